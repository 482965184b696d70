import { beforeAll, describe, expect, it } from "vitest";
import { entryBundleText, measureExport, megabytes, SAMPLE_ENV, WEB_JS_BUDGET, type BackendKind, type ExportSizes } from "./support/bundle";
import { localWebExport, queuedWebExport } from "./support/exports";
import { CLOUD_URL_PLACEHOLDER } from "./support/web";

// The production web export of each backend stays within its JavaScript budget and carries
// nothing it cannot use: no keyboard animation library in a browser, no Firestore client (nor its
// transport or regex engine) in a build for the local cloud, and fonts only as WOFF2. The sign-in
// screen's own bundle carries no auth, document, file or function client: those come with the signed-in app.
const builds = new Map<BackendKind, ExportSizes & { entryText: string }>();

// Production builds, each with a private, cleared bundler cache. The local one is the export the
// whole journey runs against (its cloud address is a placeholder filled in when served).
const exports: Record<BackendKind, () => Promise<string>> = {
  local: () => localWebExport({}, { testHooks: false }),
  firebase: () => queuedWebExport("budget-firebase", SAMPLE_ENV.firebase),
};

beforeAll(async () => {
  await Promise.all(
    (["local", "firebase"] as const).map(async (backend) => {
      const dir = await exports[backend]();
      builds.set(backend, { ...measureExport(dir), entryText: entryBundleText(dir) });
    }),
  );
});

// Strings only the left-out code contains.
const REANIMATED = "ReanimatedError";
const FIRESTORE = "firestore.googleapis.com";
const WEBCHANNEL = "WebChannel";
const RE2JS = "RE2JS";
// The auth client's kept-sign-in store, the file client's retry message, the functions' default
// host and the local document connection's path.
const SIGNED_IN_ONLY = ["firebaseLocalStorageDb", "Max retry time for operation exceeded", "cloudfunctions.net", "/v1/documents"];

const cases = [
  {
    name: "a local build",
    backend: "local" as const,
    absent: [REANIMATED, FIRESTORE, WEBCHANNEL, RE2JS],
    present: [CLOUD_URL_PLACEHOLDER],
  },
  { name: "a firebase build", backend: "firebase" as const, absent: [REANIMATED], present: [FIRESTORE] },
];

describe("web bundle budget", () => {
  it.each(cases)("$name stays within its budget and carries only what it uses", ({ backend, absent, present }) => {
    const sizes = builds.get(backend)!;
    console.log(
      `${backend} web build: ${megabytes(sizes.jsBytes)} JavaScript (${megabytes(sizes.jsGzipBytes)} gzip), budget ${megabytes(WEB_JS_BUDGET[backend])}`,
    );
    expect(sizes.jsBytes).toBeLessThanOrEqual(WEB_JS_BUDGET[backend]);
    for (const s of absent) expect(sizes.jsText.includes(s), `${backend} build carries ${s}`).toBe(false);
    for (const s of present) expect(sizes.jsText.includes(s), `${backend} build lacks ${s}`).toBe(true);
    expect(Object.keys(sizes.fontBytes)).toEqual([".woff2"]);
    for (const s of SIGNED_IN_ONLY) expect(sizes.entryText.includes(s), `${backend} sign-in bundle carries ${s}`).toBe(false);
  });
});

import { beforeAll, describe, expect, it } from "vitest";
import { measureExport, megabytes, SAMPLE_ENV, WEB_JS_BUDGET, type BackendKind, type ExportSizes } from "./support/bundle";
import { localWebExport, queuedWebExport } from "./support/exports";
import { CLOUD_URL_PLACEHOLDER } from "./support/web";

// The production web export of each backend stays within its JavaScript budget and carries
// nothing it cannot use: no keyboard animation library in a browser, no Firestore client (nor its
// transport or regex engine) in a build for the local cloud, and fonts only as WOFF2.
const builds = new Map<BackendKind, ExportSizes>();

// Production builds, each with a private, cleared bundler cache. The local one is the export the
// whole journey runs against (its cloud address is a placeholder filled in when served).
const exports: Record<BackendKind, () => Promise<string>> = {
  local: () => localWebExport({}, { testHooks: false }),
  firebase: () => queuedWebExport("budget-firebase", SAMPLE_ENV.firebase),
};

beforeAll(async () => {
  await Promise.all((["local", "firebase"] as const).map(async (backend) => builds.set(backend, measureExport(await exports[backend]()))));
});

// Strings only the left-out code contains.
const REANIMATED = "ReanimatedError";
const FIRESTORE = "firestore.googleapis.com";
const WEBCHANNEL = "WebChannel";
const RE2JS = "RE2JS";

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
  });
});

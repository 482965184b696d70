import fs from "node:fs";
import path from "node:path";
import { beforeAll, expect, it } from "vitest";
import { queuedWebExport } from "./support/exports";
import { repoRoot } from "./support/web";

// Builds on one machine share the bundler's transform cache. Each build must carry exactly the
// settings it was started with, whatever was built before it into the same cache.
const cacheDir = path.join(repoRoot, "e2e", ".build", "tmp-shared-settings-cache");

function bundleText(dir: string): string {
  const jsDir = path.join(dir, "_expo", "static", "js", "web");
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith(".js"))
    .map((f) => fs.readFileSync(path.join(jsDir, f), "utf8"))
    .join("\n");
}

const FIREBASE = {
  EXPO_PUBLIC_VELTO_BACKEND: "firebase",
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIzaSyBuildSettingsCacheCheck000000000",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "velto-cache-check.firebaseapp.com",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "velto-cache-check",
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "velto-cache-check.appspot.com",
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:123456789012:web:cachecheck",
};

const builds = [
  { name: "settings-1111", env: { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: "http://127.0.0.1:1111" } },
  { name: "settings-2222", env: { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: "http://127.0.0.1:2222" } },
  { name: "settings-firebase", env: FIREBASE },
];
const bundles = new Map<string, string>();

beforeAll(async () => {
  fs.rmSync(cacheDir, { recursive: true, force: true });
  // One after the other into the same cache, as builds on one machine run; the longest chain of
  // builds in the test run, so it goes before the other checks' builds.
  for (const b of builds) bundles.set(b.name, bundleText(await queuedWebExport(b.name, b.env, { cacheDir }, 1)));
});

const cases = [
  {
    name: "a local build at :1111",
    build: "settings-1111",
    has: ["http://127.0.0.1:1111"],
    hasNot: ["http://127.0.0.1:2222", FIREBASE.EXPO_PUBLIC_FIREBASE_API_KEY],
  },
  {
    name: "the next local build at :2222",
    build: "settings-2222",
    has: ["http://127.0.0.1:2222"],
    hasNot: ["http://127.0.0.1:1111", FIREBASE.EXPO_PUBLIC_FIREBASE_API_KEY],
  },
  {
    name: "a firebase build after two local ones",
    build: "settings-firebase",
    has: [FIREBASE.EXPO_PUBLIC_FIREBASE_API_KEY, FIREBASE.EXPO_PUBLIC_FIREBASE_APP_ID],
    hasNot: ["http://127.0.0.1:1111", "http://127.0.0.1:2222"],
  },
];
it.each(cases)("$name carries its own settings", ({ build, has, hasNot }) => {
  const text = bundles.get(build)!;
  // Compared as found/not found: a failure should not print a whole bundle.
  const found = (list: string[]) => list.filter((s) => text.includes(s));
  expect(found(has)).toEqual(has);
  expect(found(hasNot)).toEqual([]);
});

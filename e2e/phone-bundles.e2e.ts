import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { megabytes, SAMPLE_ENV, type BackendKind } from "./support/bundle";
import { queuedWebExport } from "./support/exports";

// The phone bundles build offline for both backends: every `.native` file and every native
// module import compiles into Hermes bytecode for Android and iOS.
const dirs = new Map<BackendKind, string>();

// Each export of both platforms peaks at several GB: the run's export service lets them start
// only as memory allows beside the other builds.
beforeAll(async () => {
  await Promise.all(
    (["local", "firebase"] as const).map(async (b) =>
      dirs.set(b, await queuedWebExport(`phone-${b}`, SAMPLE_ENV[b], { platforms: ["android", "ios"] })),
    ),
  );
});

const cases = (["local", "firebase"] as const).flatMap((backend) =>
  (["android", "ios"] as const).map((platform) => ({ name: `${backend} build for ${platform}`, backend, platform })),
);

/** Hermes bytecode files start with this magic number (little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe("phone bundles", () => {
  it.each(cases)("$name compiles to Hermes bytecode with the phone-only code", ({ backend, platform }) => {
    const jsDir = path.join(dirs.get(backend)!, "_expo", "static", "js", platform);
    const bundles = fs.readdirSync(jsDir).filter((f) => f.endsWith(".hbc"));
    expect(bundles).toHaveLength(1);
    const bytes = fs.readFileSync(path.join(jsDir, bundles[0]));
    console.log(`${backend} ${platform} bundle: ${megabytes(bytes.length)} Hermes bytecode`);
    expect(bytes.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    // The phones keep the sign-in through the React Native persistence of backendAuth.native.ts.
    expect(bytes.includes("getReactNativePersistence")).toBe(true);
  });
});

import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { megabytes, SAMPLE_ENV } from "./support/bundle";
import { queuedWebExport } from "./support/exports";

// The phone bundles build offline for both backends: every `.native` file and every native
// module import compiles into Hermes bytecode for Android and iOS.
const cases = (["local", "firebase"] as const).flatMap((backend) =>
  (["android", "ios"] as const).map((platform) => ({ name: `${backend} build for ${platform}`, backend, platform })),
);
const dirs = new Map<string, string>();

// One export for each backend and platform, so the four build side by side as the run's export
// service finds room for them (an export of one platform peaks at about 2 GB).
beforeAll(async () => {
  await Promise.all(
    cases.map(async ({ backend, platform }) =>
      dirs.set(
        `${backend}-${platform}`,
        await queuedWebExport(`phone-${backend}-${platform}`, SAMPLE_ENV[backend], { platforms: [platform] }),
      ),
    ),
  );
});

/** Hermes bytecode files start with this magic number (little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

describe("phone bundles", () => {
  it.each(cases)("$name compiles to Hermes bytecode with the phone-only code", ({ backend, platform }) => {
    const jsDir = path.join(dirs.get(`${backend}-${platform}`)!, "_expo", "static", "js", platform);
    const bundles = fs.readdirSync(jsDir).filter((f) => f.endsWith(".hbc"));
    expect(bundles).toHaveLength(1);
    const bytes = fs.readFileSync(path.join(jsDir, bundles[0]));
    console.log(`${backend} ${platform} bundle: ${megabytes(bytes.length)} Hermes bytecode`);
    expect(bytes.subarray(0, 8).equals(HERMES_MAGIC)).toBe(true);
    // The phones keep the sign-in through the React Native persistence of backendAuth.native.ts.
    expect(bytes.includes("getReactNativePersistence")).toBe(true);
  });
});

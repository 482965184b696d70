import { execFileSync } from "node:child_process";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { exportSlots, startExportService } from "./exportService";
import { repoRoot } from "./web";

/**
 * The e2e project's global setup: what the run's browser files share, made before any of them
 * starts. They run in parallel, so nothing they would each make on demand may be made twice at once.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The IDE extension's package, which the cloud serves: `npm start` and the extension journey
  // each build it when it is stale, and two builds at once would write the same bundle.
  execFileSync(process.execPath, [path.join(repoRoot, "extension", "scripts", "build.mjs"), "--package", "--if-stale"], {
    stdio: "inherit",
  });
  const slots = exportSlots();
  console.log(`web exports: ${slots} at a time`);
  const service = await startExportService(slots);
  project.provide("webExportService", service.url);
  return () => service.close();
}

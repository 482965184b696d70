// Runs every benchmark of the repository, or those of the workspaces named on the command line
// (`tsx bench/run.ts cloud`). Each prints its figures as ratios against a baseline measured in
// the same run, so numbers compare across machines.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const workspaces = ["cloud", "mobile", "e2e", "companion"];
const asked = process.argv.slice(2);
const unknown = asked.filter((w) => !workspaces.includes(w));
if (unknown.length > 0) {
  console.error(`No benchmarks for ${unknown.join(", ")}; workspaces with benchmarks: ${workspaces.join(", ")}.`);
  process.exit(2);
}
const dirs = (asked.length > 0 ? asked : workspaces).map((w) => `${w}/bench`);

async function main(): Promise<void> {
  for (const dir of dirs) {
    let files: string[] = [];
    try {
      files = readdirSync(path.join(root, dir)).filter((f) => f.endsWith(".bench.ts"));
    } catch {
      continue;
    }
    for (const f of files.sort()) {
      console.log(`\n== ${dir}/${f}`);
      const mod = (await import(pathToFileURL(path.join(root, dir, f)).href)) as { run?: () => Promise<void> };
      await mod.run?.();
    }
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);

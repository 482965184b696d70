// Runs every benchmark of the repository. Each prints its figures as ratios against a
// baseline measured in the same run, so numbers compare across machines.
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dirs = ["cloud/bench", "mobile/bench"];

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

import fs from "node:fs";
import path from "node:path";

export class DataDirLockedError extends Error {}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Locks held by this process, so a second instance inside the same process is refused too.
const heldHere = new Set<string>();

/**
 * Takes the data folder for this process. A lock left by a process that has died is taken
 * over; one held by a live process (or by another instance in this one) is refused.
 */
export function lockDataDir(dataDir: string): () => void {
  const lockPath = path.join(dataDir, "cloud.lock");
  if (heldHere.has(lockPath)) throw new DataDirLockedError(`Another local cloud in this process is already using ${dataDir}.`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(lockPath, "wx", 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      heldHere.add(lockPath);
      return () => {
        heldHere.delete(lockPath);
        try {
          if (fs.readFileSync(lockPath, "utf8") === String(process.pid)) fs.unlinkSync(lockPath);
        } catch {
          /* already gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const pid = Number(fs.readFileSync(lockPath, "utf8").trim());
      if (Number.isInteger(pid) && pid > 0 && alive(pid) && pid !== process.pid) {
        throw new DataDirLockedError(
          `Another local cloud (process ${pid}) is already using ${dataDir}. Stop it first, or pick another folder with --data.`,
        );
      }
      fs.unlinkSync(lockPath); // stale
    }
  }
  throw new DataDirLockedError(`Could not lock ${dataDir}.`);
}

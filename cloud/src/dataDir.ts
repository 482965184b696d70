import fs from "node:fs";
import path from "node:path";

/** The data folder cannot be used as it is; the message says what to do, on one line. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirError";
  }
}

/**
 * Makes the data folder the owner's alone, whatever modes an older folder had: the folder
 * itself and its sub-folders at the top 0700, the files at its top (database, journal, lock,
 * outbox) 0600. Everything deeper lies inside a 0700 folder, which nobody else may enter.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    const p = path.join(dataDir, entry.name);
    if (entry.isDirectory()) fs.chmodSync(p, 0o700);
    else if (entry.isFile()) fs.chmodSync(p, 0o600);
  }
  const keys = path.join(dataDir, "keys");
  if (fs.existsSync(keys)) {
    for (const entry of fs.readdirSync(keys, { withFileTypes: true })) if (entry.isFile()) fs.chmodSync(path.join(keys, entry.name), 0o600);
  }
}

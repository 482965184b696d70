// Projects made in the app for a pairing: while the pairing is active, the companion makes each
// one's local folder beside the paired folder and marks the project "ready".
import fs from "node:fs";
import path from "node:path";
import { collection, doc, onSnapshot, query, serverTimestamp, type Unsubscribe, updateDoc, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import type { Backend } from "./backend";
import { messageOf } from "./errors";

export interface LocalProjectsOptions {
  backend: Backend;
  connectionId: string;
  /** The pairing's app account, which must own the project. */
  ownerUid: string;
  /** Where the folders are made. */
  parentDir: string;
  onCreated?: (folder: string, projectId: string) => void;
  onWarning?: (line: string) => void;
}

/** A folder name for a project name: no separators, no leading dots, nothing that is not printable. */
export function projectFolderName(name: unknown, projectId: string): string {
  const text = typeof name === "string" ? name : "";
  const printable = Array.from(text, (ch) => (ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127 ? "-" : ch)).join("");
  const cleaned = printable
    .replace(/[/\\:*?"<>|]+/g, "-")
    .replace(/^[.\s-]+/, "")
    .trim()
    .slice(0, 80)
    .trim();
  return cleaned === "" ? projectId : cleaned;
}

/** Follows the pairing's projects waiting for a folder; returns the handle that stops it. */
export function followLocalProjects(opts: LocalProjectsOptions): Unsubscribe {
  const handled = new Set<string>();
  const q = query(
    collection(opts.backend.db, docPaths.projects()),
    where("connectionId", "==", opts.connectionId),
    where("ownerUid", "==", opts.ownerUid),
    where("localStatus", "==", "pending"),
  );
  return onSnapshot(
    q,
    (snap) => {
      for (const d of snap.docs) {
        if (handled.has(d.id)) continue;
        handled.add(d.id);
        void makeFolder(opts, d.id, d.data().name).catch((e: unknown) => {
          handled.delete(d.id);
          opts.onWarning?.(`Could not make the folder of project ${d.id}: ${messageOf(e)}`);
        });
      }
    },
    (e) => opts.onWarning?.(`Stopped following the projects made in the app: ${e.message}`),
  );
}

async function makeFolder(opts: LocalProjectsOptions, projectId: string, name: unknown): Promise<void> {
  const base = projectFolderName(name, projectId);
  let folder = path.join(opts.parentDir, base);
  // A folder of that name that is not empty belongs to something else: use a name of its own.
  if (fs.existsSync(folder) && fs.readdirSync(folder).length > 0) folder = path.join(opts.parentDir, `${base}-${projectId.slice(0, 8)}`);
  fs.mkdirSync(folder, { recursive: true });
  await updateDoc(doc(opts.backend.db, docPaths.project(projectId)), { localStatus: "ready", updatedAt: serverTimestamp() });
  opts.onCreated?.(folder, projectId);
}

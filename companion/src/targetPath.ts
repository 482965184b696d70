// Where a pending change may write: a file inside the paired folder, reached without leaving it
// through "..", an absolute path or a link that points elsewhere.
import fs from "node:fs";
import path from "node:path";

export class RefusedPath extends Error {
  override readonly name = "RefusedPath";
}

export const REFUSED_ABSOLUTE = "Refused: an absolute path is not inside the project folder.";
export const REFUSED_TRAVERSAL = "Refused: the path leaves the project folder.";
export const REFUSED_LINK = "Refused: the path goes through a link that points outside the project folder.";
export const REFUSED_VCS = "Refused: files inside .git are not written.";
export const REFUSED_EMPTY = "Refused: the change names no file.";
export const REFUSED_FOLDER = "Refused: the path names a folder.";

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * The real path a change's `targetPath` writes, inside `root` (itself a real path). Backslashes
 * count as separators, as the app writes them; empty and "." segments are dropped. Refuses
 * absolute paths (also "C:…" and "~…"), any ".." segment, NUL, a path into .git, and a path
 * whose existing part resolves, through links, to somewhere outside the folder.
 */
export function resolveTargetPath(root: string, targetPath: unknown): string {
  if (typeof targetPath !== "string" || targetPath.trim() === "") throw new RefusedPath(REFUSED_EMPTY);
  const raw = targetPath.trim().replace(/\\/g, "/");
  if (raw.includes("\0")) throw new RefusedPath(REFUSED_TRAVERSAL);
  if (raw.startsWith("/") || /^[A-Za-z]:/.test(raw) || raw.startsWith("~")) throw new RefusedPath(REFUSED_ABSOLUTE);
  const segments = raw.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0) throw new RefusedPath(REFUSED_EMPTY);
  if (segments.some((s) => s === "..")) throw new RefusedPath(REFUSED_TRAVERSAL);
  if (segments.some((s) => s.toLowerCase() === ".git")) throw new RefusedPath(REFUSED_VCS);

  // Resolve the part that exists through the file system, so a link anywhere on the way counts
  // where it points; what does not exist yet is made below that real folder.
  let real = root;
  for (let i = 0; i < segments.length; i++) {
    const next = path.join(real, segments[i]);
    let st: fs.Stats;
    try {
      st = fs.lstatSync(next);
    } catch {
      real = path.join(next, ...segments.slice(i + 1));
      break;
    }
    if (st.isSymbolicLink()) {
      let resolved: string;
      try {
        resolved = fs.realpathSync(next);
      } catch {
        throw new RefusedPath(REFUSED_LINK);
      }
      if (!isInside(root, resolved)) throw new RefusedPath(REFUSED_LINK);
      real = resolved;
    } else {
      real = next;
    }
  }
  if (!isInside(root, real)) throw new RefusedPath(REFUSED_TRAVERSAL);
  try {
    if (fs.statSync(real).isDirectory()) throw new RefusedPath(REFUSED_FOLDER);
  } catch (e) {
    if (e instanceof RefusedPath) throw e;
  }
  return real;
}

// Which names a pending change may write, judged on the text alone: a relative path inside the
// paired folder, nothing inside .git under any spelling a file system folds to it, and on Windows
// none of the names and characters it reserves. Where the path really leads (links, swaps while
// writing) is checked on disk by insideFolder.ts.

export class RefusedPath extends Error {
  override readonly name = "RefusedPath";
}

export const REFUSED_ABSOLUTE = "Refused: an absolute path is not inside the project folder.";
export const REFUSED_TRAVERSAL = "Refused: the path leaves the project folder.";
export const REFUSED_LINK = "Refused: the path goes through a link that points outside the project folder.";
export const REFUSED_VCS = "Refused: files inside .git are not written.";
export const REFUSED_EMPTY = "Refused: the change names no file.";
export const REFUSED_FOLDER = "Refused: the path names a folder.";
export const REFUSED_NOT_FILE = "Refused: the path names something that is not a regular file.";
export const REFUSED_THROUGH_FILE = "Refused: a part of the path is a file, not a folder.";
export const REFUSED_CONTROL = "Refused: the path holds control characters.";
export const REFUSED_WINDOWS_DEVICE = "Refused: Windows reserves that name for a device (such as CON, NUL, COM1).";
export const REFUSED_WINDOWS_CHARS =
  'Refused: the path holds a character Windows does not allow in file names (<>:"|?* or a name ending in a dot or a space).';
export const REFUSED_HOME = "Refused: the companion's own files are not written.";
export const REFUSED_LINKS = "Refused: the path goes through too many links.";
export const REFUSED_MOVED = "Refused: the folder changed while the file was being written; nothing was left there.";
export const REFUSED_NO_TEXT = "Refused: the change has no text to write.";

/** The platform whose file name rules apply: the one the desk side runs on, unless a caller says otherwise. */
export type DeskPlatform = NodeJS.Platform;

/**
 * Code points that HFS+ leaves out when it compares names, so ".g\u200Cit" opens ".git" there;
 * the joiners and invisible operators that other file systems and tools drop are added.
 */
const IGNORABLE = /\u034F|[\u00AD\u200B-\u200F\u202A-\u202E\u2060-\u2064\u206A-\u206F\uFEFF]/g;

/** C0 and C1 control characters and DEL: never part of a name the app should write. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * A name as the most forgiving file system would compare it: ignorable code points dropped,
 * anything from an NTFS stream separator on cut, trailing dots and spaces gone (Windows), case
 * folded (Windows, macOS).
 */
export function foldName(segment: string): string {
  return segment
    .replace(IGNORABLE, "")
    .replace(/:.*$/s, "")
    .replace(/[. ]+$/, "")
    .toLowerCase();
}

/** True when some file system would open the version-control folder for this name ("GIT~1" is its 8.3 short name). */
export function isVcsName(segment: string): boolean {
  const folded = foldName(segment);
  return folded === ".git" || folded === "git~1";
}

const WINDOWS_DEVICES = new Set([
  "con",
  "prn",
  "aux",
  "nul",
  "conin$",
  "conout$",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, "\u00B9", "\u00B2", "\u00B3"].flatMap((n) => [`com${n}`, `lpt${n}`]),
]);

/** True for a name Windows opens as a device, with or without an extension ("NUL.txt", "com1 .log"). */
export function isWindowsDeviceName(segment: string): boolean {
  const stem = segment
    .replace(/[. ]+$/, "")
    .split(".")[0]
    .trim()
    .toLowerCase();
  return WINDOWS_DEVICES.has(stem);
}

/**
 * The segments of a change's `targetPath`, relative to the folder. Backslashes count as
 * separators, as the app writes them; empty and "." segments are dropped. Refuses absolute paths
 * (also "C:…", "\\server…" and "~…"), any ".." segment, control characters, a path into .git by
 * any folded spelling and, when `platform` is "win32", device names and reserved characters.
 */
export function targetSegments(targetPath: unknown, platform: DeskPlatform = process.platform): string[] {
  if (typeof targetPath !== "string" || targetPath.trim() === "") throw new RefusedPath(REFUSED_EMPTY);
  const raw = targetPath.trim().replace(/\\/g, "/");
  if (CONTROL.test(raw)) throw new RefusedPath(REFUSED_CONTROL);
  if (raw.startsWith("/") || /^[A-Za-z]:/.test(raw) || raw.startsWith("~")) throw new RefusedPath(REFUSED_ABSOLUTE);
  const segments = raw.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.length === 0) throw new RefusedPath(REFUSED_EMPTY);
  if (segments.some((s) => s === "..")) throw new RefusedPath(REFUSED_TRAVERSAL);
  if (segments.some(isVcsName)) throw new RefusedPath(REFUSED_VCS);
  if (platform === "win32") {
    // Windows drops trailing dots and spaces, so "..." and ".. " climb there too.
    if (segments.some((s) => /^[. ]+$/.test(s))) throw new RefusedPath(REFUSED_TRAVERSAL);
    if (segments.some(isWindowsDeviceName)) throw new RefusedPath(REFUSED_WINDOWS_DEVICE);
    if (segments.some((s) => /[<>:"|?*]/.test(s) || /[. ]$/.test(s))) throw new RefusedPath(REFUSED_WINDOWS_CHARS);
  }
  return segments;
}

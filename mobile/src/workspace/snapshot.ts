// The cloud copy's file list rendered as the file-list block of the system text. The format
// itself (reading a published snapshot, choosing between its two copies) is shared with the IDE
// companion; the reads from the document database and the blob store live beside this file.
import { listedPathCount, type WorkspaceSnapshot } from "@velto/client/snapshot";
import { VELTO_AWAITING_IDE_SYNC_HINT, VELTO_NEW_PROJECT_SNAPSHOT_HINT } from "../engine/prompt";
import { leadingUnits } from "../engine/textCut";

export const SNAPSHOT_FETCH_TIMEOUT_MS = 15000;
export const SNAPSHOT_PROMPT_MAX_CHARS = 1000;
export const SNAPSHOT_TRUNCATION_MARKER = "\n\n[…additional paths truncated…]";
export const WORKSPACE_SYSTEM_SEPARATOR = "\n\n---\n\n";

export interface SnapshotPromptOptions {
  cloudLinked: boolean;
}

/**
 * The file-list block of the system text: a header and one "- {path}" line per file, cut to
 * `maxChars` (UTF-16 code units) with a marker; a hint when there are no files.
 * Stops at the first path that does not fit, so a huge snapshot costs only what is rendered.
 */
export function formatSnapshotForPrompt(
  snapshot: WorkspaceSnapshot | null | undefined,
  maxChars: number = SNAPSHOT_PROMPT_MAX_CHARS,
  options?: SnapshotPromptOptions,
): string {
  if (!snapshot || snapshot.files.length === 0) {
    return options && options.cloudLinked === false ? VELTO_NEW_PROJECT_SNAPSHOT_HINT : VELTO_AWAITING_IDE_SYNC_HINT;
  }
  const count = listedPathCount(snapshot);
  const header = `Project file paths (${count} files — names/paths only, no file contents):`;
  // The whole block is the header, a line feed and the "- {path}" lines joined by line feeds
  // (so just the header and a line feed when every path is blank). Whether it fits is decided
  // as soon as the running length passes the limit.
  let fullLength = header.length + (count === 0 ? 1 : 0);
  for (const file of snapshot.files) {
    const path = file.path.trim();
    if (path !== "") fullLength += 3 + path.length; // "\n- " and the path
    if (fullLength > maxChars) break;
  }
  if (fullLength <= maxChars) {
    const lines: string[] = [];
    for (const file of snapshot.files) {
      const path = file.path.trim();
      if (path !== "") lines.push(`- ${path}`);
    }
    return `${header}\n${lines.join("\n")}`;
  }

  const budget = Math.max(0, maxChars - SNAPSHOT_TRUNCATION_MARKER.length);
  let text = `${header}\n`;
  let appended = 0;
  let firstPath = "";
  for (const file of snapshot.files) {
    const path = file.path.trim();
    if (path === "") continue;
    if (firstPath === "") firstPath = path;
    const line = `- ${path}\n`;
    if (text.length + line.length > budget) break;
    text += line;
    appended++;
  }
  if (appended > 0) return `${text.trimEnd()}${SNAPSHOT_TRUNCATION_MARKER}`;
  const room = Math.max(0, budget - header.length - 3);
  return `${header}\n- ${leadingUnits(firstPath, room)}${SNAPSHOT_TRUNCATION_MARKER}`;
}

/**
 * The workspace system text of a question: the persona line and the file-list block (or its
 * hint), joined by the system-text separator.
 */
export function buildVeltoWorkspaceSystem(
  snapshot: WorkspaceSnapshot | null | undefined,
  personaLine: string,
  options: SnapshotPromptOptions,
): string {
  const block = formatSnapshotForPrompt(snapshot, SNAPSHOT_PROMPT_MAX_CHARS, { cloudLinked: options.cloudLinked });
  const persona = personaLine.trim();
  const result = persona === "" ? block : `${persona}${WORKSPACE_SYSTEM_SEPARATOR}${block}`;
  console.log("[SNAPSHOT CONTENT]", result.slice(0, 1000));
  return result;
}

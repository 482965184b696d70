// Plain rules of the chat workspace shell: names, the snapshot line, the sub-screen switch.
import type { AuthUser } from "../base/authUser";

export type ShellScreen = "chat" | "projects" | "files" | "manual" | "ide" | "profile" | "team" | "settings" | "feedback" | "notices";

/** The name stored with messages and shown in the menu. */
export function userDisplayName(user: Pick<AuthUser, "displayName" | "email">): string {
  return user.displayName?.trim() || user.email?.trim() || "Velto user";
}

/** Avatar initials: first two characters of one word, or the first characters of the first two words. */
export function userInitials(displayName: string): string {
  const words = displayName
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  if (words.length === 0) return "?";
  const initials = words.length === 1 ? Array.from(words[0]).slice(0, 2).join("") : Array.from(words[0])[0] + Array.from(words[1])[0];
  return initials.toUpperCase();
}

/** The line under the sync bar about the project's cloud copy. */
export function snapshotLine(snapshot: { projectId: string; fileCount: number } | null, cloudSyncProjectId: string): string {
  if (snapshot) return `Snapshot #${snapshot.projectId}: ${snapshot.fileCount} files synced`;
  if (cloudSyncProjectId.trim() !== "") return "Awaiting cloud manifest — Velto daemon syncs your project automatically.";
  return "This is a new project — no files yet. Connect your IDE to start syncing.";
}

/** Entering Files or the Code editor asks for a fresh file list when a cloud project exists. */
export function syncsOnEnter(previous: ShellScreen, next: ShellScreen, cloudSyncProjectId: string): boolean {
  return next !== previous && (next === "files" || next === "manual") && cloudSyncProjectId.trim() !== "";
}

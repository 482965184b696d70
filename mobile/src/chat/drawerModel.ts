// What the navigation drawer lists, as plain rows, from its inputs and the build switches.
import { resolveFeatureSwitches } from "../base/buildSettings";

/**
 * While true the menu offers no send-changes action. Fixed when the app is built; true unless the
 * build turns it on (`EXPO_PUBLIC_VELTO_SEND_CHANGES_MENU=1`, for development and the tests).
 */
export const GROUP_J_SEND_CHANGES_MENU_DISABLED: boolean = resolveFeatureSwitches().sendChangesMenuDisabled;

export type BadgeTone = "green" | "muted";

export type DrawerAction =
  | { kind: "selectProject"; id: string }
  | { kind: "addProject" }
  | { kind: "chat" | "projects" | "files" | "ide" | "profile" | "team" | "settings" | "setupGuide" | "feedback" | "notices" };

export type DrawerItem =
  | { type: "section"; title: string }
  | { type: "divider"; key: string }
  | {
      type: "row";
      key: string;
      emoji: string;
      title: string;
      active: boolean;
      accent?: boolean;
      badge?: { text: string; tone: BadgeTone };
      action: DrawerAction;
    }
  | { type: "sendChanges" };

export interface DrawerListInput {
  projects: readonly { id: string; name: string; active: boolean }[];
  projectCount: number;
  ideConnectionCount: number;
  teamMemberCount: number;
  /** Notices not yet seen on any device. */
  unreadNoticeCount: number;
  canAddProject: boolean;
  showTeam: boolean;
  showSendChanges: boolean;
}

const count = (n: number, tone: BadgeTone) => (n > 0 ? { text: String(n), tone } : undefined);

export function drawerItems(input: DrawerListInput): DrawerItem[] {
  const items: DrawerItem[] = [];
  if (input.projects.length > 0) {
    items.push({ type: "section", title: "PROJECTS" });
    for (const p of input.projects) {
      items.push({
        type: "row",
        key: `project-${p.id}`,
        emoji: "📁",
        title: p.name,
        active: p.active,
        action: { kind: "selectProject", id: p.id },
      });
    }
    if (input.canAddProject)
      items.push({
        type: "row",
        key: "new-project",
        emoji: "＋",
        title: "New project",
        active: false,
        accent: true,
        action: { kind: "addProject" },
      });
    items.push({ type: "divider", key: "projects" });
  }
  items.push(
    { type: "section", title: "WORKSPACE" },
    {
      type: "row",
      key: "chat",
      emoji: "💬",
      title: "Chat",
      active: true,
      badge: { text: "active", tone: "green" },
      action: { kind: "chat" },
    },
    {
      type: "row",
      key: "projects",
      emoji: "📁",
      title: "Manage Projects",
      active: false,
      badge: count(input.projectCount, "muted"),
      action: { kind: "projects" },
    },
    { type: "row", key: "files", emoji: "📄", title: "Files", active: false, action: { kind: "files" } },
    {
      type: "row",
      key: "ide",
      emoji: "🔌",
      title: "IDE Connections",
      active: false,
      badge: count(input.ideConnectionCount, "green"),
      action: { kind: "ide" },
    },
    { type: "divider", key: "workspace" },
    { type: "section", title: "ACCOUNT" },
    { type: "row", key: "profile", emoji: "👤", title: "Profile", active: false, action: { kind: "profile" } },
  );
  if (input.showTeam) {
    items.push({
      type: "row",
      key: "team",
      emoji: "👥",
      title: "Team",
      active: false,
      badge: count(input.teamMemberCount, "muted"),
      action: { kind: "team" },
    });
  }
  items.push(
    { type: "row", key: "settings", emoji: "⚙️", title: "Settings", active: false, action: { kind: "settings" } },
    { type: "row", key: "setup-guide", emoji: "📋", title: "Setup guide", active: false, action: { kind: "setupGuide" } },
    { type: "row", key: "feedback", emoji: "💬", title: "Send feedback", active: false, action: { kind: "feedback" } },
    {
      type: "row",
      key: "notices",
      emoji: "🔔",
      title: "Notices",
      active: false,
      badge: count(input.unreadNoticeCount, "muted"),
      action: { kind: "notices" },
    },
    { type: "divider", key: "account" },
  );
  if (input.showSendChanges) items.push({ type: "sendChanges" });
  return items;
}

/** Footer version: the configuration's, else the native app's, else "—". */
export function drawerVersion(configVersion: string | null, nativeVersion: string | null): string {
  return configVersion || nativeVersion || "—";
}

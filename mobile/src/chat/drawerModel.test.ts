import { describe, expect, it } from "vitest";
import { drawerItems, drawerVersion, type DrawerListInput } from "./drawerModel";

const base: DrawerListInput = {
  projects: [],
  projectCount: 0,
  ideConnectionCount: 0,
  teamMemberCount: 0,
  unreadNoticeCount: 0,
  canAddProject: false,
  showTeam: false,
  showSendChanges: false,
};

const titles = (input: DrawerListInput) =>
  drawerItems(input).map((i) =>
    i.type === "row"
      ? i.title + (i.badge ? `[${i.badge.text}/${i.badge.tone}]` : "")
      : i.type === "section"
        ? `# ${i.title}`
        : `-${i.type}`,
  );

describe("navigation drawer rows", () => {
  it("with no projects and every switch set: no projects section, no team, no send-changes, no count badges", () => {
    expect(titles(base)).toEqual([
      "# WORKSPACE",
      "Chat[active/green]",
      "Manage Projects",
      "Files",
      "IDE Connections",
      "-divider",
      "# ACCOUNT",
      "Profile",
      "Settings",
      "Setup guide",
      "Send feedback",
      "Notices",
      "-divider",
    ]);
  });

  it("projects, counts, the new-project row, team and send-changes when switched on", () => {
    const out = titles({
      ...base,
      projects: [
        { id: "a", name: "Alpha", active: true },
        { id: "b", name: "Beta", active: false },
      ],
      projectCount: 2,
      ideConnectionCount: 1,
      teamMemberCount: 3,
      unreadNoticeCount: 4,
      canAddProject: true,
      showTeam: true,
      showSendChanges: true,
    });
    expect(out.slice(0, 5)).toEqual(["# PROJECTS", "Alpha", "Beta", "New project", "-divider"]);
    expect(out).toContain("Manage Projects[2/muted]");
    expect(out).toContain("IDE Connections[1/green]");
    expect(out).toContain("Team[3/muted]");
    // The unread notices' count sits on the row after "Send feedback".
    expect(out.slice(out.indexOf("Send feedback"), out.indexOf("Send feedback") + 2)).toEqual(["Send feedback", "Notices[4/muted]"]);
    expect(out[out.length - 1]).toBe("-sendChanges");
    const alpha = drawerItems({ ...base, projects: [{ id: "a", name: "Alpha", active: true }] })[1];
    expect(alpha).toMatchObject({ active: true, action: { kind: "selectProject", id: "a" } });
  });

  it("footer version falls back to the native version, then a dash", () => {
    expect([drawerVersion("1.2.0", "9"), drawerVersion(null, "9.1"), drawerVersion(null, null)]).toEqual(["1.2.0", "9.1", "—"]);
  });
});

/*
 * Checks the pure rules behind the selection without a cloud: which values the view derives from a
 * state, and which project replaces an active one that cannot stay. Both tables build a state from
 * loaded defaults plus a patch, derive its view, and compare the result. The fallback takes the
 * state together with the view derived from it, so the two must belong together; the second table
 * also feeds each replacement back in to see that it is accepted.
 */
import { describe, expect, it } from "vitest";
import { mapConnection, type Connection } from "@velto/client/connections";
import { mergeCloudProjectNames } from "../projects/records";
import { deriveSelection, fallbackActiveProject, initialSelectionState, type SelectionState } from "./selectionModel";

/**
 * By default a connection lists its own id as its project, so "c" serves as both connection and
 * project id. Passing `["x"]` breaks that match, which some rules treat differently. The record
 * goes through `mapConnection`, so the rules see it in the shape that mapping gives.
 */
const conn = (id: string, status: string, projects: string[] = [id], workspaceName?: string): Connection =>
  mapConnection(id, { status, projects, workspaceName, veltoUid: "u", cursorUid: "i" });
/**
 * `seconds` sets the age order: a project with 5 is newer than one with 1.
 */
const project = (id: string, name: string, seconds: number | null) => ({
  id,
  name,
  createdAt: seconds === null ? null : { seconds, nanoseconds: 0 },
});

/**
 * Starts with the three loaded flags on, as many rules hold back until the lists have arrived. The
 * patch is spread last, so a case can switch a flag off again, as the one with pairings kept on
 * the device does.
 */
function state(patch: Partial<SelectionState>): SelectionState {
  return { ...initialSelectionState(null), projectsLoaded: true, connectionsLoaded: true, activeProjectLoaded: true, ...patch };
}
/**
 * Passes in the merge from the project records, so expected titles such as "demo-repo" come out of
 * that merge and not a stub.
 */
const view = (s: SelectionState) => deriveSelection(s, mergeCloudProjectNames);

describe("derived selection values", () => {
  // `out` names just the fields a case is about; `toMatchObject` ignores the rest. In the last
  // case the active id "gone" matches no project, yet `lastReadyProject` "p" keeps a chat project
  // on screen while `projectReady` stays false.
  const cases = [
    {
      name: "nothing known yet: not loading, no composer, no welcome",
      s: initialSelectionState(null),
      out: { projectLoading: false, composerEnabled: false, showWelcome: false, workspaceTitle: "Velto", chatProjectId: "" },
    },
    {
      name: "no active connection: welcome while the chat is empty, title Velto",
      s: state({ projects: [project("p", "Mine", 10)], activeProjectId: "p", connections: [conn("c", "pending")] }),
      out: { showWelcome: true, composerEnabled: false, workspaceTitle: "Velto", projectReady: true, chatProjectId: "p" },
    },
    {
      name: "active connection, project known: composer on, title from the merged list",
      s: state({ activeProjectId: "c", connections: [conn("c", "active")], cloudNames: new Map([["c", "demo-repo"]]) }),
      out: { composerEnabled: true, showWelcome: false, workspaceTitle: "demo-repo", cloudSyncProjectId: "c", projectLoading: false },
    },
    {
      name: "pairings kept on the device, no live list yet: the title names the project, the composer waits",
      s: state({
        connectionsLoaded: false,
        activeProjectId: "c",
        connections: [conn("c", "active")],
        cloudNames: new Map([["c", "demo-repo"]]),
      }),
      out: { workspaceTitle: "demo-repo", composerEnabled: false, showWelcome: false },
    },
    {
      name: "shown by the connection's own id while it lists another project: title from the workspace name",
      s: state({ activeProjectId: "c", connections: [conn("c", "active", ["x"], " laptop-repo ")] }),
      out: { workspaceTitle: "laptop-repo", cloudSyncProjectId: "c", projectReady: false, projectLoading: true },
    },
    {
      name: "a project made in the app for a pairing syncs through that pairing",
      s: state({
        projects: [project("mine", "Mine", 10)],
        activeProjectId: "mine",
        cloudLinks: new Map([["mine", "c2"]]),
        connections: [conn("c1", "active"), conn("c2", "active")],
      }),
      out: { cloudSyncProjectId: "c2", projectReady: true, chatProjectId: "mine", workspaceTitle: "Mine", composerEnabled: true },
    },
    {
      name: "an own project without a pairing while paired: shown, without a cloud copy",
      s: state({ projects: [project("mine", "Mine", 10)], activeProjectId: "mine", connections: [conn("c1", "active")] }),
      out: { cloudSyncProjectId: "", projectReady: true, chatProjectId: "mine", workspaceTitle: "Mine" },
    },
    {
      name: "active connection while the stored project is gone: loading",
      s: state({ activeProjectId: "gone", connections: [conn("c", "active")] }),
      out: { projectLoading: true, projectReady: false, composerEnabled: false },
    },
    {
      name: "the last ready project stays shown while the lists settle",
      s: state({ activeProjectId: "gone", lastReadyProject: "p", connections: [conn("c", "active")] }),
      out: { chatProjectId: "p", projectReady: false, composerEnabled: true },
    },
  ];
  it.each(cases)("$name", ({ s, out }) => expect(view(s)).toMatchObject(out));
});

describe("fallbacks of the active project", () => {
  // `next` is the id to move to, and null means the active project stays. With "gone" active and
  // projects created at 1 and 5, the answer is "new", the one at 5.
  const cases = [
    { name: "not restored yet: nothing", s: { ...state({ projects: [project("a", "A", 1)] }), activeProjectLoaded: false }, next: null },
    {
      name: "gone: the newest known project",
      s: state({ projects: [project("old", "O", 1), project("new", "N", 5)], activeProjectId: "gone" }),
      next: "new",
    },
    { name: "blank: the newest known project", s: state({ projects: [project("a", "A", 1)] }), next: "a" },
    { name: "known and no connection: kept", s: state({ projects: [project("a", "A", 1)], activeProjectId: "a" }), next: null },
    {
      name: "an own project without a cloud copy while a connection is active: kept",
      s: state({ projects: [project("a", "A", 1)], activeProjectId: "a", connections: [conn("c", "active")] }),
      next: null,
    },
    {
      name: "an own project linked to a pairing that is gone: kept",
      s: state({
        projects: [project("a", "A", 1)],
        activeProjectId: "a",
        cloudLinks: new Map([["a", "revoked-one"]]),
        connections: [conn("c", "active"), conn("revoked-one", "revoked")],
      }),
      next: null,
    },
    {
      name: "a paired project whose pairing was revoked: the first active connection's project",
      s: state({ activeProjectId: "old", connections: [conn("old", "revoked"), conn("c", "active")] }),
      next: "c",
    },
    {
      name: "a connection whose first project is not its own id: its project, which both rules accept",
      s: state({ activeProjectId: "", connections: [conn("c", "active", ["proj-1"])] }),
      next: "proj-1",
    },
    { name: "the synced project is kept", s: state({ activeProjectId: "c", connections: [conn("c", "active")] }), next: null },
  ];
  it.each(cases)("$name", ({ s, next }) => {
    // The view is derived from the very state passed beside it; one from another state could judge
    // a project by connections the state does not have.
    expect(fallbackActiveProject(s, view(s))).toBe(next);
    if (next !== null) {
      // Applies the answer and asks again, expecting no further move. The blank case with
      // connection "c" listing "proj-1" moves to "proj-1" and must stay there. Two rules that
      // reject each other's choice would send the controller back and forth until its loop gives
      // up after four rounds, leaving whichever project came last.
      const settled = { ...s, activeProjectId: next };
      expect(fallbackActiveProject(settled, view(settled))).toBeNull();
    }
  });
});

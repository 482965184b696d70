/*
 * Checks the rules that turn raw pairing documents into connections and then choose among them,
 * with plain values and no backend. The `conn` helper builds its fixtures through `mapConnection`,
 * so the later tables rest on the defaults that the first table pins down. Most cases are table
 * rows holding an input and the expected result; the merge of several lists is checked in a single
 * test.
 */
import { describe, expect, it } from "vitest";
import {
  connectionProjectId,
  mergeConnectionLists,
  newProjectConnectionId,
  resolveCloudSyncProjectId,
  shownPairingRemoved,
} from "./connectionModel";
import { getConnectionStoragePath, mapConnection, type Connection } from "@velto/client/connections";

describe("mapConnection", () => {
  // Malformed fields fall back one by one instead of rejecting the document. The unknown status
  // "approved" reads as "pending", so it can't count as an active pairing, and a `seconds` given
  // as a string makes the whole `createdAt` null. From `[3, "p", "", null]` the non-strings go but
  // the empty string stays, while a `projects` that is no array becomes an empty list.
  const cases = [
    {
      name: "complete document",
      data: {
        cursorUid: "c1",
        cursorEmail: "ide@x.io",
        veltoUid: "v1",
        veltoEmail: "app@x.io",
        status: "active",
        projects: ["p1"],
        createdAt: { seconds: 5, nanoseconds: 0 },
        initiator: "app",
        workspaceName: " repo ",
      },
      out: {
        id: "k",
        cursorUid: "c1",
        cursorEmail: "ide@x.io",
        veltoUid: "v1",
        veltoEmail: "app@x.io",
        status: "active",
        projects: ["p1"],
        createdAt: { seconds: 5, nanoseconds: 0 },
        initiator: "app",
        workspaceName: "repo",
      },
    },
    {
      name: "odd values read as defaults",
      data: { cursorUid: 7, status: "approved", projects: [3, "p", "", null], createdAt: { seconds: "5" }, workspaceName: "   " },
      out: {
        id: "k",
        cursorUid: "",
        cursorEmail: "",
        veltoUid: "",
        veltoEmail: "",
        status: "pending",
        projects: ["p", ""],
        createdAt: null,
        initiator: "cursor",
        workspaceName: null,
      },
    },
    {
      name: "empty document",
      data: undefined,
      out: {
        id: "k",
        cursorUid: "",
        cursorEmail: "",
        veltoUid: "",
        veltoEmail: "",
        status: "pending",
        projects: [],
        createdAt: null,
        initiator: "cursor",
        workspaceName: null,
      },
    },
    { name: "revoked stays revoked", data: { status: "revoked", projects: "p" }, out: { status: "revoked", projects: [] } },
  ];
  // `toMatchObject` compares just the fields a row lists, which is why the "revoked" row can name
  // two of them and leave out the rest.
  it.each(cases)("$name", ({ data, out }) => expect(mapConnection("k", data)).toMatchObject(out));
});

/**
 * Fields not passed here take the defaults of `mapConnection`, for example an empty `cursorUid`
 * and a null `createdAt`.
 */
const conn = (id: string, status: Connection["status"], projects: string[] = []): Connection => mapConnection(id, { status, projects });

describe("connection project id and cloud sync id", () => {
  // Only the first entry of `projects` counts: `["  ", "q"]` gives the connection id "k", not "q".
  it.each([
    { name: "first project trimmed", c: conn("k", "active", [" p ", "q"]), out: "p" },
    { name: "blank first project → id", c: conn("k", "active", ["  ", "q"]), out: "k" },
    { name: "no projects → id", c: conn("k", "active"), out: "k" },
  ])("$name", ({ c, out }) => expect(connectionProjectId(c)).toBe(out));

  // X and Y both answer to project "p": X through its first project, Y through its own id. X
  // stands first in the list, yet Y is expected, because the id pass runs over the whole list
  // before the project pass begins.
  const X = conn("X", "active", ["p"]);
  const Y = conn("p", "active");
  // Project "mine" matches no connection by id or project, so those rows reach the `link` step.
  // The link is trimmed and must name an active connection: " X " finds X, while the revoked Z
  // gives "".
  const cases = [
    { name: "id match beats project match", list: [X, Y], project: "p", out: "p" },
    { name: "project match", list: [X], project: " p ", out: "X" },
    { name: "pending and revoked ignored", list: [conn("p", "pending"), conn("q", "revoked", ["p"])], project: "p", out: "" },
    { name: "blank project id", list: [X, Y], project: "  ", out: "" },
    { name: "no match", list: [X], project: "zz", out: "" },
    { name: "a project made for a pairing: its stored connection", list: [X, Y], project: "mine", link: " X ", out: "X" },
    { name: "a direct match beats the stored connection", list: [X, Y], project: "p", link: "X", out: "p" },
    { name: "a stored connection that is not active", list: [X, conn("Z", "revoked")], project: "mine", link: "Z", out: "" },
    { name: "a blank stored connection", list: [X], project: "mine", link: "  ", out: "" },
  ];
  // Rows without a `link` pass undefined, which the resolver treats like a blank one.
  it.each(cases)("$name", ({ list, project, link, out }) => expect(resolveCloudSyncProjectId(list, project, link)).toBe(out));
});

describe("the shown project's pairing removed", () => {
  // One active carrier is enough to cancel the notice: in "paired again meanwhile", c is revoked
  // and d is active, both carry "p", and the answer is false. A pending pairing counts on neither
  // side. The blank project returns false before the list is looked at.
  it.each([
    { name: "its pairing revoked", list: [conn("c", "revoked")], project: "c", out: true },
    { name: "revoked under its project id", list: [conn("c", "revoked", ["p"])], project: "p", out: true },
    { name: "paired again meanwhile", list: [conn("c", "revoked", ["p"]), conn("d", "active", ["p"])], project: "p", out: false },
    { name: "still active", list: [conn("c", "active")], project: "c", out: false },
    { name: "another project's pairing revoked", list: [conn("c", "revoked")], project: "x", out: false },
    { name: "only pending", list: [conn("c", "pending")], project: "c", out: false },
    { name: "no project shown", list: [conn("c", "revoked")], project: " ", out: false },
  ])("$name", ({ list, project, out }) => expect(shownPairingRemoved(list, project)).toBe(out));
});

describe("the pairing a new project is made for", () => {
  const A = conn("A", "active");
  // The synced value is compared with connection ids, not project ids, so B is given a project of
  // another name. " B " must pick B although A comes first in the list.
  const B = conn("B", "active", ["b-project"]);
  it.each([
    { name: "the shown project's pairing", list: [A, B], synced: " B ", out: "B" },
    { name: "no synced project → the first active pairing", list: [conn("w", "pending"), A, B], synced: "", out: "A" },
    { name: "a synced id that is no longer active → the first active pairing", list: [conn("B", "revoked"), A], synced: "B", out: "A" },
    { name: "no active pairing", list: [conn("w", "pending"), conn("r", "revoked")], synced: "r", out: "" },
    { name: "no connections", list: [], synced: "", out: "" },
  ])("$name", ({ list, synced, out }) => expect(newProjectConnectionId(list, synced)).toBe(out));
});

describe("getConnectionStoragePath", () => {
  // A blank id must give "" and not a bare prefix such as "velto-files/", which would name the
  // folder above the pairings' own folders.
  it.each([
    { name: "default prefix, trimmed id", id: "  abc ", prefix: undefined, out: "velto-files/abc" },
    { name: "custom prefix", id: "abc", prefix: "files", out: "files/abc" },
    { name: "blank id", id: "   ", prefix: undefined, out: "" },
  ])("$name", ({ id, prefix, out }) => expect(getConnectionStoragePath(id, prefix)).toBe(out));
});

describe("mergeConnectionLists", () => {
  // Id "1" occurs in the first and third lists, first pending and then active. Setting an existing
  // key of a `Map` keeps its position and replaces the value, so "1" stays in front but reads
  // "active". `toEqual` on arrays checks the order too.
  it("keeps the first position of an id and the latest value", () => {
    const a = [conn("1", "pending"), conn("2", "pending")];
    const b = [conn("3", "active")];
    const c = [conn("1", "active"), conn("4", "pending")];
    const merged = mergeConnectionLists([a, b, c]);
    expect(merged.map((m) => [m.id, m.status])).toEqual([
      ["1", "active"],
      ["2", "pending"],
      ["3", "active"],
      ["4", "pending"],
    ]);
  });
});

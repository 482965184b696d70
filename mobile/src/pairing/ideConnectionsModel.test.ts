/*
 * Checks how connections are sorted into the screen's three lists and how connected cards get
 * their folder name. Connections are built through mapConnection, so its defaults and clean-up are
 * tested along with the sorting. The table sends one connection at a time through
 * ideConnectionSections and names the single list it must land in, or null for none. No backend is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { mapConnection, type Connection } from "@velto/client/connections";
import { connectedFolderName, connectedProjectIds, ideConnectionSections } from "./ideConnectionsModel";

const user = { uid: "me", email: " Me@Example.COM " };

/**
 * The given fields are spread last and so replace the IDE-side defaults, as cases "d" and "e" do
 * with cursorUid.
 */
function conn(id: string, fields: Record<string, unknown>): Connection {
  return mapConnection(id, { cursorUid: "ide", cursorEmail: "ide@example.com", projects: [], ...fields });
}

describe("ideConnectionSections", () => {
  const cases: { name: string; connection: Connection; section: "pendingApproval" | "waitingForIde" | "connected" | null }[] = [
    {
      name: "an IDE invite to my account id",
      connection: conn("a", { veltoUid: "me", status: "pending", initiator: "cursor" }),
      section: "pendingApproval",
    },
    {
      name: "an IDE invite to my address under another id",
      connection: conn("b", { veltoUid: "old", veltoEmail: "me@example.com", status: "pending", initiator: "cursor" }),
      section: "pendingApproval",
    },
    { name: "my own invite", connection: conn("c", { veltoUid: "me", status: "pending", initiator: "app" }), section: "waitingForIde" },
    {
      name: "a pending invite in which I am the IDE side",
      connection: conn("d", { cursorUid: "me", veltoUid: "other", veltoEmail: "other@example.com", status: "pending", initiator: "app" }),
      section: null,
    },
    {
      name: "an active pairing in which I am the IDE side",
      connection: conn("e", { cursorUid: "me", veltoUid: "other", status: "active" }),
      section: "connected",
    },
    { name: "a revoked invite", connection: conn("f", { veltoUid: "me", status: "revoked", initiator: "cursor" }), section: null },
    { name: "an unknown status reads as pending", connection: conn("g", { veltoUid: "me", status: "weird" }), section: "pendingApproval" },
  ];
  it.each(cases)("$name", ({ connection, section }) => {
    const sections = ideConnectionSections([connection], user);
    // Collects every list that is not empty, so a connection landing in two lists fails as well as
    // one in the wrong list.
    const found = (Object.keys(sections) as (keyof typeof sections)[]).filter((k) => sections[k].length > 0);
    expect(found).toEqual(section === null ? [] : [section]);
  });

  it("an account without an address matches by id only", () => {
    // Both addresses are empty here. Compared alone they would be equal and the invite would
    // wrongly count as the user's.
    const byAddress = conn("h", { veltoUid: "old", veltoEmail: "", status: "pending", initiator: "cursor" });
    expect(ideConnectionSections([byAddress], { uid: "me", email: null }).pendingApproval).toEqual([]);
  });
});

describe("connected cards", () => {
  it("name their folder by the cloud name of the connection project, else by its id", () => {
    // The padded " p1 " has to come out as "p1" to find its cloud name, while "y" has no project
    // and falls back to its connection id.
    const first = conn("x", { status: "active", projects: [" p1 "] });
    const second = conn("y", { status: "active", projects: [] });
    expect(connectedProjectIds([first, second])).toEqual(["p1", "y"]);
    expect([first, second].map((c) => connectedFolderName(c, new Map([["p1", "demo-repo"]])))).toEqual(["demo-repo", "y"]);
  });
});

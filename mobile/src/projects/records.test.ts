/*
 * Checks the rules that turn stored documents into records and the order in which projects are
 * listed. Nearly every case is a table row: the row's raw data goes through a mapper or the merge,
 * and the result is compared with the row's expected value. The helpers below build times and
 * projects briefly enough for a whole list to fit in one row. The functions under test do no I/O,
 * so no case needs setup or depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { mapChatMessage, mapProject, mapProjectChat, mergeCloudProjectNames, sortProjects, type Project } from "./records";

/**
 * Nanoseconds default to 0, so a case spells them out where it has to show that they are kept by
 * the mapper or ignored by the sort.
 */
const at = (seconds: number, nanoseconds = 0) => ({ seconds, nanoseconds });
const p = (id: string, name: string, createdAt: { seconds: number; nanoseconds: number } | null): Project => ({ id, name, createdAt });

describe("stored documents as records", () => {
  // Each `want` leaves out the id, because the runner below adds the one it passed in. The id
  // comes from the document's key, not from its data.
  const projectCases = [
    { name: "a name of spaces reads as Untitled project", data: { name: "   " }, want: { name: "Untitled project", createdAt: null } },
    { name: "a name that is not text reads as Untitled project", data: { name: 42 }, want: { name: "Untitled project", createdAt: null } },
    { name: "the name is trimmed", data: { name: "  Shop \n" }, want: { name: "Shop", createdAt: null } },
    {
      name: "a time without numeric seconds reads as null",
      data: { name: "x", createdAt: { seconds: "1" } },
      want: { name: "x", createdAt: null },
    },
    { name: "a time with numeric seconds is kept", data: { name: "x", createdAt: at(5, 7) }, want: { name: "x", createdAt: at(5, 7) } },
  ];
  it.each(projectCases)("project: $name", ({ data, want }) => {
    expect(mapProject("id1", data)).toEqual({ id: "id1", ...want });
  });

  // Passing undefined stands for a document without data: the mapper must still give a complete
  // chat, with both times null.
  it("a chat with a blank or missing title reads as Chat", () => {
    expect(mapProjectChat("c", { title: " " }).title).toBe("Chat");
    expect(mapProjectChat("c", undefined)).toEqual({ id: "c", title: "Chat", createdAt: null, lastMessageAt: null });
  });

  // Optional fields appear in `want` just when the stored value has the right type. An empty
  // attachment text still counts as text and is kept, while blank context paths are filtered out,
  // and a list left empty by that would be dropped whole.
  const messageCases = [
    { name: "any role other than assistant is a user message", data: { role: "system", body: "b" }, want: { role: "user", body: "b" } },
    { name: "no role and no body: user message with an empty body", data: {}, want: { role: "user", body: "" } },
    { name: "assistant stays assistant", data: { role: "assistant", body: 5 }, want: { role: "assistant", body: "" } },
    {
      name: "an attachment address that is not text leaves attachmentUrl absent",
      data: { role: "user", body: "b", attachmentDownloadUrl: 7, attachmentMime: "image/png", attachmentName: null },
      want: { role: "user", body: "b", attachmentMime: "image/png" },
    },
    {
      name: "attachment texts are read",
      data: { body: "b", attachmentDownloadUrl: "https://x/y", attachmentMime: "", attachmentName: "a.png" },
      want: { role: "user", body: "b", attachmentUrl: "https://x/y", attachmentMime: "", attachmentName: "a.png" },
    },
    {
      name: "an answer's context files keep their non-blank texts",
      data: { role: "assistant", body: "b", contextFiles: ["src/a.ts", 3, " ", "README.md"] },
      want: { role: "assistant", body: "b", contextFiles: ["src/a.ts", "README.md"] },
    },
    {
      name: "context files that are not a list, or hold no path, are left out",
      data: { role: "assistant", body: "b", contextFiles: "src/a.ts" },
      want: { role: "assistant", body: "b" },
    },
  ];
  it.each(messageCases)("message: $name", ({ data, want }) => {
    expect(mapChatMessage("m", data)).toEqual({ id: "m", createdAt: null, ...want });
  });
});

describe("the project order", () => {
  // The undated project counts as second 0, so it sorts behind 200 and 100. The three projects at
  // second 100 differ by 0 and fall through to the id comparison.
  it("newest first by whole seconds, undated last, ties by id through a collator", () => {
    const list = [
      p("undated", "u", null),
      p("b", "b", at(100, 1)),
      p("B2", "b2", at(100, 999)),
      p("a", "a", at(100, 5)),
      p("new", "n", at(200)),
    ];
    // Nanoseconds are not compared; a collator puts "a" < "b" < "B2", byte order would put "B2" first.
    expect(sortProjects(list).map((x) => x.id)).toEqual(["new", "a", "b", "B2", "undated"]);
  });
});

describe("mergeCloudProjectNames", () => {
  // Listed oldest first, so the expected p2 (60) before p1 (50) shows that the merge sorts its
  // result.
  const own = [p("p1", "Mine", at(50)), p("p2", "Other", at(60))];
  // `names` holds the pairs for the cloud name map, `ids` the connection project ids. With " c1 ",
  // "" and "c1", the first is trimmed and added, the blank is skipped, and the last is already in
  // the list, so one c1 entry remains.
  const cases: { name: string; names: [string, string][]; ids: string[]; want: [string, string][] }[] = [
    {
      name: "no names, no connections: own projects sorted",
      names: [],
      ids: [],
      want: [
        ["p2", "Other"],
        ["p1", "Mine"],
      ],
    },
    {
      name: "a cloud name replaces the user's own name",
      names: [["p1", "Cloud"]],
      ids: [],
      want: [
        ["p2", "Other"],
        ["p1", "Cloud"],
      ],
    },
    {
      name: "a connection id that is also an own project adds nothing",
      names: [],
      ids: ["p1"],
      want: [
        ["p2", "Other"],
        ["p1", "Mine"],
      ],
    },
    {
      name: "a connection id without a shared name is Synced project, after every dated project",
      names: [],
      ids: [" c1 ", "", "c1"],
      want: [
        ["p2", "Other"],
        ["p1", "Mine"],
        ["c1", "Synced project"],
      ],
    },
    {
      name: "a connection id with a shared name takes it",
      names: [["c1", "Laptop repo"]],
      ids: ["c1"],
      want: [
        ["p2", "Other"],
        ["p1", "Mine"],
        ["c1", "Laptop repo"],
      ],
    },
  ];
  it.each(cases)("$name", ({ names, ids, want }) => {
    const merged = mergeCloudProjectNames(own, new Map(names), ids);
    expect(merged.map((x) => [x.id, x.name])).toEqual(want);
  });
  // The table above compares ids and names, so the null time is checked here on the whole record.
  it("connection projects have no creation time", () => {
    expect(mergeCloudProjectNames([], new Map(), ["c"])).toEqual([{ id: "c", name: "Synced project", createdAt: null }]);
  });
});

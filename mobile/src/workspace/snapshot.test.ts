/*
 * Follows a project's file list from raw snapshot data to the text given to the AI. The client
 * package supplies the storage prefix, the parser and the choice between two copies; the formatter
 * and the system text built on it come from ./snapshot. Most snapshots here go through the real
 * parser, so the formatter is tested on the normalised, frozen objects it produces. The length
 * cases need the most care, because the limit counts UTF-16 code units and includes the truncation
 * marker.
 */
import { describe, expect, it, vi } from "vitest";
import { buildVeltoWorkspaceSystem, formatSnapshotForPrompt } from "./snapshot";
import {
  parseSnapshotPayload,
  pickRicherSnapshot,
  readVeltoStoragePrefix,
  sanitizeStoragePrefix,
  type WorkspaceSnapshot,
} from "@velto/client/snapshot";
import { VELTO_AWAITING_IDE_SYNC_HINT, VELTO_NEW_PROJECT_SNAPSHOT_HINT } from "../engine/prompt";

/**
 * The assertion holds because the payload is a record, and the parser answers null only for values
 * that are not. Blank paths survive parsing, which the formatter tests depend on.
 */
const snap = (paths: string[], projectId = "p1"): WorkspaceSnapshot =>
  parseSnapshotPayload({ files: paths.map((path) => ({ path, size: 1, lastModified: "t" })), generatedAt: "g", projectId }, projectId)!;

describe("storage prefix", () => {
  it("is velto-files", () => {
    expect(readVeltoStoragePrefix()).toBe("velto-files");
  });
  // A usable value is trimmed and must be a single path segment; a value that breaks this falls
  // back to the default instead of throwing.
  it.each([
    { name: "plain", value: " files ", out: "files" },
    { name: "blank", value: "  ", out: "velto-files" },
    { name: "slash", value: "a/b", out: "velto-files" },
    { name: "backslash", value: "a\\b", out: "velto-files" },
    { name: "two dots", value: "..", out: "velto-files" },
    { name: "not a text", value: 5, out: "velto-files" },
  ])("configured value: $name", ({ value, out }) => {
    expect(sanitizeStoragePrefix(value)).toBe(out);
  });
});

describe("parseSnapshotPayload", () => {
  // "asked" is the id the caller passes in, and it is used only when the payload has no text id of
  // its own. Wrong field types are replaced, not converted: the size "12" becomes 0. A record with
  // an unusable path stays with an empty path, so of five entries only the bare string is dropped
  // and four remain.
  it.each([
    { name: "not a record", value: "x", out: null },
    { name: "null", value: null, out: null },
    { name: "list", value: [], out: null },
    {
      name: "files not a list, empty generatedAt",
      value: { files: "nope", generatedAt: "" },
      out: { files: [], generatedAt: "1970-01-01T00:00:00.000Z", projectId: "asked" },
    },
    {
      name: "entries normalised, non-records dropped, other projectId kept",
      value: {
        projectId: "other",
        generatedAt: "2026-01-01T00:00:00Z",
        files: [
          "plain",
          { path: "a.ts", size: "12", lastModified: 5 },
          { path: 7, size: Infinity },
          { path: "b.ts", size: 3, lastModified: "x" },
          { path: "c.ts", size: 1, lastModified: "y", sha: "extra fields are dropped" },
        ],
      },
      out: {
        projectId: "other",
        generatedAt: "2026-01-01T00:00:00Z",
        files: [
          { path: "a.ts", size: 0, lastModified: "" },
          { path: "", size: 0, lastModified: "" },
          { path: "b.ts", size: 3, lastModified: "x" },
          { path: "c.ts", size: 1, lastModified: "y" },
        ],
      },
    },
    {
      name: "projectId not a text",
      value: { projectId: 3, files: [] },
      out: { files: [], generatedAt: "1970-01-01T00:00:00.000Z", projectId: "asked" },
    },
  ])("$name", ({ value, out }) => {
    const parsed = parseSnapshotPayload(structuredClone(value), "asked");
    // Strict equality also rejects a dropped field that is still present as undefined.
    expect(parsed).toStrictEqual(out);
    if (parsed) {
      // Object.freeze is shallow, so the snapshot, its list and each entry are checked separately.
      expect(Object.isFrozen(parsed)).toBe(true);
      expect(Object.isFrozen(parsed.files)).toBe(true);
      expect(parsed.files.every((f) => Object.isFrozen(f))).toBe(true);
    }
  });
});

describe("pickRicherSnapshot", () => {
  const three = snap(["a", "b", "c"]);
  const five = snap(["a", "b", "c", "d", "e"]);
  const fiveToo = snap(["1", "2", "3", "4", "5"]);
  const empty = snap([]);
  // The two sides are not treated alike: an empty database copy without a blob gives null, while
  // an empty blob without a database copy is returned.
  it.each([
    { name: "blob lists more", d: three, b: five, out: five },
    { name: "tie goes to the database", d: five, b: fiveToo, out: five },
    { name: "empty database, no blob", d: empty, b: null, out: null },
    { name: "no database, empty blob", d: null, b: empty, out: empty },
    { name: "database with files, no blob", d: three, b: undefined, out: three },
  ])("$name", ({ d, b, out }) => {
    // Compares identity, so the chosen snapshot must be handed back itself, and on a tie it is
    // clear which of two equally long ones won.
    expect(pickRicherSnapshot(d, b)).toBe(out);
  });
});

describe("formatSnapshotForPrompt", () => {
  const header = (n: number) => `Project file paths (${n} files — names/paths only, no file contents):`;
  // The marker is 32 code units long, so the default limit of 1000 leaves 968 for the header and
  // the paths.
  const marker = "\n\n[…additional paths truncated…]";
  // Only an explicit cloudLinked of false gives the new-project hint; without options the project
  // is taken as linked.
  it.each([
    { name: "no snapshot, not linked", s: null, opts: { cloudLinked: false }, out: VELTO_NEW_PROJECT_SNAPSHOT_HINT },
    { name: "no snapshot, linked", s: null, opts: { cloudLinked: true }, out: VELTO_AWAITING_IDE_SYNC_HINT },
    { name: "no snapshot, no options", s: undefined, opts: undefined, out: VELTO_AWAITING_IDE_SYNC_HINT },
    { name: "empty snapshot, not linked", s: snap([]), opts: { cloudLinked: false }, out: VELTO_NEW_PROJECT_SNAPSHOT_HINT },
    {
      name: "blank paths neither listed nor counted",
      s: snap([" a.ts ", "  ", "b/c.ts"]),
      opts: undefined,
      out: `${header(2)}\n- a.ts\n- b/c.ts`,
    },
    // Files are listed but none has a usable path: still a file list, not a hint.
    { name: "only blank paths: the header and its line feed", s: snap(["  ", ""]), opts: { cloudLinked: true }, out: `${header(0)}\n` },
  ])("$name", ({ s, opts, out }) => {
    expect(formatSnapshotForPrompt(s, undefined, opts)).toBe(out);
  });

  it("300 paths: header, the whole lines that fit in 968 characters, and the marker", () => {
    const paths = Array.from({ length: 300 }, (_, i) => `src/components/file-${i}.tsx`);
    const out = formatSnapshotForPrompt(snap(paths));
    expect(out.endsWith(marker)).toBe(true);
    expect(out.length).toBeLessThanOrEqual(1000);
    const body = out.slice(0, -marker.length);
    const lines = body.split("\n");
    expect(lines[0]).toBe(header(300));
    // The header is lines[0], so lines.length - 1 paths were listed and paths[lines.length - 1] is
    // the first one left out. The header still counts all 300.
    expect(lines.slice(1)).toEqual(paths.slice(0, lines.length - 1).map((p) => `- ${p}`));
    // The next line would not have fitted into 968 characters.
    expect(body.length + 1 + `- ${paths[lines.length - 1]}\n`.length).toBeGreaterThan(968);
  });

  it("stops at the first path that does not fit, even when a later one would", () => {
    // A limit of 150 leaves 118 before the marker. The header and "a.ts" take 66 + 7 = 73, the
    // long path does not fit, and "b.ts" would; it is left out so that the listed paths stay an
    // unbroken start of the list.
    const out = formatSnapshotForPrompt(snap(["a.ts", "x".repeat(200), "b.ts"]), 150);
    expect(out).toBe(`${header(3)}\n- a.ts${marker}`);
  });

  it("a first path of 2000 characters is cut so the block is exactly 1000 characters", () => {
    const out = formatSnapshotForPrompt(snap(["p".repeat(2000), "b.ts"]));
    // The 3 is the line feed and "- " before the path: 66 + 3 + 899 = 968, and the marker brings
    // it to 1000.
    expect(out).toBe(`${header(2)}\n- ${"p".repeat(968 - header(2).length - 3)}${marker}`);
    expect(out).toHaveLength(1000);
  });

  // After the header and "- " there is room for 899 units, and each emoji takes two. Without a
  // prefix 449 emoji fill 898 and the odd unit is given up, which makes 999; the one-unit "p" uses
  // it, which makes 1000.
  it.each([
    { name: "a cut through an emoji leaves the emoji out", prefix: "", length: 999 },
    { name: "a cut between emoji keeps the full length", prefix: "p", length: 1000 },
  ])("a long first path of emoji: $name", ({ prefix, length }) => {
    const out = formatSnapshotForPrompt(snap([`${prefix}${"\u{1f642}".repeat(1000)}`]));
    expect(out).toHaveLength(length);
    // Matches a high surrogate without its low one, or the reverse, which is what a cut through an
    // emoji would leave.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it("counts UTF-16 code units", () => {
    const emoji = "😀".repeat(10); // 20 code units
    const full = `${header(1)}\n- ${emoji}`;
    expect(formatSnapshotForPrompt(snap([emoji]), full.length)).toBe(full);
    // The full text has 89 code units but only 79 code points, so a limit of 88 truncates it only
    // if units are counted.
    expect(formatSnapshotForPrompt(snap([emoji]), full.length - 1).endsWith(marker)).toBe(true);
  });

  it("renders snapshots built by hand as well", () => {
    const handMade: WorkspaceSnapshot = { files: [{ path: "x.ts", size: 1, lastModified: "" }], generatedAt: "", projectId: "p" };
    expect(formatSnapshotForPrompt(handMade)).toBe(`${header(1)}\n- x.ts`);
  });
});

describe("buildVeltoWorkspaceSystem", () => {
  // A blank persona drops the separator along with it, so the text never opens with a bare rule.
  it.each([
    {
      name: "persona line and file list",
      s: snap(["a.ts"]),
      persona: "  User info: x  ",
      linked: true,
      out: `User info: x\n\n---\n\n${"Project file paths (1 files — names/paths only, no file contents):"}\n- a.ts`,
    },
    { name: "blank persona: block alone", s: null, persona: "  ", linked: false, out: VELTO_NEW_PROJECT_SNAPSHOT_HINT },
    { name: "linked, no snapshot", s: null, persona: "P", linked: true, out: `P\n\n---\n\n${VELTO_AWAITING_IDE_SYNC_HINT}` },
  ])("$name", ({ s, persona, linked, out }) => {
    // The spy keeps the log out of the test output and records the call, whose text is cut to the
    // first 1000 characters.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(buildVeltoWorkspaceSystem(s, persona, { cloudLinked: linked })).toBe(out);
    expect(log).toHaveBeenCalledWith("[SNAPSHOT CONTENT]", out.slice(0, 1000));
    log.mockRestore();
  });
});

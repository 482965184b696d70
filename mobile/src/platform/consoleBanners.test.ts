/*
 * Checks which console lines get through to the development terminal, first by asking the
 * predicate about single lines, then by wrapping a fake forwarder and recording what still reaches
 * it.
 */
import { describe, expect, it } from "vitest";
import { filterTerminalForwarder, forwardsToTerminal } from "./consoleBanners";

describe("what the development terminal shows", () => {
  const cases = [
    { name: "a warning", level: "warn", args: ["[velto-settings] write failed:", "disk"], shown: true },
    { name: "an error", level: "error", args: ["[subscribeUserProjects] snapshot error:", "denied"], shown: true },
    { name: "an informational line", level: "log", args: ["[VELTO TOKEN CHECK]", { input: 1200 }], shown: false },
    { name: "an info line", level: "info", args: ["[Velto connections] owned:", 2], shown: false },
    { name: "a debug line", level: "debug", args: ["workspace system text"], shown: false },
    { name: "React's banner", level: "log", args: ["%cDownload the React DevTools for a better experience"], shown: false },
  ];
  it.each(cases)("$name", ({ level, args, shown }) => {
    expect(forwardsToTerminal(level, args)).toBe(shown);
  });

  it("the forwarder passes on warnings and errors only", () => {
    const sent: string[] = [];
    const forwarder = { log: (level: string, _data: readonly unknown[]) => void sent.push(level) };
    // The filter replaces `log` on this same object, so the calls below pass through it, while
    // `sent` is filled only by the original function it captured. "[x]" is no browser banner, so
    // the level alone decides here.
    filterTerminalForwarder(forwarder);
    for (const level of ["log", "warn", "info", "error", "debug"]) forwarder.log(level, ["[x]"]);
    expect(sent).toEqual(["warn", "error"]);
  });
});

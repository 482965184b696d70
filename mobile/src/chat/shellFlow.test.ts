/*
 * Replays lists of shell events through `shellReducer` and checks the state they end in, then
 * checks two rules that read such states. Every replay starts from `initialShellState` and hands
 * each result to the next event, so the order of events in a case is part of what it tests.
 * `shownScreen` is tested on hand-built states, because it looks at a state without changing it.
 * The last group joins the reducer to `syncsOnEnter`, comparing the screen before and after each
 * event to find where a manual sync would start.
 */
import { describe, expect, it } from "vitest";
import { initialShellState, shellReducer, shownScreen, type ShellEvent, type ShellState } from "./shellFlow";
import { syncsOnEnter } from "./shellModel";

/**
 * An empty list returns `initialShellState` itself, which is what the first case relies on. The
 * fold is safe to repeat from that shared object because the reducer builds a new state with a
 * spread and leaves its input unchanged.
 */
const run = (events: ShellEvent[]): ShellState => events.reduce(shellReducer, initialShellState);

describe("shellReducer", () => {
  // `want` is partial, so a case names only the fields it is about. Back depends on the screen it
  // is pressed on: on "manual" it goes to `editorReturnScreen` and opens the menu only if that is
  // "chat", while on any other screen it goes to the chat with the menu open. Opening a file from
  // Files therefore needs two Backs to reach the chat: manual to files with the menu closed, then
  // files to chat with it open.
  const cases: { name: string; events: ShellEvent[]; want: Partial<ShellState> }[] = [
    { name: "starts on the chat view with everything closed", events: [], want: initialShellState },
    { name: "the header's menu button opens the menu", events: [{ type: "menuOpened" }], want: { screen: "chat", menuOpen: true } },
    {
      name: "a menu row closes the menu and shows its screen",
      events: [{ type: "menuOpened" }, { type: "menuScreenChosen", screen: "settings" }],
      want: { screen: "settings", menuOpen: false },
    },
    ...(["projects", "files", "ide", "profile", "team", "settings", "feedback", "notices"] as const).map((screen) => ({
      name: `Back from ${screen} lands on the chat view with the menu open`,
      events: [{ type: "menuOpened" }, { type: "menuScreenChosen", screen }, { type: "backPressed" }] as ShellEvent[],
      want: { screen: "chat", menuOpen: true } as Partial<ShellState>,
    })),
    {
      name: "a file opened in Files opens the editor, whose Back returns to Files with the menu still closed",
      events: [
        { type: "menuOpened" },
        { type: "menuScreenChosen", screen: "files" },
        { type: "fileOpened", path: "src/a.ts" },
        { type: "backPressed" },
      ],
      want: { screen: "files", menuOpen: false, editorReturnScreen: "files", activeFilePath: "src/a.ts" },
    },
    {
      name: "Files → editor → Files → Back reaches the chat view with the menu open",
      events: [
        { type: "menuScreenChosen", screen: "files" },
        { type: "fileOpened", path: "src/a.ts" },
        { type: "backPressed" },
        { type: "backPressed" },
      ],
      want: { screen: "chat", menuOpen: true },
    },
    {
      name: "a file tapped under an answer opens the editor, whose Back returns to the chat view with the menu open",
      events: [{ type: "fileOpened", path: "README.md" }, { type: "backPressed" }],
      want: { screen: "chat", menuOpen: true, editorReturnScreen: "chat", activeFilePath: "README.md" },
    },
    {
      name: "a notice of a card opened on Profile shows the chat at that message with the menu closed",
      events: [
        { type: "menuScreenChosen", screen: "profile" },
        { type: "noticeOpened", messageId: "m1" },
      ],
      want: { screen: "chat", menuOpen: false, focus: { messageId: "m1", seq: 1 } },
    },
    {
      name: "opening the same card's notice again brings it into view again",
      events: [
        { type: "noticeOpened", messageId: "m1" },
        { type: "menuScreenChosen", screen: "notices" },
        { type: "noticeOpened", messageId: "m1" },
      ],
      want: { screen: "chat", focus: { messageId: "m1", seq: 2 } },
    },
    {
      name: "a saved file's notice opened from Notices opens the editor, whose Back returns to Notices",
      events: [
        { type: "menuScreenChosen", screen: "notices" },
        { type: "noticeOpened", path: "src/a.ts", changeId: "ch1" },
        { type: "backPressed" },
      ],
      want: {
        screen: "notices",
        menuOpen: false,
        editorReturnScreen: "notices",
        activeFilePath: "src/a.ts",
        watchedChange: { path: "src/a.ts", changeId: "ch1" },
      },
    },
    {
      name: "a file opened afterwards follows no change of the notice",
      events: [
        { type: "noticeOpened", path: "src/a.ts", changeId: "ch1" },
        { type: "backPressed" },
        { type: "fileOpened", path: "src/b.ts" },
      ],
      want: { screen: "manual", activeFilePath: "src/b.ts", watchedChange: null },
    },
    {
      name: "Manual mode opens the editor on no file and returns to the chat view",
      events: [
        { type: "menuScreenChosen", screen: "files" },
        { type: "fileOpened", path: "src/a.ts" },
        { type: "backPressed" },
        { type: "backPressed" },
        { type: "manualModeOpened" },
      ],
      want: { screen: "manual", editorReturnScreen: "chat", activeFilePath: "" },
    },
    {
      name: "the editor's file choice becomes the active file",
      events: [{ type: "manualModeOpened" }, { type: "activeFileChanged", path: "b.ts" }],
      want: { screen: "manual", activeFilePath: "b.ts" },
    },
    {
      name: "an applied suggestion sets the active file and the code the editor opens on, without leaving the chat",
      events: [{ type: "suggestionApplied", path: "src/x.ts", content: "export {};\n" }],
      want: { screen: "chat", activeFilePath: "src/x.ts", injectedContent: { path: "src/x.ts", content: "export {};\n" } },
    },
    {
      name: "an activated connection shows the chat view with the menu closed",
      events: [{ type: "menuOpened" }, { type: "menuScreenChosen", screen: "ide" }, { type: "connectionActivated" }],
      want: { screen: "chat", menuOpen: false },
    },
    {
      name: "the menu's Chat row shows the chat view",
      events: [{ type: "menuScreenChosen", screen: "profile" }, { type: "chatChosen" }],
      want: { screen: "chat" },
    },
    { name: "closing the menu", events: [{ type: "menuOpened" }, { type: "menuClosed" }], want: { menuOpen: false } },
    {
      name: "Refresh Me opens and is dismissed",
      events: [{ type: "refreshMeOpened" }, { type: "refreshMeDismissed" }],
      want: { refreshMeOpen: false, screen: "chat" },
    },
    { name: "Refresh Me open", events: [{ type: "refreshMeOpened" }], want: { refreshMeOpen: true } },
  ];
  // `toMatchObject` ignores fields that `want` leaves out, but a listed `null`, `""` or `false`
  // must still match. That is how the cases prove that `watchedChange` and `activeFilePath` were
  // reset. The growing `seq` in `focus` matters here too: opening a notice for "m1" twice gives 1
  // and then 2, so the second opening differs from the first although the message id is the same.
  it.each(cases)("$name", ({ events, want }) => expect(run(events)).toMatchObject(want));
});

describe("shownScreen", () => {
  // `as const` keeps each `screen` a literal type; widened to `string`, it could not be spread
  // into a `ShellState`.
  const cases = [
    { name: "Team while the feature is on", screen: "team", teamEnabled: true, want: "team" },
    { name: "Team while the feature is off → the chat view", screen: "team", teamEnabled: false, want: "chat" },
    { name: "other screens are shown as they are", screen: "files", teamEnabled: false, want: "files" },
  ] as const;
  // Only the returned screen changes when the feature is off; `state.screen` stays "team", so the
  // same state would show Team again once the flag is on.
  it.each(cases)("$name", ({ screen, teamEnabled, want }) => expect(shownScreen({ ...initialShellState, screen }, teamEnabled)).toBe(want));
});

describe("manual sync on entering Files or the editor", () => {
  // The screens passed through along a walk, as the hook sees each change.
  const syncsAlong = (events: ShellEvent[], cloud: string): string[] => {
    // Collects the screen entered at each sync, so the expected list checks the order and the
    // number of syncs as well as the places.
    const synced: string[] = [];
    // The fold is run for its pushes and its final state is dropped. It cannot use `run`, which
    // returns the end state alone, while the sync rule needs the screens on both sides of every
    // event.
    events.reduce((state, event) => {
      const next = shellReducer(state, event);
      if (syncsOnEnter(state.screen, next.screen, cloud)) synced.push(next.screen);
      return next;
    }, initialShellState);
    return synced;
  };
  // Traced with cloud id "c1": chat to files syncs, files to manual syncs, and the file change
  // stays on manual, so it does not. The first Back returns to files and syncs again; the second
  // Back to chat and the move to settings add nothing.
  const walk: ShellEvent[] = [
    { type: "menuScreenChosen", screen: "files" },
    { type: "fileOpened", path: "a.ts" },
    { type: "activeFileChanged", path: "b.ts" },
    { type: "backPressed" },
    { type: "backPressed" },
    { type: "menuScreenChosen", screen: "settings" },
  ];
  // The second id is a single space, not an empty string, so the case also holds the rule that a
  // blank id counts as no cloud project.
  it.each([
    { name: "with a cloud project, on every entry", cloud: "c1", want: ["files", "manual", "files"] },
    { name: "without one, never", cloud: " ", want: [] },
  ])("$name", ({ cloud, want }) => expect(syncsAlong(walk, cloud)).toEqual(want));
});

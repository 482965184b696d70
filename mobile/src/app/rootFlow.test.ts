/*
 * Checks the root flow without a cloud, in two layers. The first feeds plain event lists to the
 * reducer and looks at the resulting view; the second drives the sign-in handler with stub steps
 * and lets its events pass through the same reducer. Run numbers are the thread through both: a
 * result counts only while its run is the newest. The offline cases add the real phase store,
 * whose writes are not awaited by the code that makes them and are therefore polled for.
 */
import { DocumentError } from "@velto/client/documents";
import { deviceStore } from "../platform/deviceStore";
import { keepPhase, readOfflinePhase } from "./offlineEntry";
import { describe, expect, it } from "vitest";
import type { AuthUser } from "../base/authUser";
import {
  createSignInHandler,
  initialRootState,
  rootReducer,
  rootView,
  STEP_TIMEOUT_MESSAGE,
  type RootEvent,
  type RootPhase,
  type RootState,
  type SignInSteps,
} from "./rootFlow";

const ada: AuthUser = { uid: "ada", email: "ada@x.io", displayName: null, providerIds: ["password"] };

/**
 * Folds the events from the initial state in list order, which is the order of arrival; the run
 * numbers say which report is newer.
 */
const run = (events: RootEvent[]): RootState => events.reduce(rootReducer, initialRootState);

describe("rootReducer", () => {
  // Several rows deliver events out of order on purpose. For example, run 2 reports nobody and
  // then run 1 reports ada: 1 is older than 2, so the view stays "login". The sign-out rows check
  // that the screen to return to survives a repeated request, and that it is dropped once a report
  // of null has arrived.
  const cases: { name: string; events: RootEvent[]; view: string; phase?: RootPhase }[] = [
    { name: "start shows the loading view", events: [], view: "loading" },
    { name: "nobody signed in → login", events: [{ type: "reportReceived", run: 1, user: null }], view: "login" },
    {
      name: "sign-in waits on the profile step",
      events: [{ type: "reportReceived", run: 1, user: ada }],
      view: "loading",
    },
    {
      name: "gate answer shows its screen",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "gateResolved", run: 1, phase: "connectIde" },
      ],
      view: "connectIde",
    },
    {
      name: "sign-in then sign-out: the late sign-in result changes nothing",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "reportReceived", run: 2, user: null },
        { type: "gateResolved", run: 1, phase: "chat" },
      ],
      view: "login",
      phase: "login",
    },
    {
      name: "an older sign-in report arriving after a newer sign-out is dropped",
      events: [
        { type: "reportReceived", run: 2, user: null },
        { type: "reportReceived", run: 1, user: ada },
      ],
      view: "login",
      phase: "login",
    },
    {
      name: "an older sign-out report arriving after a newer sign-in is dropped",
      events: [
        { type: "reportReceived", run: 2, user: ada },
        { type: "reportReceived", run: 1, user: null },
        { type: "gateResolved", run: 2, phase: "chat" },
      ],
      view: "chat",
    },
    {
      name: "a late failure of an outdated run is dropped",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "reportReceived", run: 2, user: ada },
        { type: "stepFailed", run: 1, message: "x" },
        { type: "gateResolved", run: 2, phase: "chat" },
      ],
      view: "chat",
    },
    {
      name: "step failure shows the retry view",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "stepFailed", run: 1, message: "offline" },
      ],
      view: "stepFailure",
    },
    {
      name: "continue goes to chat",
      events: [{ type: "reportReceived", run: 1, user: ada }, { type: "gateResolved", run: 1, phase: "connectIde" }, { type: "continued" }],
      view: "chat",
    },
    {
      name: "sign-out shows the empty frame until the report arrives",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "gateResolved", run: 1, phase: "chat" },
        { type: "signOutRequested" },
      ],
      view: "empty",
    },
    {
      name: "a failed sign-out returns to the screen the user left",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "gateResolved", run: 1, phase: "chat" },
        { type: "signOutRequested" },
        { type: "signOutFailed" },
      ],
      view: "chat",
      phase: "chat",
    },
    {
      name: "a second request while the first runs still returns to that screen when both fail",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "gateResolved", run: 1, phase: "connectIde" },
        { type: "signOutRequested" },
        { type: "signOutRequested" },
        { type: "signOutFailed" },
      ],
      view: "connectIde",
    },
    {
      name: "a failure reported after the sign-out went through changes nothing",
      events: [
        { type: "reportReceived", run: 1, user: ada },
        { type: "gateResolved", run: 1, phase: "chat" },
        { type: "signOutRequested" },
        { type: "reportReceived", run: 2, user: null },
        { type: "signOutFailed" },
      ],
      view: "login",
      phase: "login",
    },
    {
      name: "startup failure wins over everything",
      events: [{ type: "startupFailed" }],
      view: "startupFailure",
    },
  ];
  it.each(cases)("$name", ({ events, view, phase }) => {
    const state = run(events);
    expect(rootView(state)).toBe(view);
    // The phase is compared only in rows that name one, since the view alone does not show what
    // the state holds underneath.
    if (phase) expect(state.phase).toBe(phase);
  });
});

/**
 * Gives a test control over when a step finishes, so that another report can be slipped in
 * between. The Promise constructor runs its callback at once, so both functions are assigned
 * before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a handler whose default steps all succeed and lead to "connectIde". The default profile,
 * gate and prefetch steps write their names to `calls` in the order they run; a step passed as an
 * override records nothing unless it does so itself.
 */
function harness(overrides: Partial<SignInSteps> = {}) {
  let state = initialRootState;
  const calls: string[] = [];
  const steps: SignInSteps = {
    ensureUserProfile: async () => {
      calls.push("profile");
    },
    readSkipFlag: async () => false,
    resolveConnectIdeGate: async () => {
      calls.push("gate");
      return "connectIde";
    },
    prefetchConnectionsCache: () => {
      calls.push("prefetch");
    },
    describeFailure: (e) => (e instanceof Error ? e.message : String(e)),
    timeLimitMs: 0,
    ...overrides,
  };
  const handler = createSignInHandler(steps, (e) => {
    state = rootReducer(state, e);
  });
  return { handler, calls, state: () => state };
}

describe("sign-in handling", () => {
  it("skip flag goes to chat without the gate and prefetches", async () => {
    const h = harness({ readSkipFlag: async () => true });
    await h.handler.handle(ada);
    expect(rootView(h.state())).toBe("chat");
    // The missing "gate" entry is the point: with the flag set the gate is not asked, and the
    // prefetch comes after the profile step.
    expect(h.calls).toEqual(["profile", "prefetch"]);
  });

  it("sign-out while the profile step runs leaves login; the late run changes nothing", async () => {
    const profile = deferred<void>();
    const h = harness({ ensureUserProfile: () => profile.promise });
    // Not awaited here, because this run cannot finish until the profile promise is resolved
    // below.
    const signIn = h.handler.handle(ada);
    await h.handler.handle(null);
    profile.resolve();
    await signIn;
    expect(rootView(h.state())).toBe("login");
    // The replaced profile step leaves no entry, so an empty list means the outdated run went on
    // to neither the gate nor the prefetch.
    expect(h.calls).toEqual([]);
  });

  it("a profile failure shows the retry view; a second report recovers", async () => {
    let fail = true;
    const h = harness({
      ensureUserProfile: async () => {
        if (fail) throw new Error("permission denied");
      },
    });
    await h.handler.handle(ada);
    expect(h.state().stepFailure).toBe("permission denied");
    fail = false;
    // The same user is handled again, which is also what the root's "Try again" button does; the
    // new run has to replace the earlier failure.
    await h.handler.handle(ada);
    expect(rootView(h.state())).toBe("connectIde");
  });

  it("a gate that never answers times out into the retry view", async () => {
    // This promise never settles, so only the 30 ms limit can end the run.
    const h = harness({ resolveConnectIdeGate: () => new Promise<RootPhase>(() => {}), timeLimitMs: 30 });
    await h.handler.handle(ada);
    expect(h.state().stepFailure).toBe(STEP_TIMEOUT_MESSAGE);
  });

  // The real offline entry over the device store: it answers the kept screen only for a cloud that
  // could not be reached, so an answer of the cloud (a refusal) still shows its error.
  const offline: { name: string; fail: unknown; kept: RootPhase | null; view: string; failure: string | null }[] = [
    {
      name: "an unreachable cloud with the chat kept opens the chat",
      fail: new DocumentError("unavailable", "lost"),
      kept: "chat",
      view: "chat",
      failure: null,
    },
    {
      name: "an unreachable cloud with nothing kept shows the retry view",
      fail: new DocumentError("unavailable", "lost"),
      kept: null,
      view: "loading",
      failure: "lost",
    },
    {
      name: "a refusal shows the retry view even with the chat kept",
      fail: new DocumentError("permission-denied", "no"),
      kept: "chat",
      view: "loading",
      failure: "no",
    },
  ];
  it.each(offline)("$name", async ({ fail, kept, view, failure }) => {
    if (kept) keepPhase(ada.uid, kept);
    // keepPhase returns before its write is done, so the test waits until the value can be read
    // back. Rows that keep nothing pass at once without reading the store.
    await expect.poll(async () => (kept ? await deviceStore().read(ada.uid, "entry") : null)).toBe(kept);
    const h = harness({
      ensureUserProfile: async () => {
        throw fail;
      },
      offlinePhase: readOfflinePhase,
    });
    await h.handler.handle(ada);
    // A row with a message expects the retry text itself; a row with null expects no failure, and
    // only then is the view compared as well.
    expect(h.state().stepFailure ?? null).toBe(failure);
    if (failure === null) expect(rootView(h.state())).toBe(view);
  });

  it("a resolved gate is remembered for the next start", async () => {
    const h = harness({ readSkipFlag: async () => true, rememberPhase: keepPhase });
    await h.handler.handle(ada);
    // "entry" is the key offlineEntry writes under, and "chat" is the one phase it hands back on a
    // later start.
    await expect.poll(() => deviceStore().read(ada.uid, "entry")).toBe("chat");
  });

  it("after cancel nothing changes", async () => {
    const profile = deferred<void>();
    const h = harness({ ensureUserProfile: () => profile.promise });
    const p = h.handler.handle(ada);
    h.handler.cancel();
    profile.resolve();
    await p;
    // The report of ada was already applied before the cancel, so the state stays at waiting for
    // the gate, which draws as "loading".
    expect(rootView(h.state())).toBe("loading");
  });
});

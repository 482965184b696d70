import type { AuthUser } from "../base/authUser";
import { withTimeout } from "../base/timeout";

export type RootPhase = "login" | "connectIde" | "chat";

export interface RootState {
  user: AuthUser | null;
  phase: RootPhase;
  /** The sign-in handling has settled; until then only the loading view shows. */
  ready: boolean;
  /** Obtaining the auth handle failed; nothing else will happen this process. */
  startupFailed: boolean;
  /** The profile step or the gate of the newest run failed or timed out. */
  stepFailure: string | null;
  /** Number of the newest sign-in report; results of older runs are dropped. */
  latestRun: number;
  /** The phase a running sign-out request left, to come back to if the request fails. */
  phaseBeforeSignOut: RootPhase | null;
}

export const initialRootState: RootState = {
  user: null,
  phase: "login",
  ready: false,
  startupFailed: false,
  stepFailure: null,
  latestRun: 0,
  phaseBeforeSignOut: null,
};

export type RootEvent =
  | { type: "startupFailed" }
  | { type: "reportReceived"; run: number; user: AuthUser | null }
  | { type: "gateResolved"; run: number; phase: RootPhase }
  | { type: "stepFailed"; run: number; message: string }
  | { type: "skipSaved" }
  | { type: "continued" }
  | { type: "signOutRequested" }
  | { type: "signOutFailed" };

export function rootReducer(state: RootState, event: RootEvent): RootState {
  switch (event.type) {
    case "startupFailed":
      return { ...state, startupFailed: true, ready: true };
    case "reportReceived":
      if (event.run < state.latestRun) return state;
      return event.user === null
        ? { ...state, latestRun: event.run, user: null, phase: "login", ready: true, stepFailure: null, phaseBeforeSignOut: null }
        : { ...state, latestRun: event.run, user: event.user, ready: false, stepFailure: null, phaseBeforeSignOut: null };
    case "gateResolved":
      if (event.run !== state.latestRun || state.user === null) return state;
      return { ...state, phase: event.phase, ready: true, stepFailure: null };
    case "stepFailed":
      if (event.run !== state.latestRun || state.user === null) return state;
      return { ...state, ready: true, stepFailure: event.message };
    case "skipSaved":
    case "continued":
      return state.user === null ? state : { ...state, phase: "chat" };
    case "signOutRequested":
      return { ...state, phase: "login", phaseBeforeSignOut: state.phaseBeforeSignOut ?? state.phase };
    case "signOutFailed":
      // Still signed in: back to the screen the user left, instead of an empty frame for good.
      if (state.user === null || state.phaseBeforeSignOut === null) return state;
      return { ...state, phase: state.phaseBeforeSignOut, phaseBeforeSignOut: null };
  }
}

/** What the root shows for a state (fonts are checked before this). */
export type RootView = "loading" | "startupFailure" | "stepFailure" | "login" | "connectIde" | "chat" | "empty";

export function rootView(state: RootState): RootView {
  if (!state.ready) return "loading";
  if (state.startupFailed) return "startupFailure";
  if (state.user === null) return "login";
  if (state.stepFailure !== null) return "stepFailure";
  if (state.phase === "connectIde") return "connectIde";
  if (state.phase === "chat") return "chat";
  return "empty";
}

export interface SignInSteps {
  ensureUserProfile(user: AuthUser): Promise<void>;
  /** Whether the user chose "Skip for now" on this device. */
  readSkipFlag(uid: string): Promise<boolean>;
  resolveConnectIdeGate(uid: string, email: string): Promise<RootPhase>;
  prefetchConnectionsCache(uid: string, email: string): void;
  /** Turns a failure of the profile step or gate into the text shown with "Try again". */
  describeFailure(error: unknown): string;
  /** Upper bound for the profile step plus the gate; 0 means no limit. */
  timeLimitMs: number;
  /**
   * The screen this device last opened for the user, when the steps failed because the cloud
   * cannot be reached (null: none, or the failure is not about the connection): a start without
   * a network opens what the device kept instead of an error. Asked with a null error before
   * the steps run: non-null then when the device itself says it has no network.
   */
  offlinePhase?(uid: string, error: unknown): Promise<RootPhase | null>;
  /** Records the screen the steps resolved, for `offlinePhase`. */
  rememberPhase?(uid: string, phase: RootPhase): void;
}

export const STEP_TIMEOUT_MESSAGE = "Velto could not reach the cloud. Check your connection and try again.";

/** What a step that ran out of time yields instead of its result. */
const TIMED_OUT = Symbol("timed out");

/**
 * The handling of sign-in reports. Each report starts its own run with a new
 * number; only the newest run may change phase or ready, which the reducer
 * enforces through `latestRun` and this handler through its counter (so an
 * outdated run also skips the prefetch). `cancel()` is called when the root
 * goes away.
 */
export function createSignInHandler(steps: SignInSteps, dispatch: (event: RootEvent) => void) {
  let counter = 0;
  let cancelled = false;
  const current = (run: number) => !cancelled && run === counter;

  async function handle(user: AuthUser | null): Promise<void> {
    counter += 1;
    const run = counter;
    if (!current(run)) return;
    dispatch({ type: "reportReceived", run, user });
    if (user === null) return;
    const email = user.email ?? "";
    const skip = steps.readSkipFlag(user.uid).catch(() => false);
    const failed = async (error: unknown, message: string) => {
      const kept = (await steps.offlinePhase?.(user.uid, error).catch(() => null)) ?? null;
      if (!current(run)) return;
      if (kept !== null) dispatch({ type: "gateResolved", run, phase: kept });
      else dispatch({ type: "stepFailed", run, message });
    };
    const timedOut = () => failed(TIMED_OUT, STEP_TIMEOUT_MESSAGE);
    const resolved = (phase: RootPhase) => {
      steps.rememberPhase?.(user.uid, phase);
      dispatch({ type: "gateResolved", run, phase });
    };
    // A device that says it has no network opens the kept screen at once instead of waiting out the steps.
    const early = (await steps.offlinePhase?.(user.uid, null).catch(() => null)) ?? null;
    if (!current(run)) return;
    if (early !== null) {
      dispatch({ type: "gateResolved", run, phase: early });
      return;
    }
    try {
      const skipped = await withTimeout(
        (async () => {
          await steps.ensureUserProfile(user);
          return skip;
        })(),
        steps.timeLimitMs,
        TIMED_OUT,
      );
      if (!current(run)) return;
      if (skipped === TIMED_OUT) return await timedOut();
      if (skipped) {
        steps.prefetchConnectionsCache(user.uid, email);
        resolved("chat");
        return;
      }
      const phase = await withTimeout(steps.resolveConnectIdeGate(user.uid, email), steps.timeLimitMs, TIMED_OUT);
      if (!current(run)) return;
      if (phase === TIMED_OUT) return await timedOut();
      resolved(phase);
    } catch (error) {
      if (!current(run)) return;
      await failed(error, steps.describeFailure(error));
    }
  }

  return {
    handle,
    cancel() {
      cancelled = true;
    },
  };
}

/*
 * Runs the sign-in handler and the reducer together against a local cloud, with real accounts,
 * profile documents and key-value storage. Auth changes reach the handler through the observer,
 * its events go through the reducer into a local variable, and the tests read the view from that.
 * Since the observer reports in its own time, expectations on the view are polled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { onAuthStateChanged, signOut } from "firebase/auth";
import type { TestCloud } from "@velto/cloud/testing";
import { prefetchConnectionsCache, resolveConnectIdeGate, consumeConnectionsCache } from "../pairing/connections";
import { connectIdeSkippedKey, deviceKeys, readDeviceValue } from "../platform/deviceKeys";
import { kvSet } from "../platform/kv";
import { startAppCloud, stopAppCloud, signInAppUser, signUpAppUser } from "../base/appCloud.testkit";
import { toAuthUser } from "../base/authUser";
import { getVeltoAuth, getVeltoDb } from "../base/backend";
import { doc, getDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { ensureUserProfile } from "../base/profile";
import { createSignInHandler, initialRootState, rootReducer, rootView, type RootState, type SignInSteps } from "./rootFlow";

// The root flow's sign-in handling with the real stores, driven by the real
// sign-in observer of the app's auth handle.
let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));
// The auth handle and the connections cache are shared by the tests here, so both are reset before
// a root is mounted.
beforeEach(async () => {
  consumeConnectionsCache();
  await signOut(getVeltoAuth());
});

/**
 * Stands in for the mounted root component: same handler, reducer and observer, but no drawing.
 * Overrides replace single steps and leave the rest real.
 */
function mountRoot(overrides: Partial<SignInSteps> = {}) {
  let state: RootState = initialRootState;
  const runs: Promise<void>[] = [];
  const handler = createSignInHandler(
    {
      ensureUserProfile,
      readSkipFlag: async (uid) => (await readDeviceValue(deviceKeys.connectIdeSkipped, uid)) === true,
      resolveConnectIdeGate,
      prefetchConnectionsCache,
      describeFailure: (e) => (e instanceof Error ? e.message : String(e)),
      timeLimitMs: 10_000,
      ...overrides,
    },
    (event) => {
      state = rootReducer(state, event);
    },
  );
  const stop = onAuthStateChanged(getVeltoAuth(), (user) => {
    runs.push(handler.handle(user ? toAuthUser(user) : null));
  });
  return {
    state: () => state,
    settled: async () => {
      // A run can cause another report while it is awaited, so this loops until the count stops
      // growing. With one run that signs out, n goes 0 to 1, the list grows to 2, and a second
      // pass waits for both. With no runs yet it returns at once, so callers first wait for a run
      // to start.
      for (let n = 0; n !== runs.length;) {
        n = runs.length;
        await Promise.all(runs);
      }
    },
    unmount() {
      handler.cancel();
      stop();
    },
  };
}

describe("root flow against the local cloud", () => {
  it("a new account reaches Connect-IDE; its profile exists", async () => {
    const root = mountRoot();
    const user = await signUpAppUser("root");
    await expect.poll(() => rootView(root.state())).toBe("connectIde");
    expect(root.state().user?.uid).toBe(user.uid);
    const profile = await getDoc(doc(getVeltoDb(), docPaths.userProfile(user.uid)));
    expect(profile.data()).toMatchObject({ email: user.email });
    root.unmount();
  });

  it("sign-in then sign-out while the profile step runs ends on Login", async () => {
    const first = await signUpAppUser("race");
    await signOut(getVeltoAuth());
    let profileRuns = 0;
    const root = mountRoot({
      ensureUserProfile: async (u) => {
        profileRuns += 1;
        // Sign-out lands while this run's cloud work is still going on.
        const pending = ensureUserProfile(u);
        // Signing out inside the step makes the observer report null as a newer run while this one
        // is unfinished.
        await signOut(getVeltoAuth());
        // The profile work may fail once the user is gone; swallowing that lets the step succeed,
        // so the late success is what must not change the view.
        await pending.catch(() => undefined);
      },
    });
    await signInAppUser(first.email!);
    await expect.poll(() => profileRuns).toBe(1);
    await root.settled();
    await expect.poll(() => rootView(root.state())).toBe("login");
    expect(root.state()).toMatchObject({ user: null, phase: "login", ready: true });
    root.unmount();
  });

  it("with the skip flag set the user goes to chat and the cache fills in the background", async () => {
    const user = await signUpAppUser("skipper");
    await signOut(getVeltoAuth());
    // Stored before signing in, because the handler reads the flag during the sign-in run.
    await kvSet(connectIdeSkippedKey(user.uid), "1");
    const root = mountRoot();
    await signInAppUser(user.email!);
    await expect.poll(() => rootView(root.state())).toBe("chat");
    await expect.poll(() => consumeConnectionsCache()).toEqual([]);
    root.unmount();
  });
});

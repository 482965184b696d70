// Test kit: points the app's own backend handles (auth, documents, files,
// functions) at a local cloud on a free loopback port, as a local build would
// be. One signed-in user at a time, as on a phone. (The mobile test setup
// gives every test an empty in-memory device store and a WebSocket class.)
import { signInWithEmailAndPassword, createUserWithEmailAndPassword, signOut } from "firebase/auth";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { startFakeAnthropic, type FakeAnthropic } from "@velto/cloud/fixtures/fakeAnthropic";
import { resolveBuildSettings, type BuildSettings } from "@velto/client/settings";
import { toAuthUser, type AuthUser } from "./authUser";
import { configureBackend, getVeltoAuth } from "./backend";

export const TEST_PASSWORD = "app-shell-pass-1";

/** The settings of a local build whose cloud runs at `url`. */
export function localBuildSettings(url: string): BuildSettings {
  return resolveBuildSettings({ EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: url });
}

/** Starts a local cloud and points the app's backend handles at it. */
export async function startAppCloud(overrides: Parameters<typeof startTestCloud>[0] = {}): Promise<TestCloud> {
  const tc = await startTestCloud(overrides);
  await configureBackend({ settings: localBuildSettings(tc.url) });
  return tc;
}

/** Signs out, releases the app's backend handles and stops the cloud. */
export async function stopAppCloud(tc: TestCloud | undefined): Promise<void> {
  await signOut(getVeltoAuth()).catch(() => undefined);
  await configureBackend();
  await tc?.stop();
}

/** A local cloud whose AI functions ask a fake Anthropic API on loopback. */
export interface AnsweringCloud {
  tc: TestCloud;
  fake: FakeAnthropic;
}

/** Starts a fake Anthropic API and a local cloud that asks it, and points the app's backend handles at the cloud. */
export async function startAnsweringCloud(): Promise<AnsweringCloud> {
  const fake = await startFakeAnthropic();
  const tc = await startAppCloud({ anthropicApiKey: "sk-ant-test-only", anthropicBaseUrl: fake.url, aiTimeoutMs: 5_000 });
  return { tc, fake };
}

/** Signs out, releases the app's backend handles, stops the cloud and then the fake API. */
export async function stopAnsweringCloud(cloud: Partial<AnsweringCloud>): Promise<void> {
  await stopAppCloud(cloud.tc);
  await cloud.fake?.close();
}

/** Creates an account through the app's auth handle and leaves it signed in. */
export async function signUpAppUser(prefix = "shell", email = uniqueEmail(prefix)): Promise<AuthUser> {
  const cred = await createUserWithEmailAndPassword(getVeltoAuth(), email, TEST_PASSWORD);
  return toAuthUser(cred.user);
}

export async function signInAppUser(email: string): Promise<AuthUser> {
  const cred = await signInWithEmailAndPassword(getVeltoAuth(), email, TEST_PASSWORD);
  return toAuthUser(cred.user);
}

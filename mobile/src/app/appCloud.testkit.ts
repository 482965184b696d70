// Test kit: points the app's own backend handles (auth, documents, functions)
// at a local cloud on a free loopback port, as a local build would be, and
// gives the device store an in-memory backing. One signed-in user at a time,
// as on a phone.
import WebSocket from "ws";
import { signInWithEmailAndPassword, createUserWithEmailAndPassword, signOut } from "firebase/auth";
import { startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { closeDocumentDb } from "../cloud";
import { useMemoryKv } from "../platform/kv";
import { toAuthUser, type AuthUser } from "./authUser";
import { getVeltoAuth, getVeltoDb } from "./backend";

export const TEST_PASSWORD = "app-shell-pass-1";

export async function startAppCloud(): Promise<TestCloud> {
  const tc = await startTestCloud();
  process.env.EXPO_PUBLIC_VELTO_BACKEND = "local";
  process.env.EXPO_PUBLIC_VELTO_CLOUD_URL = tc.url;
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= WebSocket;
  useMemoryKv();
  return tc;
}

export async function stopAppCloud(tc: TestCloud | undefined): Promise<void> {
  await signOut(getVeltoAuth()).catch(() => undefined);
  await closeDocumentDb(getVeltoDb()).catch(() => undefined);
  await tc?.stop();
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

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { deleteApp, initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  signInWithEmailAndPassword,
  updateProfile,
  type Persistence,
} from "firebase/auth";
import { startTestCloud, uniqueEmail } from "../src/testing/index.js";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "velto-auth-restart-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Device storage that outlives the app: what the SDK persists goes to a JSON file, as the
 * app's key-value store keeps it on a phone. The SDK takes persistence as a class.
 */
function filePersistence(file: string): Persistence {
  const read = (): Record<string, unknown> => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, "utf8")) : {});
  class FilePersistence {
    static type = "LOCAL" as const;
    readonly type = "LOCAL" as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      fs.writeFileSync(file, JSON.stringify({ ...read(), [key]: value }));
    }
    async _get(key: string) {
      return read()[key] ?? null;
    }
    async _remove(key: string) {
      const all = read();
      delete all[key];
      fs.writeFileSync(file, JSON.stringify(all));
    }
    _addListener() {}
    _removeListener() {}
  }
  return FilePersistence as unknown as Persistence;
}

/** The SDK keys what it stores by API key and app name, so a restarted app uses the same name. */
function startApp(cloudUrl: string, storeFile: string) {
  const name = `restart-${path.basename(storeFile, ".json")}`;
  const app = initializeApp({ apiKey: "local-api-key", projectId: "demo-velto", appId: "1:0:web:restart" }, name);
  const auth = initializeAuth(app, { persistence: filePersistence(storeFile) });
  connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
  return { auth, stop: () => deleteApp(app) };
}

it("a signed-in app stays signed in across an app restart and a cloud restart on the same data folder", async () => {
  const dataDir = path.join(tmp, "data");
  const storeFile = path.join(tmp, "device-store.json");
  const email = uniqueEmail("restart");
  const goneEmail = uniqueEmail("gone");

  const first = await startTestCloud({ dataDir });
  const port = first.cloud.port;
  const app = startApp(first.url, storeFile);
  const { user } = await createUserWithEmailAndPassword(app.auth, email, "secret123");
  await updateProfile(user, { displayName: "Before Restart" });
  const idTokenBefore = await user.getIdToken();
  const gone = await first.cloud.ctx.auth.createUser({ email: goneEmail, password: "secret123" });
  const goneApp = startApp(first.url, path.join(tmp, "gone-device.json"));
  const goneIdToken = await (await signInWithEmailAndPassword(goneApp.auth, goneEmail, "secret123")).user.getIdToken();
  await first.cloud.ctx.auth.deleteUser(gone.uid);
  await Promise.all([app.stop(), goneApp.stop()]);
  await first.stop();

  // Same address, same data folder: what a developer's restart looks like to the phone.
  const second = await startTestCloud({ dataDir, port });
  try {
    const restarted = startApp(second.url, storeFile);
    await restarted.auth.authStateReady();
    const current = restarted.auth.currentUser;
    expect(current).toMatchObject({ uid: user.uid, email, displayName: "Before Restart" });
    const refreshed = await current!.getIdToken(true);
    expect(second.cloud.ctx.identity.verify(refreshed).uid).toBe(user.uid);
    // The signing key survived, so tokens issued before the restart still verify…
    expect(second.cloud.ctx.identity.verify(idTokenBefore).uid).toBe(user.uid);
    // …and so did the deletion: the deleted account's token stays refused.
    expect(() => second.cloud.ctx.identity.verify(goneIdToken)).toThrow(expect.objectContaining({ code: "USER_NOT_FOUND" }));
    // The account and its password survived.
    const other = startApp(second.url, path.join(tmp, "third.json"));
    expect((await signInWithEmailAndPassword(other.auth, email, "secret123")).user.uid).toBe(user.uid);
    await Promise.all([restarted.stop(), other.stop()]);
  } finally {
    await second.stop();
  }
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deleteApp, getApps, initializeApp } from "firebase/app";
import { createUserWithEmailAndPassword } from "firebase/auth";
import { getBytes, ref, uploadString } from "firebase/storage";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { closeDocumentDb, createLocalDocumentDb, doc, getDoc, setDoc } from "@velto/client/documents";
import { parseCloudUrl, type RawBuildEnv, resolveBuildSettings } from "@velto/client/settings";
import * as b from "./backend";

const FIELDS_ENV = {
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIzaSyA-0123456789abcdefghijklmnopqrstu",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "velto-prod.firebaseapp.com",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "velto-prod",
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "velto-prod.appspot.com",
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:123456789012:web:abc",
} as const;

afterEach(async () => {
  vi.useRealTimers();
  await b.configureBackend();
});

/** Backend handles made afresh from the settings a build with `env` would have. */
function configureFor(env: RawBuildEnv): Promise<void> {
  return b.configureBackend({ settings: resolveBuildSettings(env) });
}

describe("configuration check", () => {
  const cases: { name: string; env: RawBuildEnv; message: string }[] = [
    {
      name: "a firebase build missing one field",
      env: { ...FIELDS_ENV, EXPO_PUBLIC_VELTO_BACKEND: "firebase", EXPO_PUBLIC_FIREBASE_APP_ID: "" },
      message: "Missing Firebase configuration: appId",
    },
    {
      name: "blank values, named in field order",
      env: {
        ...FIELDS_ENV,
        EXPO_PUBLIC_VELTO_BACKEND: "firebase",
        EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "   ",
        EXPO_PUBLIC_FIREBASE_API_KEY: "\t",
      },
      message: "Missing Firebase configuration: apiKey, storageBucket",
    },
    {
      name: "a firebase build with nothing set",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "firebase" },
      message: "Missing Firebase configuration: apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId",
    },
  ];
  it.each(cases)("fails every accessor for $name", async ({ env, message }) => {
    await configureFor(env);
    for (const accessor of [b.getVeltoFirebaseApp, b.getVeltoAuth, b.getVeltoDb, b.getVeltoStorage, b.getVeltoFunctions]) {
      expect(() => accessor()).toThrow(message);
    }
  });

  it("checks again on the next call instead of keeping the failure", async () => {
    await configureFor({ ...FIELDS_ENV, EXPO_PUBLIC_VELTO_BACKEND: "firebase", EXPO_PUBLIC_FIREBASE_PROJECT_ID: "" });
    expect(() => b.getVeltoFirebaseApp()).toThrow("Missing Firebase configuration: projectId");
    expect(() => b.getVeltoFirebaseApp()).toThrow("Missing Firebase configuration: projectId");
  });

  const settings: { name: string; env: RawBuildEnv; want: Partial<ReturnType<typeof resolveBuildSettings>> }[] = [
    {
      name: "no settings: a local build on the default address with local defaults",
      env: {},
      want: {
        backend: "local",
        cloudUrl: "http://127.0.0.1:8787",
        firebase: {
          apiKey: "local-api-key",
          authDomain: "127.0.0.1",
          projectId: "demo-velto",
          storageBucket: "demo-velto.appspot.com",
          messagingSenderId: "000000000000",
          appId: "1:000000000000:web:local",
        },
      },
    },
    {
      name: "a local build keeps the fields it is given",
      env: { EXPO_PUBLIC_VELTO_CLOUD_URL: "http://192.168.1.5:9000/", EXPO_PUBLIC_FIREBASE_PROJECT_ID: "demo-other" },
      want: { backend: "local", cloudUrl: "http://192.168.1.5:9000" },
    },
    {
      name: "a firebase build takes the six fields as given",
      env: { ...FIELDS_ENV, EXPO_PUBLIC_VELTO_BACKEND: "firebase" },
      want: {
        backend: "firebase",
        firebase: {
          apiKey: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_API_KEY,
          authDomain: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
          projectId: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
          storageBucket: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
          messagingSenderId: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
          appId: FIELDS_ENV.EXPO_PUBLIC_FIREBASE_APP_ID,
        },
      },
    },
  ];
  it.each(settings)("$name", ({ env, want }) => {
    expect(resolveBuildSettings(env)).toMatchObject(want);
  });

  const addresses: { url: string; want: ReturnType<typeof parseCloudUrl> | "error" }[] = [
    { url: "http://127.0.0.1:8787", want: { secure: false, host: "127.0.0.1", port: 8787, base: "" } },
    { url: "https://cloud.example.com", want: { secure: true, host: "cloud.example.com", port: 443, base: "" } },
    { url: "http://[::1]:9000/velto/", want: { secure: false, host: "::1", port: 9000, base: "/velto" } },
    { url: "ftp://127.0.0.1", want: "error" },
    { url: "127.0.0.1:8787", want: "error" },
  ];
  it.each(addresses)("reads the cloud address $url", ({ url, want }) => {
    if (want === "error") expect(() => parseCloudUrl(url)).toThrow("must look like http://host:port");
    else expect(parseCloudUrl(url)).toEqual(want);
  });

  it("refuses an unknown backend kind", () => {
    expect(() => resolveBuildSettings({ EXPO_PUBLIC_VELTO_BACKEND: "supabase" })).toThrow(
      'EXPO_PUBLIC_VELTO_BACKEND must be "local" or "firebase"',
    );
  });
});

describe("withTimeout", () => {
  type Outcome = { value: unknown } | { error: string };
  const cases: { name: string; limit: number; settle: { after: number; ok: boolean } | null; want: Outcome; at: number }[] = [
    { name: "the result when it comes first", limit: 100, settle: { after: 50, ok: true }, want: { value: "result" }, at: 50 },
    { name: "the fallback when time runs out first", limit: 100, settle: { after: 500, ok: true }, want: { value: "fallback" }, at: 100 },
    { name: "a failure before the limit", limit: 100, settle: { after: 50, ok: false }, want: { error: "boom" }, at: 50 },
    {
      name: "the fallback, dropping a failure after the limit",
      limit: 100,
      settle: { after: 500, ok: false },
      want: { value: "fallback" },
      at: 100,
    },
    {
      name: "with a limit of 0, the result however long it takes",
      limit: 0,
      settle: { after: 60_000, ok: true },
      want: { value: "result" },
      at: 60_000,
    },
    {
      name: "with a negative limit, the failure however long it takes",
      limit: -5,
      settle: { after: 60_000, ok: false },
      want: { error: "boom" },
      at: 60_000,
    },
  ];
  it.each(cases)("returns $name, and leaves no timer behind", async ({ limit, settle, want, at }) => {
    vi.useFakeTimers();
    const pending = new Promise<string>((resolve, reject) => {
      if (settle) setTimeout(() => (settle.ok ? resolve("result") : reject(new Error("boom"))), settle.after);
    });
    pending.catch(() => {});
    const start = Date.now();
    let outcome: Outcome | undefined;
    let doneAt = -1;
    b.withTimeout(pending, limit, "fallback").then(
      (value) => ((outcome = { value }), (doneAt = Date.now() - start)),
      (e: Error) => ((outcome = { error: e.message }), (doneAt = Date.now() - start)),
    );
    await vi.advanceTimersByTimeAsync(at);
    expect(outcome).toEqual(want);
    expect(doneAt).toBe(at);
    // The only timer left, if any, is the pending work's own.
    expect(vi.getTimerCount()).toBe(settle && settle.after > at ? 1 : 0);
  });
});

describe("a local build", () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud();
  });
  afterAll(() => tc.stop());

  it("reaches the local cloud for accounts, documents and files, with each handle made once", async () => {
    await configureFor({ EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
    expect(b.getVeltoFirebaseApp()).toBe(b.getVeltoFirebaseApp());
    expect(b.getVeltoFirebaseApp().options.storageBucket).toBe("demo-velto.appspot.com");
    expect(b.getVeltoAuth()).toBe(b.getVeltoAuth());
    expect(b.getVeltoDb()).toBe(b.getVeltoDb());
    expect(b.getVeltoStorage()).toBe(b.getVeltoStorage());
    expect(b.getVeltoFunctions()).toBe(b.getVeltoFunctions());
    expect(b.getVeltoDb().kind).toBe("local");

    const cred = await createUserWithEmailAndPassword(b.getVeltoAuth(), uniqueEmail("backend"), "backend-pass-1");
    const note = doc(b.getVeltoDb(), "users", cred.user.uid, "notes", "hello");
    await setDoc(note, { text: "hi" });
    expect((await getDoc(note)).data()).toEqual({ text: "hi" });
    expect(await tc.cloud.ctx.documents!.get(note.path)).toEqual({ text: "hi" });

    const file = ref(b.getVeltoStorage(), `users/${cred.user.uid}/chat-attachments/a.txt`);
    await uploadString(file, "attached");
    expect(Buffer.from(await getBytes(file)).toString()).toBe("attached");
  });

  it("makes new handles after reconfiguring and uses a given handle as it is", async () => {
    await configureFor({ EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
    const first = { app: b.getVeltoFirebaseApp(), db: b.getVeltoDb() };
    await configureFor({ EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
    expect(getApps()).not.toContain(first.app);
    expect(b.getVeltoFirebaseApp()).not.toBe(first.app);
    expect(b.getVeltoDb()).not.toBe(first.db);

    const other = connectTestFirebase(tc.url);
    const given = createLocalDocumentDb({ url: tc.url, auth: other.auth });
    try {
      await b.configureBackend({ auth: other.auth, db: given, storage: other.storage, functions: other.functions });
      expect(b.getVeltoAuth()).toBe(other.auth);
      expect(b.getVeltoDb()).toBe(given);
      expect(b.getVeltoStorage()).toBe(other.storage);
      expect(b.getVeltoFunctions()).toBe(other.functions);
      await b.configureBackend();
      // Only forgotten, not closed: its owner still reads through it (and is refused, signed out).
      await expect(getDoc(doc(given, "users", "someone", "profile", "main"))).rejects.toMatchObject({ code: "permission-denied" });
    } finally {
      await closeDocumentDb(given);
      await other.dispose();
    }
  });

  const present: { name: string; existingDefault: boolean }[] = [
    { name: "makes the default app when the library holds only named ones", existingDefault: false },
    { name: "takes the default app the library already holds", existingDefault: true },
  ];
  it.each(present)("$name", async ({ existingDefault }) => {
    const other = connectTestFirebase(tc.url);
    const earlier = existingDefault ? initializeApp({ apiKey: "k", projectId: "demo-velto", appId: "earlier" }) : undefined;
    try {
      await configureFor({ EXPO_PUBLIC_VELTO_CLOUD_URL: tc.url });
      const app = b.getVeltoFirebaseApp();
      expect(app.name).toBe("[DEFAULT]");
      expect(app).not.toBe(other.app);
      if (earlier) expect(app).toBe(earlier);
      else expect(app.options.appId).toBe("1:000000000000:web:local");
      // Releasing deletes only an app made here; one found in the library stays its owner's.
      await b.configureBackend();
      expect(getApps().some((a) => a.name === "[DEFAULT]")).toBe(existingDefault);
      if (earlier) await deleteApp(earlier);
    } finally {
      await other.dispose();
    }
  });
});

/*
 * Runs local clouds against temporary data folders and checks what survives a restart, that a
 * folder in use is refused to a second cloud, how the command line shuts down, and which origins
 * get CORS headers. Some tests run the cloud inside the test process through startTestCloud;
 * startCli spawns it separately where signals or exit codes matter, and listeningUrl then learns
 * its address from the output. A cloud must be stopped before the next one can start on the same
 * folder. Folders made by tempDataDir are recorded and removed at the end.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import { getBytes, getDownloadURL, ref, uploadString } from "firebase/storage";
import { createCloud } from "../src/server.js";
import { DataDirLockedError } from "../src/lock.js";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud } from "../src/testing/index.js";

const cloudRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The binary is looked up in the node_modules one level above the cloud package, so tsx has to be
 * installed there for the command-line tests to start.
 */
const tsxBin = path.resolve(cloudRoot, "..", "node_modules", ".bin", "tsx");
const BUCKET = "demo-velto.appspot.com";

const dirs: string[] = [];
function tempDataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), "velto-persist-"));
  dirs.push(d);
  return d;
}
// A hook at file level runs after the suites' own hooks, so the clouds they stop have let go of
// their folders before these are deleted.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The output accessors are functions because text keeps arriving while the process runs; each call
 * returns what has been collected so far.
 */
interface CliRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The command-line cloud as a developer starts it, in its own process. */
function startCli(dataDir: string): CliRun {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output instead of being known beforehand.
  const child = spawn(tsxBin, ["src/index.ts", "--port", "0", "--data", dataDir], {
    cwd: cloudRoot,
    env: { ...process.env, VELTO_LOG_LEVEL: "warn" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  // Both pipes are drained all the time: a child writing to a full pipe that nobody reads could
  // stall.
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  // The listener is attached right after the spawn, so an exit that comes before a test awaits
  // this promise is still seen. A child ended by a signal gives a null code and the signal's name.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Polls the collected output for up to 20 seconds until the address has been printed, then runs
 * the same pattern once more to extract it, because the poll assertion does not hand back the
 * value. Only usable on a run expected to start.
 */
async function listeningUrl(run: CliRun): Promise<string> {
  await expect.poll(() => /listening on (http:\/\/\S+)/.exec(run.stdout())?.[1], { timeout: 20_000, interval: 50 }).toBeTruthy();
  return /listening on (http:\/\/\S+)/.exec(run.stdout())![1];
}

describe("a restarted cloud on the same data folder", () => {
  it("keeps accounts, refresh tokens and objects, and clears what a crash left behind", async () => {
    const dataDir = tempDataDir();
    const email = uniqueEmail("persist");
    const password = "persist-pw-1";

    // Reassigned after the restart below, so oldOrigin has to be saved while this first instance
    // is still the current one.
    let tc = await startTestCloud({ dataDir });
    const before = connectTestFirebase(tc.url);
    const cred = await createUserWithEmailAndPassword(before.auth, email, password);
    const uid = cred.user.uid;
    const name = `users/${uid}/chat-attachments/m1/note.txt`;
    await uploadString(ref(before.storage, name), "written before the restart", "raw", { contentType: "text/plain" });
    const address = await getDownloadURL(ref(before.storage, name));
    const refreshToken = cred.user.refreshToken;
    const idToken = await cred.user.getIdToken();
    const oldOrigin = tc.url;
    await before.dispose();
    await tc.stop();

    // What a crash mid-upload leaves: a temporary file, and a blob no row points to.
    const leftover = path.join(dataDir, "objects", "tmp", "0123abcd.part");
    // The blob's name is ab followed by 30 zeros, 32 characters in all, in a folder named after
    // its first two characters.
    const orphan = path.join(dataDir, "objects", "ab", "ab".padEnd(32, "0"));
    fs.mkdirSync(path.dirname(orphan), { recursive: true });
    // Only the orphan's folder is created by hand; this write relies on the first run having left
    // objects/tmp behind. Both files are planted while no cloud is running, so the next start has
    // to deal with them.
    fs.writeFileSync(leftover, "half an upload");
    fs.writeFileSync(orphan, "bytes of an upload that never committed");

    tc = await startTestCloud({ dataDir });
    try {
      // The port differs after the restart; the address's path and token stay valid.
      const res = await fetch(address.replace(oldOrigin, tc.url));
      expect(res.status).toBe(200);
      expect(await res.text()).toBe("written before the restart");

      // The refresh token was issued by the stopped instance. Exchanging it here shows that the
      // new one knows it and still ties it to the same user.
      const refreshed = await fetch(`${tc.url}/securetoken.googleapis.com/v1/token?key=local-api-key`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ grant_type: "refresh_token", refresh_token: refreshToken }).toString(),
      });
      expect(refreshed.status).toBe(200);
      const tokens = (await refreshed.json()) as { id_token: string; user_id: string };
      expect(tokens.user_id).toBe(uid);
      const meta = await fetch(`${tc.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
        headers: { Authorization: `Bearer ${tokens.id_token}` },
      });
      expect(meta.status).toBe(200);

      // ID tokens are signed with a key kept in the data folder, so one from before still counts.
      const withOldToken = await fetch(`${tc.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      expect(withOldToken.status).toBe(200);

      const after = connectTestFirebase(tc.url);
      await signInWithEmailAndPassword(after.auth, email, password);
      expect(Buffer.from(await getBytes(ref(after.storage, name))).toString()).toBe("written before the restart");
      await after.dispose();

      // Checked after the reads above have succeeded, so a clean-up that also removed the
      // committed object would already have failed the test.
      expect(fs.existsSync(leftover)).toBe(false);
      expect(fs.existsSync(orphan)).toBe(false);
    } finally {
      await tc.stop();
    }
  });
});

describe("one data folder, one cloud", () => {
  let tc: TestCloud;
  let dataDir: string;
  // This cloud keeps the folder occupied for both tests. Their closing health checks show that a
  // refused start does not disturb it.
  beforeAll(async () => {
    dataDir = tempDataDir();
    tc = await startTestCloud({ dataDir });
  });
  afterAll(() => tc.stop());

  it("a second instance in the same process is refused with DataDirLockedError", async () => {
    const second = createCloud({ dataDir, port: 0, logLevel: "silent" });
    // The same promise is examined twice, so its error class and its message belong to one refused
    // start.
    await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
    await expect(second).rejects.toThrow(/already using/);
    expect((await fetch(`${tc.url}/healthz`)).status).toBe(200);
  });

  it("the command line refuses the folder with a clear message and a non-zero exit", async () => {
    const run = startCli(dataDir);
    const { code } = await run.exited;
    expect(code).not.toBe(0);
    expect(run.stderr()).toMatch(/Another local cloud \(process \d+\) is already using .*Stop it first/);
    expect((await fetch(`${tc.url}/healthz`)).status).toBe(200);
  });
});

describe("command-line cloud shutdown", () => {
  let running: CliRun | undefined;
  // Reached with a live child only when a test failed before its exit; without this the process
  // would outlive the run.
  afterEach(() => {
    if (running && running.child.exitCode === null) running.child.kill("SIGKILL");
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s shuts down cleanly and releases the folder", async (signal) => {
    const dataDir = tempDataDir();
    running = startCli(dataDir);
    const url = await listeningUrl(running);
    expect((await fetch(`${url}/healthz`)).status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, "cloud.lock"))).toBe(true);

    running.child.kill(signal);
    // Code 0 with a null signal means the process caught the signal and exited by itself. Left
    // unhandled, SIGTERM would give a null code and the signal SIGTERM.
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(dataDir, "cloud.lock"))).toBe(false);
    // The folder is free for the next start.
    const next = await startTestCloud({ dataDir });
    // Getting this far is itself the check: a folder still held would have made the start above
    // reject.
    await next.stop();
  });
});

describe("CORS for the web app", () => {
  let tc: TestCloud;
  beforeAll(async () => {
    tc = await startTestCloud({ allowedOrigins: ["http://localhost:8081"] });
  });
  afterAll(() => tc.stop());

  // An origin is scheme, host and port together, so localhost on 9999 is as foreign as another
  // site when only 8081 is listed.
  const preflights: { name: string; origin: string; allowed: boolean }[] = [
    { name: "the allowed origin", origin: "http://localhost:8081", allowed: true },
    { name: "another port of the same host", origin: "http://localhost:9999", allowed: false },
    { name: "a foreign site", origin: "https://evil.example", allowed: false },
  ];
  it.each(preflights)("a storage upload preflight from $name", async ({ origin, allowed }) => {
    const res = await fetch(`${tc.url}/v0/b/${BUCKET}/o?name=x`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type,x-goog-upload-protocol,x-goog-upload-command",
      },
    });
    // A browser takes missing CORS headers as a refusal, so for the other origins the test looks
    // at the headers and leaves the status open.
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe(origin);
      expect(res.headers.get("access-control-allow-methods")).toContain("POST");
      expect(res.headers.get("access-control-allow-headers")).toContain("x-goog-upload-protocol");
    } else {
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(res.headers.get("access-control-allow-headers")).toBeNull();
    }
  });

  it.each(preflights)("an ordinary request from $name", async ({ origin, allowed }) => {
    // The request carries no credentials and gets 403. The allowed origin must have its CORS
    // headers on this error too, or the web app could not read the response.
    const res = await fetch(`${tc.url}/v0/b/${BUCKET}/o/missing?alt=media`, { headers: { Origin: origin } });
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get("access-control-expose-headers")).toContain("X-Goog-Upload-URL");
  });
});

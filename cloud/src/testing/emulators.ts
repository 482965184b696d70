import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, type Auth } from "firebase/auth";
import { connectFirestoreEmulator, getFirestore, type Firestore } from "firebase/firestore";

/*
 * The Firebase emulators the deployment path is tested against: the Google Cloud CLI's
 * Firestore emulator (a Java program from the Debian package google-cloud-cli-firestore-emulator)
 * and firebase-tools' Auth emulator (plain JavaScript, run in this process). Both listen on
 * free loopback ports. One pair serves a whole vitest project's run (emulatorsSetup.ts); each
 * suite keeps its documents in a Firestore project of its own (the emulator keeps projects
 * apart, rules included), so suites running side by side never see each other's data.
 *
 * The Firestore emulator runs through a launcher of ours (SerialFirestoreEmulator.java, compiled
 * here with the JDK's javac) that makes it serve one gRPC call at a time: unserialised, it can
 * garble a Listen stream, which stalls every listener of that SDK instance for about a minute.
 */

/** Where the emulators listen, as "host:port" (the form FIRESTORE_EMULATOR_HOST takes). */
export interface EmulatorHosts {
  firestoreHost: string;
  authHost: string;
}

export interface RunningEmulators extends EmulatorHosts {
  stop(): Promise<void>;
}

const HOST = "127.0.0.1";
const PACKAGE = "google-cloud-cli-firestore-emulator";
const JAR_IN_SDK = "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
/** Our launcher of the emulator's own main class (see SerialFirestoreEmulator.java). */
const LAUNCHER = "SerialFirestoreEmulator";

/**
 * The Firestore emulator's jar: `VELTO_FIRESTORE_EMULATOR` (the jar, or the SDK folder that
 * holds it), else the Debian package's place, else next to the `gcloud` on the PATH.
 * Throws with what to install when there is none: the tests that need it must fail, not skip.
 */
export function findFirestoreEmulatorJar(env: NodeJS.ProcessEnv = process.env): string {
  const candidates: string[] = [];
  const setting = env.VELTO_FIRESTORE_EMULATOR;
  if (setting) candidates.push(setting.endsWith(".jar") ? setting : path.join(setting, JAR_IN_SDK));
  candidates.push(path.join("/usr/lib/google-cloud-sdk", JAR_IN_SDK));
  const gcloud = spawnSync("sh", ["-c", "command -v gcloud"], { encoding: "utf8" }).stdout.trim();
  if (gcloud) candidates.push(path.join(path.dirname(path.dirname(fs.realpathSync(gcloud))), JAR_IN_SDK));
  const found = candidates.find((c) => fs.existsSync(c));
  if (found) return found;
  throw new Error(
    `The Firestore emulator is not installed (looked for ${candidates.join(", ")}). ` +
      `Install the Debian package ${PACKAGE} (apt-get install ${PACKAGE}), or set VELTO_FIRESTORE_EMULATOR to its jar.`,
  );
}

/** A loopback port nobody listens on (found by binding port 0). */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, HOST, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Compiles the emulator's launcher once per version of its source, into a folder of the
 * temporary directory that every test run shares (emulators of parallel runs start at once, so
 * each compiles aside and renames into place). Answers the folder for the class path.
 */
function compiledLauncher(java: string): string {
  const source = path.join(import.meta.dirname, `${LAUNCHER}.java`);
  const text = fs.readFileSync(source);
  const hash = crypto.createHash("sha256").update(text).digest("hex").slice(0, 16);
  const dir = path.join(os.tmpdir(), `velto-firestore-launcher-${hash}`);
  if (fs.existsSync(path.join(dir, `${LAUNCHER}.class`))) return dir;
  // The javac beside the java that runs the emulator, else the one on the PATH.
  const besideJava = path.join(path.dirname(fs.realpathSync(whichOrSelf(java))), "javac");
  const javac = process.env.JAVAC ?? (fs.existsSync(besideJava) ? besideJava : "javac");
  const work = fs.mkdtempSync(`${dir}.part-`);
  try {
    const run = spawnSync(javac, ["--release", "17", "-d", work, source], { encoding: "utf8" });
    if (run.error || run.status !== 0) {
      throw new Error(
        `could not compile the Firestore emulator's launcher with ${javac} (${run.error?.message ?? run.stderr.trim()}): ` +
          "the tests need a JDK 17 or newer (apt-get install openjdk-17-jdk-headless, or set JAVAC).",
      );
    }
    try {
      fs.renameSync(work, dir);
    } catch (e) {
      // Another run put the same classes there first.
      if (!fs.existsSync(path.join(dir, `${LAUNCHER}.class`))) throw e;
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

function whichOrSelf(cmd: string): string {
  if (cmd.includes("/")) return cmd;
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { encoding: "utf8" }).stdout.trim() || cmd;
}

/** Kills a child and its process group, and waits until it has gone. */
function killTree(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid!, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
  return gone;
}

/**
 * Starts the Firestore emulator on a free loopback port and waits until it answers. The Java
 * process dies with this one: it runs in its own process group, which stop() and this
 * process's exit kill, and (where util-linux's setpriv is there) with a parent-death signal,
 * so not even a killed test run leaves it behind.
 */
export async function startFirestoreEmulator(
  opts: { jar?: string; timeoutMs?: number } = {},
): Promise<{ host: string; stop(): Promise<void> }> {
  const jar = opts.jar ?? findFirestoreEmulatorJar();
  const java = process.env.JAVA ?? "java";
  const timeoutMs = opts.timeoutMs ?? 60_000;
  if (spawnSync(java, ["-version"], { stdio: "ignore" }).error) {
    throw new Error(
      `Java (${java}) cannot be run: the Firestore emulator needs a Java 17 JDK or newer (apt-get install openjdk-17-jdk-headless, or set JAVA).`,
    );
  }
  const classPath = [compiledLauncher(java), jar].join(path.delimiter);
  let lastError: Error | undefined;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const javaArgs = ["-Duser.language=en", "-cp", classPath, LAUNCHER, "start", `--host=${HOST}`, `--port=${port}`];
    const setpriv = spawnSync("sh", ["-c", "command -v setpriv"], { encoding: "utf8" }).stdout.trim();
    const [cmd, args] = setpriv ? [setpriv, ["--pdeathsig", "KILL", java, ...javaArgs]] : [java, javaArgs];
    const child = spawn(cmd, args, { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout!.on("data", (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
    child.stderr!.on("data", (b: Buffer) => (output = (output + b.toString()).slice(-4000)));
    const killOnExit = () => {
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
    };
    process.once("exit", killOnExit);
    let exited = false;
    let spawnError: Error | undefined;
    child.once("exit", () => (exited = true));
    child.once("error", (e) => {
      spawnError = e;
      exited = true;
    });
    const host = `${HOST}:${port}`;
    const deadline = Date.now() + timeoutMs;
    while (!exited && Date.now() < deadline) {
      try {
        const res = await fetch(`http://${host}/`);
        if (res.ok) {
          return {
            host,
            async stop() {
              process.removeListener("exit", killOnExit);
              await killTree(child);
            },
          };
        }
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    process.removeListener("exit", killOnExit);
    await killTree(child);
    lastError = spawnError
      ? new Error(`could not run ${java} for the Firestore emulator (${spawnError.message}); it needs Java 17 or newer`)
      : new Error(`the Firestore emulator did not start on ${host}${exited ? "" : ` within ${timeoutMs} ms`}:\n${output}`);
    if (spawnError) break;
  }
  throw lastError!;
}

/**
 * The Auth emulator's project. A device's requests name no project (only an API key), so the
 * emulator keeps every signed-up account here; suites keep apart by unique addresses. ID tokens
 * name it as their audience, which the Firestore emulator does not check against its projects.
 */
export const AUTH_EMULATOR_PROJECT = "demo-velto";

interface AuthEmulatorInstance {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** firebase-tools' Auth emulator in this process, on a free loopback port. */
export async function startAuthEmulator(): Promise<{ host: string; stop(): Promise<void> }> {
  const require = createRequire(import.meta.url);
  let AuthEmulator: new (args: { host: string; port: number; projectId: string }) => AuthEmulatorInstance;
  try {
    ({ AuthEmulator } = require("firebase-tools/lib/emulator/auth/index.js"));
  } catch (e) {
    throw new Error(`firebase-tools' Auth emulator cannot be loaded (run npm install): ${e instanceof Error ? e.message : String(e)}`);
  }
  const port = await freePort();
  const emulator = new AuthEmulator({ host: HOST, port, projectId: AUTH_EMULATOR_PROJECT });
  await emulator.start();
  // start() returns before the server listens.
  const host = `${HOST}:${port}`;
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`http://${host}/`);
      break;
    } catch (e) {
      if (tries >= 100) {
        await emulator.stop().catch(() => {});
        throw new Error(`the Auth emulator did not start on ${host}: ${e instanceof Error ? e.message : String(e)}`);
      }
      await sleep(50);
    }
  }
  return { host, stop: () => emulator.stop() };
}

/** Both emulators; if one cannot start, the other is stopped again. */
export async function startFirebaseEmulators(): Promise<RunningEmulators> {
  const [firestore, auth] = await Promise.allSettled([startFirestoreEmulator(), startAuthEmulator()]);
  if (firestore.status === "rejected" || auth.status === "rejected") {
    // The first failure is the one to report; stopping the other must not hide it.
    if (firestore.status === "fulfilled") await firestore.value.stop().catch(() => {});
    if (auth.status === "fulfilled") await auth.value.stop().catch(() => {});
    throw firestore.status === "rejected" ? firestore.reason : (auth as PromiseRejectedResult).reason;
  }
  return {
    firestoreHost: firestore.value.host,
    authHost: auth.value.host,
    async stop() {
      await Promise.all([firestore.value.stop(), auth.value.stop()]);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// One suite's project on running emulators

export interface RulesIssue {
  description: string;
  severity: string;
  sourcePosition?: { line?: number; column?: number };
}

async function emulatorRequest(url: string, init: RequestInit): Promise<unknown> {
  const res = await fetch(url, { ...init, headers: { "Content-Type": "application/json", Authorization: "Bearer owner" } });
  const text = await res.text();
  if (!res.ok) throw new Error(`${init.method} ${url} answered ${res.status}: ${text}`);
  return text === "" ? {} : JSON.parse(text);
}

/** Loads Firestore rules into one project; answers the compiler's warnings (errors throw). */
export async function loadFirestoreRules(
  firestoreHost: string,
  projectId: string,
  source: string,
  name = "firestore.rules",
): Promise<RulesIssue[]> {
  const body = { rules: { files: [{ name, content: source }] } };
  const answer = (await emulatorRequest(`http://${firestoreHost}/emulator/v1/projects/${projectId}:securityRules`, {
    method: "PUT",
    body: JSON.stringify(body),
  })) as { issues?: RulesIssue[] };
  return answer.issues ?? [];
}

/** Deletes every document of one project. */
export async function clearFirestore(firestoreHost: string, projectId: string): Promise<void> {
  await emulatorRequest(`http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: "DELETE" });
}

export interface EmulatorProject extends EmulatorHosts {
  /** The suite's own Firestore project. */
  projectId: string;
  /** The project of the accounts (see AUTH_EMULATOR_PROJECT). */
  authProjectId: string;
  /** The rules compiler's warnings about the rules loaded. */
  rulesIssues: RulesIssue[];
  /** Empties the project's documents (between suites, or between cases). */
  clear(): Promise<void>;
}

let projectCounter = 0;

/**
 * A project of one suite's own on running emulators, with `firestore.rules` of the deployment
 * loaded (or other rules). Project ids begin with "demo-", which the emulators treat as a
 * project that exists nowhere else.
 */
export async function openEmulatorProject(hosts: EmulatorHosts, name: string, opts: { rules?: string } = {}): Promise<EmulatorProject> {
  projectCounter += 1;
  const projectId = `demo-${name}-${process.pid}-${projectCounter}`.toLowerCase().replace(/[^a-z0-9-]/g, "-");
  const rules = opts.rules ?? fs.readFileSync(firestoreRulesPath(), "utf8");
  const rulesIssues = await loadFirestoreRules(hosts.firestoreHost, projectId, rules);
  return {
    ...hosts,
    projectId,
    authProjectId: AUTH_EMULATOR_PROJECT,
    rulesIssues,
    clear: () => clearFirestore(hosts.firestoreHost, projectId),
  };
}

/** The deployment's Firestore rules file. */
export function firestoreRulesPath(): string {
  return path.resolve(import.meta.dirname, "../../firebase/firestore.rules");
}

export interface EmulatorFirebase {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
  dispose(): Promise<void>;
}

let clientCounter = 0;

/** A separate official SDK app on the emulators, as one device of a Firebase deployment would be. */
export function connectEmulatorFirebase(project: EmulatorProject): EmulatorFirebase {
  clientCounter += 1;
  const app = initializeApp(
    { apiKey: "demo-key", projectId: project.projectId, appId: "demo-app" },
    `velto-emulator-${process.pid}-${clientCounter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, `http://${project.authHost}`, { disableWarnings: true });
  const firestore = getFirestore(app);
  const [host, port] = project.firestoreHost.split(":");
  connectFirestoreEmulator(firestore, host, Number(port));
  return { app, auth, firestore, dispose: () => deleteApp(app) };
}

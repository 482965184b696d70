// Test kit (also used by the benchmark): the app signed in through its own backend handles and this companion, each with its
// own SDK app, against one real local cloud; a temporary home for the companion and a folder of
// files to pair.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { listAll, ref, type StorageReference } from "firebase/storage";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { configureBackend, getVeltoDb, getVeltoStorage } from "@velto/mobile/src/base/backend";
import { localBuildSettings, signUpAppUser, stopAppCloud } from "@velto/mobile/src/base/appCloud.testkit";
import type { AuthUser } from "@velto/mobile/src/base/authUser";
import { registerUserEmailIndex } from "@velto/mobile/src/base/profile";
import { addDoc, collection, doc, getDoc, getDocs, query, serverTimestamp, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { fetchWorkspaceSnapshot } from "@velto/mobile/src/workspace/snapshotFetch";
import { approveConnection } from "@velto/mobile/src/pairing/invites";
import { openBackend, type Backend } from "../src/backend";
import { pairFolder } from "../src/pair";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A run of the companion's command line: its process, what it printed so far, and its exit code. */
export interface CompanionRun {
  child: ChildProcess;
  out: { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

/** The companion's command line as a user runs it, against `cloudUrl` with its own home folder; the caller ends the process. */
export function runCompanion(cloudUrl: string, args: string[], home: string, env: Record<string, string> = {}): CompanionRun {
  const child = spawn(process.execPath, ["--import", "tsx", "companion/src/main.ts", ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, VELTO_CLOUD_URL: cloudUrl, VELTO_COMPANION_HOME: home, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const out = { stdout: "", stderr: "" };
  child.stdout!.on("data", (b: Buffer) => (out.stdout += b.toString()));
  child.stderr!.on("data", (b: Buffer) => (out.stderr += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, out, exited };
}

export function tempDir(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), `velto-companion-${prefix}-`)));
}

/** Writes a tree of files below `root` ({ "src/a.ts": "…" }). */
export function writeTree(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, content);
  }
}

export interface AppSide {
  user: AuthUser;
  email: string;
}

/** An app account signed in through the app's handles, entered in the e-mail directory as the app does. */
export async function appAccount(): Promise<AppSide> {
  const user = await signUpAppUser("app");
  await registerUserEmailIndex(user.uid, user.email ?? "");
  return { user, email: user.email ?? "" };
}

/** Starts a local cloud (optionally on a fixed port and data folder) and points the app at it. */
export async function startCloud(overrides: { port?: number; dataDir?: string } = {}): Promise<TestCloud> {
  const tc = await startTestCloud(overrides);
  await configureBackend({ settings: localBuildSettings(tc.url) });
  return tc;
}

export { stopAppCloud };

/** A companion backend on the cloud with its own home folder. */
export function companionBackend(url: string, home = tempDir("home")): Promise<Backend> {
  return openBackend({ home, cloudUrl: url });
}

/** Polls until `probe` gives a value (also outside a test, in set-up hooks). */
export async function waitFor<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as T;
    if (Date.now() > until) throw new Error(`Timed out after ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The app approves the IDE's invite as soon as it appears. */
export async function approveWhenInvited(app: AppSide): Promise<string> {
  const pending = query(collection(getVeltoDb(), docPaths.connections()), where("veltoUid", "==", app.user.uid));
  const id = await waitFor(async () => (await getDocs(pending)).docs.find((d) => d.data().status === "pending")?.id);
  await approveConnection(id, app.user.uid, app.email);
  return id;
}

/** Pairs the folder through `pair` (a machine account is made) while the app approves. */
export async function pairWithApp(backend: Backend, app: AppSide, folder: string): Promise<string> {
  const [paired, approved] = await Promise.all([pairFolder(backend, { appEmail: app.email, folder }, () => {}), approveWhenInvited(app)]);
  if (paired.connectionId !== approved) throw new Error(`paired ${paired.connectionId}, the app approved ${approved}`);
  return paired.connectionId;
}

/**
 * Queues a file edit as a raw document, as any signed-in app could write it: the app's own
 * store refuses unsafe paths before writing, the companion must refuse them too.
 */
export async function queueRawChange(projectId: string, targetPath: string, content: string): Promise<string> {
  const ref = await addDoc(collection(getVeltoDb(), docPaths.pendingChanges(projectId)), {
    content,
    kind: "file-edit",
    targetPath,
    status: "queued",
    createdAt: serverTimestamp(),
    source: "mobile-editor",
  });
  return ref.id;
}

/** A pending change as the app reads it back. */
export async function readChange(projectId: string, changeId: string): Promise<Record<string, unknown>> {
  return (await getDoc(doc(getVeltoDb(), docPaths.pendingChange(projectId, changeId)))).data() ?? {};
}

/** The paths of the snapshot the app reads, sorted. */
export async function snapshotPaths(projectId: string): Promise<string[]> {
  return ((await fetchWorkspaceSnapshot(projectId))?.files ?? []).map((f) => f.path).sort();
}

/**
 * The paths of every object stored under the project's file folder, sorted, as the app's account
 * lists them. A listing that fails throws, so a test reading it cannot mistake a broken store
 * for a missing file.
 */
export async function storedObjectPaths(projectId: string): Promise<string[]> {
  const folder = `velto-files/${projectId}/`;
  const paths: string[] = [];
  const visit = async (at: StorageReference): Promise<void> => {
    const page = await listAll(at);
    paths.push(...page.items.map((item) => item.fullPath.slice(folder.length)));
    for (const sub of page.prefixes) await visit(sub);
  };
  await visit(ref(getVeltoStorage(), folder));
  return paths.sort();
}

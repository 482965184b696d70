/*
 * Runs the deploy bundle in a real emulator process and checks which notices and documents come
 * out when Firestore documents are written. The setup fills one temporary folder with the bundle,
 * its parameter files, the Java bridge and a firebase.json, starts the emulators there as their
 * own process group, and connects an admin client once the log shows both notice triggers loaded.
 * Before each test new user and project ids are written with two devices. The tests then write
 * documents and poll the fake push service or Firestore for the effect. They share the emulators
 * and the fake, so they stay apart through the random ids.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import webpush from "web-push";
import { findFirestoreEmulatorJar, freePort } from "../src/testing/index.js";
import { startFakePush, type FakePush } from "./fixtures/fakePush.js";

/*
 * The Functions entry's Firestore triggers under firebase-tools' own Functions emulator, against
 * a Firestore emulator it starts: the deploy bundle built by the package's build script, its
 * parameters from a `.env.{project}` file, the push service a fake one on loopback.
 *
 * Two things stand between firebase-tools and this machine, and the test bridges both without
 * touching the installed tools: firebase-tools refuses to start any Java emulator under Java
 * older than 21 (only its version check does: the Firestore emulator itself runs on the Java 17
 * installed here), so a `java` placed first on the PATH answers that check with 21 and hands
 * every other call to the real one; and it would download its Firestore emulator jar, so the
 * cache folder it reads (FIREBASE_EMULATORS_PATH) holds, under the name it looks for, a jar
 * whose manifest starts the Debian package's emulator.
 */

const here = path.dirname(fileURLToPath(import.meta.url));
const functionsSource = path.resolve(here, "../firebase/functions");
const cloudModules = path.resolve(here, "../node_modules");
const rootModules = path.resolve(here, "../../node_modules");
const firebaseBin = path.join(rootModules, ".bin", "firebase");

/** Where a package the bundle leaves outside is installed in this repository. */
function installed(name: string): string {
  // The cloud package's own modules are looked at before the repository root's, so a version
  // installed nearer wins. The test is for package.json, so a bare leftover folder does not count
  // as installed.
  for (const dir of [cloudModules, rootModules]) if (fs.existsSync(path.join(dir, name, "package.json"))) return path.join(dir, name);
  throw new Error(`${name} is not installed`);
}

/** The deploy bundle and its package, as `firebase deploy`'s predeploy step leaves them. */
function buildFunctions(into: string): void {
  // The build command is taken from the package itself, so the bundle tested here gets the same
  // flags as the deployed one. Just the output path is swapped.
  const pkg = JSON.parse(fs.readFileSync(path.join(functionsSource, "package.json"), "utf8")) as {
    scripts: { build: string };
    dependencies: Record<string, string>;
  };
  // `slice(1)` drops the program name, since esbuild is started by its full path below. The script
  // is split on whitespace and no shell sees it, so it has to remain one plain command without
  // quoted spaces. An argument such as `--outfile=lib/index.js` becomes the absolute path under
  // `into`, and the others pass unchanged.
  const args = pkg.scripts.build
    .split(/\s+/)
    .slice(1)
    .map((a) => (a.startsWith("--outfile=") ? `--outfile=${path.join(into, "lib/index.js")}` : a));
  // The working folder is the source package, so relative entry points resolve there while the
  // absolute outfile lands in `into`. esbuild also creates the folders of its outfile, and the
  // package.json written next depends on that: nothing else makes `into`.
  const built = spawnSync(path.join(rootModules, ".bin", "esbuild"), args, { cwd: functionsSource, encoding: "utf8" });
  if (built.status !== 0) throw new Error(`the functions bundle did not build:\n${built.stderr}`);
  fs.writeFileSync(path.join(into, "package.json"), JSON.stringify(pkg));
  for (const name of Object.keys(pkg.dependencies)) {
    const link = path.join(into, "node_modules", name);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(installed(name), link);
  }
}

/**
 * Writes both bridges into `dir` and returns their folders. They take effect when the caller puts
 * `bin` first on the child's PATH and passes `cache` as FIREBASE_EMULATORS_PATH; this process's
 * own environment is left alone.
 */
function bridgeJava(dir: string): { bin: string; cache: string } {
  const bin = path.join(dir, "bin");
  const cache = path.join(dir, "cache");
  fs.mkdirSync(bin);
  fs.mkdirSync(cache);
  // The real path is looked up now and written into the script. A plain `java` in there would find
  // the script itself on the child's PATH and start it again without end.
  const realJava = spawnSync("sh", ["-c", "command -v java"], { encoding: "utf8" }).stdout.trim();
  if (realJava === "") throw new Error("Java is not installed (apt-get install openjdk-17-jdk-headless)");
  // A call with at most three arguments, one of them `-version`, is answered on stderr, where Java
  // itself prints its version. A longer command line, such as an emulator's start, skips the loop.
  // `exec` replaces the shell with the JVM, so signals sent to this process reach Java directly.
  fs.writeFileSync(
    path.join(bin, "java"),
    `#!/bin/sh\nif [ "$#" -le 3 ]; then for a in "$@"; do [ "$a" = "-version" ] && { echo 'openjdk version "21.0.0"' >&2; exit 0; }; done; fi\nexec ${realJava} "$@"\n`,
    { mode: 0o755 },
  );
  // The jar's name is read from the installed firebase-tools, so an upgrade that expects another
  // file name needs no change here.
  const info = JSON.parse(fs.readFileSync(path.join(rootModules, "firebase-tools/lib/emulator/downloadableEmulatorInfo.json"), "utf8")) as {
    firestore: { downloadPathRelativeToCacheDir: string };
  };
  const manifest = path.join(dir, "manifest.txt");
  // The closing newline matters: the jar tool drops a last manifest line that does not end in one,
  // and here that line is the Class-Path.
  fs.writeFileSync(
    manifest,
    `Main-Class: com.google.cloud.datastore.emulator.firestore.CloudFirestore\nClass-Path: ${findFirestoreEmulatorJar()}\n`,
  );
  // The jar needs no classes of its own, because its manifest points to the emulator's jar. The
  // empty folder just gives the jar command something to pack.
  fs.mkdirSync(path.join(dir, "empty"));
  // The jar tool beside the java that was found is preferred; failing that, the one on the PATH is
  // tried.
  const jar = path.join(path.dirname(realJava), "jar");
  const made = spawnSync(
    fs.existsSync(jar) ? jar : "jar",
    ["cfm", path.join(cache, info.firestore.downloadPathRelativeToCacheDir), manifest, "-C", path.join(dir, "empty"), "."],
    {
      encoding: "utf8",
    },
  );
  if (made.status !== 0) throw new Error(`could not make the emulator's jar (a JDK's jar tool is needed): ${made.stderr}`);
  return { bin, cache };
}

/**
 * Stops the child together with the processes it started. It must have been spawned `detached`,
 * which makes its pid the id of a process group, so that the negative pid signals the whole group.
 * SIGINT lets the emulators shut down in order, and SIGKILL follows after ten seconds. A child
 * that has exited or never started is left alone.
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listening starts before the signal is sent, so an exit that follows at once is not missed.
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGINT");
  } catch {
    // `kill` throws when the group no longer exists. Waiting for `gone` could then hang, so the
    // function returns.
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }, 10_000);
  await gone;
  // Without this the timer would keep the process alive and later send SIGKILL to a group id that
  // may belong to others by then.
  clearTimeout(timer);
}

/**
 * Polls about every 100 ms. `check` runs at least once, and an error it throws ends the wait at
 * once, which the setup uses when the emulators exit early. The deadline is looked at between
 * checks, so a check that hangs is not cut short.
 */
const until = async (check: () => Promise<boolean>, what: string, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describe("the Functions entry's triggers under firebase-tools' Functions emulator", () => {
  // The `demo-` prefix makes firebase-tools treat this as a demo project, which has no live
  // resources behind it. The random part sets runs apart.
  const projectId = `demo-fn-${randomUUID().slice(0, 8)}`;
  let dir: string;
  let child: ChildProcess;
  let output = "";
  let fake: FakePush;
  let app: App;
  let db: Firestore;
  const vapid = webpush.generateVAPIDKeys();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-functions-emulator-"));
    // The fake has to be up first, because its address goes into the parameter file that the
    // emulator reads when it loads the functions.
    fake = await startFakePush();
    buildFunctions(path.join(dir, "functions"));
    fs.writeFileSync(
      path.join(dir, "functions", `.env.${projectId}`),
      `VELTO_PUSH_URL=${fake.url}\nVELTO_WEB_PUSH_PUBLIC_KEY=${vapid.publicKey}\nVELTO_WEB_PUSH_HOSTS=${fake.host}\n`,
    );
    // The emulator's stand-in for the deployment's secrets.
    fs.writeFileSync(path.join(dir, "functions", ".secret.local"), `VELTO_WEB_PUSH_PRIVATE_KEY=${vapid.privateKey}\n`);
    const java = bridgeJava(dir);
    const port = async () => ({ host: "127.0.0.1", port: await freePort() });
    // Kept in a variable because the admin client needs the same address after the start. The
    // ports are picked per run, so the emulators do not collide with others on their default
    // ports.
    const firestore = await port();
    fs.writeFileSync(
      path.join(dir, "firebase.json"),
      JSON.stringify({
        functions: [{ source: "functions", codebase: "default", runtime: "nodejs22" }],
        emulators: {
          functions: await port(),
          firestore: { ...firestore, websocketPort: await freePort() },
          hub: await port(),
          logging: await port(),
          eventarc: await port(),
          tasks: await port(),
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    // A new home folder keeps the developer's own firebase-tools login and settings out of the
    // run.
    const home = path.join(dir, "home");
    fs.mkdirSync(home);
    // `detached` is what `stopGroup` relies on: it makes the child the leader of a new process
    // group.
    child = spawn(firebaseBin, ["emulators:start", "--only", "functions,firestore", "--project", projectId], {
      cwd: dir,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        PATH: `${java.bin}${path.delimiter}${process.env.PATH ?? ""}`,
        FIREBASE_EMULATORS_PATH: java.cache,
        FIRESTORE_EMULATOR_HOST: "",
        FIREBASE_AUTH_EMULATOR_HOST: "",
      },
    });
    // Keeps the last 20,000 characters of both streams, for the readiness check and for the error
    // text. Reading the pipes also keeps the child from blocking on a full one.
    const collect = (b: Buffer) => (output = (output + b.toString()).slice(-20_000));
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`the emulators exited:\n${output}`);
        return (
          /pushChangeNotice\]: firestore function initialized/.test(output) &&
          /pushAnswerNotice\]: firestore function initialized/.test(output)
        );
      },
      "the Functions emulator to load the triggers",
      90_000,
    );
    // Set before `getFirestore`, so that the admin client talks to the emulator, and after the
    // spawn, so that the child does not inherit it.
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    // Keeps the Google client libraries from probing for a cloud metadata server, which could
    // delay the first call.
    process.env.METADATA_SERVER_DETECTION = "none";
    app = initializeApp({ projectId }, projectId);
    db = getFirestore(app);
  }, 120_000);

  // The guards matter when the setup failed halfway. The client closes before the emulator it
  // talks to, and the folder goes last because the emulators run in it.
  afterAll(async () => {
    if (app) await deleteApp(app);
    if (child) await stopGroup(child);
    await fake?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  let uid: string;
  let projectDoc: string;
  beforeEach(async () => {
    uid = `u-${randomUUID()}`;
    projectDoc = `p-${randomUUID()}`;
    await db.doc(`connections/${projectDoc}`).set({ veltoUid: uid, cursorUid: "ide", status: "active" });
    await db.doc(`users/${uid}/devices/phone`).set({ kind: "expo", token: `ExponentPushToken[${uid}]` });
    await db.doc(`users/${uid}/devices/browser`).set({ kind: "web", token: fake.subscribe(uid).token });
    // Truncating empties the fake's own arrays in place, so the fake and the tests go on sharing
    // the same lists.
    fake.received.length = 0;
    fake.web.length = 0;
  });

  // Filters by this test's token, so a late notice from an earlier test is not counted.
  const mine = () => fake.received.filter((m) => m.to === `ExponentPushToken[${uid}]`);

  it("a change the desk applies pushes one notice, however often its status is written", async () => {
    const change = db.doc(`projects/${projectDoc}/pending-changes/c1`);
    await change.set({ status: "queued", kind: "file-edit", targetPath: "src/a.ts", content: "x" });
    await change.update({ status: "applied", appliedAt: new Date() });
    await until(async () => mine().length >= 1, "the change's notice");
    // Writes the same status again with a new time. It is a real document write and fires the
    // trigger, yet it must not lead to a second "Change applied".
    await change.update({ status: "applied", appliedAt: new Date() });
    await change.update({ status: "conflict", failureReason: "changed" });
    await until(async () => mine().length >= 2, "the conflict's notice");
    // The wait above ends at the second notice. This pause gives an unwanted third one time to
    // arrive before the exact list is compared.
    await new Promise((r) => setTimeout(r, 1500));
    expect(mine().map((m) => [m.title, m.data.status])).toEqual([
      ["Change applied", "applied"],
      ["Changed on your computer", "conflict"],
    ]);
    expect(fake.web.filter((m) => m.subscription === uid).map((m) => m.title)).toEqual(["Change applied", "Changed on your computer"]);
  });

  it("an answer pushes its notice and is copied to the project's message log", async () => {
    await db
      .doc(`users/${uid}/projects/${projectDoc}/chats/main/messages/a1`)
      .set({ role: "assistant", body: "It is done.", createdAt: new Date() });
    await until(async () => mine().length >= 1, "the answer's notice");
    expect(mine()[0]).toMatchObject({
      title: "Velto answered",
      body: "It is done.",
      data: { kind: "answer", chatId: "main", messageId: "a1" },
    });
    // The copy's id joins the chat id and the message id with `|`, here `main` and `a1`.
    await until(async () => (await db.doc(`users/${uid}/projects/${projectDoc}/messages/main|a1`).get()).exists, "the log copy");
  });

  it("a device the push service no longer knows is removed", async () => {
    // The fake will now report this test's phone token as unregistered. The failed change below
    // sets off the push that brings that answer back, and the device document should then
    // disappear.
    fake.unregistered.add(`ExponentPushToken[${uid}]`);
    const change = db.doc(`projects/${projectDoc}/pending-changes/c2`);
    await change.set({ status: "queued", targetPath: "b.ts" });
    await change.update({ status: "failed", failureReason: "The path leaves the folder." });
    await until(async () => !(await db.doc(`users/${uid}/devices/phone`).get()).exists, "the device's removal");
    fake.unregistered.clear();
  });
});

/*
 * Runs the start script in real child processes and checks what a user would see: a single stderr
 * line and a non-zero exit when it cannot start, or a served app and a local cloud that stop on
 * SIGINT. Each test picks its ports, launches the script through one shared helper, then reads the
 * collected output or awaits the exit. Children and temporary folders are recorded at module level
 * as they are made, so the hooks can clean up even after a test fails halfway. One cloud, started
 * before all tests, keeps a data folder occupied for a refusal case.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort, startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { launchBrowser } from "./support/browser";
import { repoRoot } from "./support/web";

// `npm start` as a user runs it: the real script, real child processes, loopback only.
interface Started {
  child: ChildProcess;
  /**
   * A function, not a string, so that each call returns what has arrived up to that moment; the
   * polls below depend on this.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Children that have not exited yet: `start` adds them and the exit handler removes them, so
 * `afterEach` finds just the ones a test left behind.
 */
const running = new Set<ChildProcess>();

function start(args: string[]): Started {
  // Inherited build settings would change what the app is built against, and the test runner's
  // own variables make Expo's dev tools believe they run inside a test.
  const dropped = /^(EXPO_PUBLIC_|VELTO_|VITEST|NODE_ENV$|JEST_WORKER_ID$)/;
  // Names without a closing `$` in the pattern match as prefixes: VITEST_WORKER_ID is dropped,
  // while a name such as NODE_ENV_EXTRA would stay.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !dropped.test(k)));
  // Runs the script directly with the Node binary that runs the tests, so a signal sent to `child`
  // reaches the script itself and not an npm wrapper.
  const child = spawn(process.execPath, [path.join(repoRoot, "scripts", "start.mjs"), ...args], {
    cwd: repoRoot,
    env: { ...env, CI: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on("exit", (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Port 0 lets the system choose a free port. The server keeps listening until `release`, so
 * another bind to that address and port fails in the meantime.
 */
async function holdPort(): Promise<{ port: number; release: () => Promise<void> }> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, release: () => new Promise((resolve) => server.close(() => resolve())) };
}

const tmpDirs: string[] = [];
function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-start-"));
  tmpDirs.push(dir);
  return dir;
}

let holder: TestCloud;
beforeAll(async () => {
  holder = await startTestCloud();
});

afterEach(() => {
  // SIGKILL cannot be caught, so even a script that hangs during its own shutdown goes away.
  for (const c of running) c.kill("SIGKILL");
});

afterAll(async () => {
  // `holder` is still undefined if the set-up failed, hence the optional call.
  await holder?.stop();
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

describe("npm start refuses to start", () => {
  // `args` receives one occupied port and two free ones, and `line` receives the occupied one.
  // Each case spoils a single thing, so the expected message can have just one cause.
  const cases = [
    {
      name: "a busy web port",
      // This case passes one option as `--name=value` and the other as two arguments, so both
      // spellings are exercised.
      args: (busy: number, free: number) => [`--web-port=${busy}`, "--cloud-port", String(free)],
      line: (busy: number) => `npm start: the web port ${busy} is already in use. Stop what holds it, or pick another with --web-port.`,
    },
    {
      name: "a busy cloud port",
      args: (busy: number, free: number) => ["--cloud-port", String(busy), "--web-port", String(free)],
      line: (busy: number) =>
        `npm start: the cloud port ${busy} on 127.0.0.1 is already in use (another npm start?). Stop what holds it, or pick another with --cloud-port.`,
    },
    {
      name: "a data folder another cloud holds",
      args: (_busy: number, free: number, other: number) => [
        "--cloud-port",
        String(free),
        "--web-port",
        String(other),
        "--data",
        holder.dataDir,
      ],
      // The holder cloud runs inside the test process, so the process number in the message is the
      // test's own.
      line: () =>
        `npm start: Another local cloud (process ${process.pid}) is already using ${holder.dataDir}. Stop it first, or pick another folder with --data.`,
    },
    {
      // A documentation address no machine has: only a bind is tried, nothing is sent.
      name: "a cloud address this machine does not have",
      args: (_busy: number, free: number, other: number) => [
        "--host",
        "203.0.113.9",
        "--cloud-port",
        String(free),
        "--web-port",
        String(other),
      ],
      line: () => "npm start: this machine has no address 203.0.113.9 to listen on; check --host.",
    },
    {
      name: "a port that is not a number",
      args: () => ["--cloud-port", "eighty"],
      line: () => `npm start: --cloud-port needs a port number from 1 to 65535, got "eighty".`,
    },
  ];
  it.each(cases)("$name: exits non-zero with one line", async ({ args, line }) => {
    const busy = await holdPort();
    try {
      const run = start(args(busy.port, await freePort(), await freePort()));
      const code = await run.exited;
      // Comparing both values in one object makes a failed run show its stderr next to the exit
      // result. The exact match, final newline included, rejects any extra line.
      expect({ code: code !== 0, stderr: run.stderr() }).toEqual({ code: true, stderr: `${line(busy.port)}\n` });
      expect(run.stdout()).not.toContain("Velto is running");
    } finally {
      await busy.release();
    }
  });
});

it("--lan listens on every address, builds the app against the network address, and Ctrl-C stops both", async () => {
  const [cloudPort, webPort] = [await freePort(), await freePort()];
  // A documentation address (never contacted): the test talks to loopback only.
  const lan = "192.0.2.77";
  const run = start([`--lan=${lan}`, "--cloud-port", String(cloudPort), "--web-port", String(webPort), "--data", tmpDir()]);
  let code: number | null | undefined;
  // `code` stays undefined while the script runs; a number or null means it has ended. The poll
  // below uses this to put the script's output into the failure message.
  void run.exited.then((c) => (code = c));
  await expect
    .poll(() => (code !== undefined ? `exited ${code}:\n${run.stdout()}${run.stderr()}` : run.stdout()), { timeout: 90_000, interval: 250 })
    .toContain("Velto is running");
  expect(run.stdout()).toContain(`listening on http://0.0.0.0:${cloudPort}`);
  expect(run.stdout()).toContain(`Local cloud: http://${lan}:${cloudPort} (listening on 0.0.0.0)`);

  // The cloud answers on loopback and lets the app's network origin in.
  const health = await fetch(`http://127.0.0.1:${cloudPort}/healthz`, { headers: { Origin: `http://${lan}:${webPort}` } });
  expect(health.status).toBe(200);
  expect(health.headers.get("access-control-allow-origin")).toBe(`http://${lan}:${webPort}`);

  // The bundle the dev server hands out is built against the network address.
  const html = await (await fetch(`http://127.0.0.1:${webPort}/`)).text();
  // Takes the first script address from the served page; it may be relative, so it is resolved
  // against the loopback server before the fetch.
  const src = /<script src="([^"]+)"/.exec(html)?.[1];
  expect(src).toBeTruthy();
  const bundle = await (await fetch(new URL(src!, `http://127.0.0.1:${webPort}`))).text();
  expect(bundle.includes(`http://${lan}:${cloudPort}`)).toBe(true);
  expect(bundle.includes(`http://127.0.0.1:${cloudPort}`)).toBe(false);

  // The signal goes to the script's process alone, so what the script started has to be stopped by
  // the script.
  run.child.kill("SIGINT");
  expect(await run.exited).toBe(0);
  // `fetch` rejects only when no response arrives, and an error status would still resolve, so
  // this shows that the cloud no longer answers.
  await expect(fetch(`http://127.0.0.1:${cloudPort}/healthz`)).rejects.toThrow();
}, 150_000);

it("the terminal shows the page's warnings and errors, not its informational lines nor the browser libraries' banners", async () => {
  const [cloudPort, webPort] = [await freePort(), await freePort()];
  const run = start(["--cloud-port", String(cloudPort), "--web-port", String(webPort), "--data", tmpDir()]);
  await expect.poll(() => run.stdout(), { timeout: 90_000, interval: 250 }).toContain("Velto is running");
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const browserConsole: string[] = [];
    // Attached before the page loads, so lines logged during start-up are collected too.
    page.on("console", (m) => browserConsole.push(m.text()));
    await page.goto(`http://127.0.0.1:${webPort}/`);
    await page.getByTestId("login-screen").waitFor({ timeout: 90_000 });
    await page.evaluate(() => {
      console.log("[VELTO TOKEN CHECK] a line of the app");
      console.info("[probe] an informational line of the app");
      console.warn("[probe] a warning of the app");
      console.error("[probe] an error of the app");
    });
    // The error is logged last, so its arrival is the sign that the earlier lines have had their
    // turn. Without this wait, the negative checks below could pass merely because nothing had
    // been forwarded yet.
    await expect.poll(() => run.stdout(), { timeout: 15_000 }).toContain("[probe] an error of the app");
    const terminal = run.stdout();
    expect(terminal).toContain("[probe] a warning of the app");
    expect(terminal).not.toContain("React DevTools");
    expect(terminal).not.toContain("Running application");
    // Informational lines stay in the browser console.
    expect(terminal).not.toContain("[VELTO TOKEN CHECK] a line of the app");
    expect(terminal).not.toContain("[probe] an informational line");
    // Proves that the informational lines were really logged, which gives their absence from the
    // terminal a meaning.
    expect(browserConsole).toEqual(
      expect.arrayContaining(["[VELTO TOKEN CHECK] a line of the app", "[probe] an informational line of the app"]),
    );
    expect(terminal).not.toContain("Expo Go");
  } finally {
    await browser.close();
    run.child.kill("SIGINT");
    await run.exited;
  }
}, 150_000);

/*
 * Runs the companion's command line as child processes against one shared local cloud and judges
 * it by its printed output and exit codes. The set-up hooks start the cloud, then create an
 * account whose home folder the failure cases reuse. The pairing test plays both sides: it starts
 * the process, approves the invite as the app, then queues a change and reads the result from
 * stdout.
 */
import type { ChildProcess } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { uniqueEmail, type TestCloud } from "@velto/cloud/testing";
import { NO_APP_ACCOUNT_MESSAGE } from "../src/errors";
import { REFUSED_CONTROL } from "../src/targetPath";
import {
  appAccount,
  approveWhenInvited,
  queueRawChange,
  runCompanion,
  startCloud,
  stopAppCloud,
  tempDir,
  waitFor,
  writeTree,
} from "./companion.testkit";

let tc: TestCloud;
const children: ChildProcess[] = [];

/** The companion's command line as a user runs it, with its own home folder. */
function companion(args: string[], home: string, env: Record<string, string> = {}) {
  const run = runCompanion(tc.url, args, home, env);
  // Recorded so that afterAll can kill a process that a failed test left running.
  children.push(run.child);
  return run;
}

beforeAll(async () => {
  tc = await startCloud();
});
let home: string;
let signedUp: string;
// An IDE account signed in on the command line, for the failure cases.
beforeAll(async () => {
  // This hook needs `tc.url`, so the cloud must be up before it runs.
  home = tempDir("cli-home");
  signedUp = uniqueEmail("ide");
  const run = companion(["login", "--create", "--email", signedUp], home, { VELTO_PASSWORD: "the-password-1" });
  expect(await run.exited).toBe(0);
});
afterAll(async () => {
  children.forEach((c) => c.kill("SIGKILL"));
  await stopAppCloud(tc);
});

describe("the command line", () => {
  it("pair waits with a clear line, syncs once approved, and Ctrl-C stops it", async () => {
    const app = await appAccount();
    const folder = tempDir("cli-repo");
    writeTree(folder, { "index.ts": "hello();\n" });
    const run = companion(["pair", app.email, folder], tempDir("cli-home"));
    await waitFor(async () => run.out.stdout.includes("Waiting for approval"), 30_000);
    const id = await approveWhenInvited(app);
    await waitFor(async () => run.out.stdout.includes(`Synced 1 file of ${folder}`), 30_000);
    // A path from the app that would rewrite the terminal line is printed with its escapes shown.
    await queueRawChange(id, "x.ts\u001b[2K\rApplied index.ts", "planted\n");
    // ESC (0x1b) must arrive as the four characters \x1b and the carriage return as \r, both in
    // one unbroken line.
    await waitFor(async () => run.out.stdout.includes(`Not applied x.ts\\x1b[2K\\rApplied index.ts: ${REFUSED_CONTROL}`), 30_000);
    expect(run.out.stdout).not.toContain("\u001b");
    expect(run.out.stdout).not.toContain("\r");
    run.child.kill("SIGINT");
    // A process killed by the signal itself would give null, so 0 shows that the companion handled
    // SIGINT and exited on its own.
    expect(await run.exited).toBe(0);
    expect(run.out.stdout).toContain("Stopped.");
  });

  // `args` are functions because this table is built before beforeAll has set `signedUp`.
  it.each([
    { name: "connect without an app account", args: () => ["connect", uniqueEmail("nobody")], line: NO_APP_ACCOUNT_MESSAGE },
    { name: "sync of a missing folder", args: () => ["sync", "/nonexistent/velto"], line: "Folder not found: /nonexistent/velto" },
    { name: "a wrong password", args: () => ["login", "--email", signedUp], line: "Wrong email or password." },
  ])("exits non-zero with one line: $name", async ({ args, line }) => {
    const run = companion(args(), home, { VELTO_PASSWORD: "not-the-password" });
    expect(await run.exited).toBe(1);
    // Compares the whole of stderr, so a stack trace or a second line fails the case.
    expect(run.out.stderr.trim()).toBe(line);
  });
});

#!/usr/bin/env -S npx tsx
// The companion's command line: npm run companion -- <command> [options]
import path from "node:path";
import readline from "node:readline";
import { Command, Option } from "commander";
import cliProgress from "cli-progress";
import { currentAccount, login, logout, requireAccount, type IdeAccount } from "./account";
import { DEFAULT_CLOUD_URL, defaultHome, openBackend, type Backend } from "./backend";
import { startSync, SyncStopped, type SyncHandle } from "./daemon";
import { pairFolder } from "./pair";
import { CompanionError, messageOf } from "./errors";
import { DEFAULT_MAX_FILE_BYTES } from "./files";
import { approveAppInvite, connectToApp, installExtension, listAppInvites, rejectAppInvite } from "./pairing";
import type { PublishProgress } from "./publisher";
import { outcomeLine, terminalText } from "./terminal";
import { readPairings, resolveFolder, savePairing, type PairingRecord } from "./state";
import { doc, getDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";

/**
 * The values come from options declared on the program itself in `buildProgram`. `cloud` and
 * `home` have defaults there and so are set for every command; `firebaseConfig` stays undefined
 * without its flag or environment variable.
 */
interface GlobalOptions {
  cloud: string;
  firebaseConfig?: string;
  home: string;
}

// Lines carry paths and reasons from the app and names from the folder: escaped, one line each.
const say = (line: string) => process.stdout.write(`${terminalText(line)}\n`);
/**
 * Standard error keeps warnings and progress lines out of standard output when that is piped
 * elsewhere.
 */
const warn = (line: string) => process.stderr.write(`${terminalText(line)}\n`);

/**
 * Every command's action does its cloud work inside this: the backend is opened from the global
 * options, lent to `body`, and closed again whether `body` returns or throws. `body` must not
 * leave work running that still needs the backend.
 */
async function withBackend<T>(cmd: Command, body: (backend: Backend) => Promise<T>): Promise<T> {
  // `optsWithGlobals` is needed because `--cloud`, `--firebase-config` and `--home` belong to the
  // parent program; a subcommand's own `opts()` would lack them.
  const g = cmd.optsWithGlobals<GlobalOptions>();
  const backend = await openBackend({ home: g.home, cloudUrl: g.cloud, firebaseConfig: g.firebaseConfig });
  try {
    // The await matters: returning the bare promise would run the `finally` and close the backend
    // while `body` is still using it.
    return await body(backend);
  } finally {
    await backend.close();
  }
}

/** Reads a password: VELTO_PASSWORD, else a hidden prompt on a terminal, else one line of standard input. */
async function readPassword(prompt: string): Promise<string> {
  const fromEnv = process.env.VELTO_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true });
  try {
    if (process.stdin.isTTY) {
      // Written straight to standard output, not through `rl`, whose output is silenced next.
      process.stdout.write(prompt);
      // Keep the typed characters off the screen.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => {};
    }
    const line = await new Promise<string>((resolve) => {
      rl.once("line", resolve);
      // Input that ends without a line gives an empty password instead of waiting forever. After a
      // line has arrived, the close caused by `rl.close()` changes nothing, as a promise settles
      // once.
      rl.once("close", () => resolve(""));
    });
    // The echo of Enter was silenced too, so the line break is written by hand.
    if (process.stdin.isTTY) process.stdout.write("\n");
    return line;
  } finally {
    rl.close();
  }
}

function describe(account: IdeAccount): string {
  return `${account.email} (${account.uid})`;
}

/**
 * Both functions share the one bar and the time of the last printed line, so a reporter serves a
 * single publish; `runSync` makes a new one for each run.
 */
function progressReporter(): { onProgress: (p: PublishProgress) => void; finish: () => void } {
  let bar: cliProgress.SingleBar | null = null;
  let lastLine = 0;
  return {
    onProgress: ({ done, total }) => {
      // Small publishes stay silent: 19 files show nothing, 20 show progress.
      if (total < 20) return;
      if (process.stderr.isTTY) {
        // The bar is made at the first report that needs it, because the total is not known
        // earlier. It starts at `done`, which need not be 0.
        if (!bar) {
          bar = new cliProgress.SingleBar(
            { format: "Publishing [{bar}] {value}/{total} files · {eta_formatted} left", stream: process.stderr, hideCursor: true },
            cliProgress.Presets.shades_classic,
          );
          bar.start(total, done);
        }
        bar.update(done);
      } else if (done === total || Date.now() - lastLine > 2000) {
        // Without a terminal, lines are spaced more than two seconds apart. `lastLine` starts at
        // 0, so the first report is printed at once; one coming 500 ms later is dropped unless it
        // is the final one, where `done` equals `total`.
        lastLine = Date.now();
        warn(`Publishing: ${done}/${total} files`);
      }
    },
    // Does nothing when no bar was started, so it can be called after a silent or failed publish.
    finish: () => bar?.stop(),
  };
}

/**
 * Adds the options that `pair` and `sync` share and returns the same command, so the caller can
 * chain `.action` onto it.
 */
function syncOptions(cmd: Command): Command {
  return cmd
    .option("--exclude <pattern...>", "more patterns to keep on this machine (.gitignore syntax)")
    .option("--max-file-size <bytes>", "largest file uploaded", (v) => parsePositive(v, "--max-file-size"), DEFAULT_MAX_FILE_BYTES)
    .option("--projects-dir <dir>", "where folders of projects made in the app are created (default: beside the folder)");
}

function parsePositive(value: string, name: string): number {
  // `Number` takes the whole text or gives NaN: "1e6" passes as 1000000, while "10MB", "1.5", "0"
  // and an empty value are refused. The error is thrown during parsing, before any action runs,
  // and `main` prints it.
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new CompanionError(`${name} must be a positive whole number.`);
  return n;
}

/** What the cloud says of a pairing: its status, "removed" when its record is gone, null when it could not be read. */
async function pairingState(backend: Backend, connectionId: string): Promise<string | null> {
  try {
    const snap = await getDoc(doc(backend.db, docPaths.connection(connectionId)));
    // A record without a status gives an empty string, which `pairingStatusLine` prints without a
    // mark.
    return snap.exists() ? String(snap.data().status ?? "") : "removed";
  } catch {
    // A failed read must not end `status`: null leaves this pairing unmarked and the loop goes on
    // to the next.
    return null;
  }
}

/** One paired folder as `status` prints it, marked when the app revoked it or it still waits. */
export function pairingStatusLine(p: Pick<PairingRecord, "folder" | "appEmail" | "connectionId">, state: string | null): string {
  const base = `${terminalText(p.folder)} → ${terminalText(p.appEmail)} (pairing ${terminalText(p.connectionId)})`;
  // A deleted record reads the same as a revoked one. Any state not named here, null included,
  // falls through to the plain line.
  if (state === "revoked" || state === "removed") return `${base} — revoked in the app; pair again to sync`;
  if (state === "pending") return `${base} — waiting for approval in the app`;
  return base;
}

/** Runs the daemon for a folder until Ctrl-C or a revoked pairing. */
async function runSync(
  backend: Backend,
  folder: string,
  opts: { exclude?: string[]; maxFileSize: number; projectsDir?: string },
  connectionId?: string,
) {
  const progress = progressReporter();
  // Ctrl-C is heard from the start: pressed during the first publish it ends that publish and
  // marks the desk offline as a later one does. The first stop takes both handlers away, so a
  // second Ctrl-C or SIGTERM exits at once (the default) when the stop cannot finish.
  const stopping = new AbortController();
  const stop = () => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    // The signal was handed to `startSync`; the `SyncStopped` that may come back is taken below as
    // a normal end.
    stopping.abort();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    let handle: SyncHandle;
    try {
      handle = await startSync({
        backend,
        folder,
        connectionId,
        exclude: opts.exclude,
        maxFileBytes: opts.maxFileSize,
        projectsDir: opts.projectsDir,
        signal: stopping.signal,
        onProjectFolder: (dir) => say(`Made the folder of a project created in the app: ${dir}`),
        onProgress: progress.onProgress,
        onWarning: warn,
        onOutcome: (o) => say(outcomeLine(o)),
      });
    } finally {
      // Runs on failure too, and before anything else is printed: the bar hides the cursor and
      // redraws its line until it is stopped.
      progress.finish();
    }
    const count = handle.publisher.publishedFiles().length;
    say(`Synced ${count} ${count === 1 ? "file" : "files"} of ${handle.root}. Watching for changes; Ctrl-C stops.`);
    // Holds the command open while the folder is watched. Returning earlier would let
    // `withBackend` close the backend under the running sync.
    await handle.done;
  } catch (e) {
    // A requested stop is not a failure: it goes on to "Stopped." and exit code 0. Other errors
    // pass to `main`, and "Stopped." is not printed.
    if (!(e instanceof SyncStopped)) throw e;
  } finally {
    // Taking off a handler that `stop` already removed is harmless. Left in place after an
    // ordinary end, they would keep Ctrl-C from ending the process by default.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
  }
  say("Stopped.");
}

/**
 * Only builds the command tree; nothing is parsed or run until the caller passes arguments, as
 * `main` does.
 */
export function buildProgram(): Command {
  const program = new Command("velto-companion")
    .description(
      "Velto's IDE companion: pairs a folder with a Velto app account, mirrors it to the cloud and applies the changes the app queues.",
    )
    .addOption(new Option("--cloud <url>", "address of the local cloud").env("VELTO_CLOUD_URL").default(DEFAULT_CLOUD_URL))
    .addOption(
      new Option("--firebase-config <file>", "JSON file with a Firebase web app's configuration (instead of a local cloud)").env(
        "VELTO_FIREBASE_CONFIG",
      ),
    )
    .addOption(
      new Option("--home <dir>", "where the session and pairing records are kept").env("VELTO_COMPANION_HOME").default(defaultHome()),
    )
    .showHelpAfterError()
    .configureOutput({ outputError: (s, write) => write(s) });

  program
    .command("login")
    .description("sign in with the IDE account (its own account, not the app's); the session is kept, the password never")
    .requiredOption("--email <address>", "e-mail of the IDE account")
    .option("--create", "create the account first")
    .addHelpText("after", "\nThe password is read from VELTO_PASSWORD, a hidden prompt, or one line of standard input.")
    .action(async (opts: { email: string; create?: boolean }, cmd: Command) => {
      // Asked before the backend is opened, so no connection is held while someone types.
      const password = await readPassword("Password: ");
      await withBackend(cmd, async (backend) => {
        const account = await login(backend, opts.email, password, { create: opts.create });
        say(`Signed in as ${describe(account)}.`);
      });
    });

  program
    .command("logout")
    .description("sign out and forget the session")
    .action(async (_opts: unknown, cmd: Command) => {
      await withBackend(cmd, async (backend) => {
        await logout(backend);
        say("Signed out.");
      });
    });

  program
    .command("status")
    .description("show the signed-in IDE account and the paired folders")
    .action(async (_opts: unknown, cmd: Command) => {
      await withBackend(cmd, async (backend) => {
        const account = currentAccount(backend);
        say(account ? `Signed in as ${describe(account)}.` : "Not signed in.");
        for (const p of readPairings(backend)) {
          // The cloud is asked only when signed in, one pairing after another. Signed out, the
          // recorded folders are still listed, without marks.
          const state = account ? await pairingState(backend, p.connectionId) : null;
          say(pairingStatusLine(p, state));
        }
      });
    });

  program
    .command("install")
    .description("record this IDE account's installation, so the app can invite it by e-mail")
    .action(async (_opts: unknown, cmd: Command) => {
      await withBackend(cmd, async (backend) => {
        const account = requireAccount(backend);
        await installExtension(backend, account);
        say(`Installed for ${account.email}. In the app, invite this address from IDE connections, then run: npm run companion -- review`);
      });
    });

  program
    .command("connect")
    .description("send an invite to the Velto app account with that e-mail; approve it in the app")
    .argument("<app-email>", "e-mail of the Velto app account")
    .option("--workspace <name>", "name of the workspace shown in the app", path.basename(process.cwd()))
    .action(async (appEmail: string, opts: { workspace: string }, cmd: Command) => {
      await withBackend(cmd, async (backend) => {
        const account = requireAccount(backend);
        const id = await connectToApp(backend, account, appEmail, opts.workspace);
        say(`Invite ${id} sent to ${appEmail}. Approve it in the Velto app (IDE connections).`);
      });
    });

  program
    .command("review")
    .description("list the invites the app sent to this IDE account; approve or reject one")
    .option("--approve <id>", "approve that invite")
    .option("--reject <id>", "reject that invite")
    .option("--folder <dir>", "with --approve: the folder the pairing serves (remembered for sync)")
    .action(async (opts: { approve?: string; reject?: string; folder?: string }, cmd: Command) => {
      await withBackend(cmd, async (backend) => {
        const account = requireAccount(backend);
        // Checked before either branch, so giving both changes nothing.
        if (opts.approve && opts.reject) throw new CompanionError("Give --approve or --reject, not both.");
        if (opts.approve) {
          // Resolved before the approval: if the folder is refused, the invite has not been
          // touched yet.
          const folder = opts.folder ? resolveFolder(opts.folder) : null;
          // Read ahead of the approval because the pairing record below needs the app account's
          // e-mail, which the command line does not give.
          const invite = (await listAppInvites(backend, account)).find((c) => c.id === opts.approve);
          // The workspace is named after the folder's last part: /work/site gives "site". Without
          // `--folder` the name passed is empty.
          await approveAppInvite(backend, account, opts.approve, folder ? path.basename(folder) : "");
          // Without a folder, or when the id was not in the list, no local record is saved.
          if (folder && invite) {
            savePairing(backend, {
              folder,
              connectionId: opts.approve,
              appEmail: invite.veltoEmail,
              ideEmail: account.email,
              workspaceName: path.basename(folder),
            });
          }
          say(`Approved ${opts.approve}.${folder ? ` Start syncing with: npm run companion -- sync ${opts.folder}` : ""}`);
          return;
        }
        if (opts.reject) {
          await rejectAppInvite(backend, account, opts.reject);
          say(`Rejected ${opts.reject}.`);
          return;
        }
        const invites = await listAppInvites(backend, account);
        if (invites.length === 0) say("No invites wait for this IDE account.");
        for (const c of invites) say(`${c.id}  from ${c.veltoEmail}`);
        if (invites.length > 0) say("Approve one with: npm run companion -- review --approve <id> --folder <dir>");
      });
    });

  syncOptions(
    program
      .command("pair")
      .description("pair a folder with a Velto app account in one step (sign in, install, invite, wait for the approval), then sync it")
      .argument("<app-email>", "e-mail of the Velto app account")
      .argument("<folder>", "the workspace folder to mirror")
      .option("--email <address>", "sign in with this IDE account first (password as for login)")
      .option("--create", "with --email: create that IDE account")
      .option("--no-sync", "stop after the approval instead of syncing"),
  ).action(
    async (
      appEmail: string,
      folderArg: string,
      opts: { email?: string; create?: boolean; sync: boolean; exclude?: string[]; maxFileSize: number },
      cmd: Command,
    ) => {
      const folder = resolveFolder(folderArg);
      // Without `--email` there is no prompt, and `pairFolder` gets an undefined e-mail with an
      // empty password.
      const password = opts.email ? await readPassword("IDE account password: ") : "";
      await withBackend(cmd, async (backend) => {
        const paired = await pairFolder(backend, { appEmail, folder, email: opts.email, password, create: opts.create });
        // `--no-sync` makes commander set `sync` to false; otherwise it defaults to true. The new
        // pairing's id is passed on, so this run syncs under that pairing.
        if (opts.sync) await runSync(backend, folder, opts, paired.connectionId);
      });
    },
  );

  syncOptions(
    program
      .command("sync")
      .description("mirror a paired folder to the cloud, watch it, and apply the changes the app queues")
      .argument("<folder>", "the paired workspace folder")
      .option("--connection <id>", "the pairing to sync under (by default the one pair recorded)"),
  ).action(async (folder: string, opts: { exclude?: string[]; maxFileSize: number; connection?: string }, cmd: Command) => {
    // Without `--connection` the id is undefined, and the choice of pairing is left to
    // `startSync`.
    await withBackend(cmd, (backend) => runSync(backend, folder, opts, opts.connection));
  });

  return program;
}

/**
 * Turns the outcome into an exit code instead of ending the process itself, though commander still
 * exits on its own for help and usage errors.
 */
export async function main(argv: string[]): Promise<number> {
  try {
    // `parseAsync` waits for the async actions; with `parse` their failures would miss this
    // `catch`.
    await buildProgram().parseAsync(argv);
    return 0;
  } catch (e) {
    // Expected failures carry their own message and exit code; anything else is prefixed with
    // "Failed:" and gives 1.
    if (e instanceof CompanionError) {
      warn(e.message);
      return e.exitCode;
    }
    warn(`Failed: ${messageOf(e)}`);
    return 1;
  }
}

/**
 * True only when this module is the script Node was started with, so importing it for
 * `buildProgram` or `pairingStatusLine` runs no command.
 */
const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (invokedDirectly) {
  void main(process.argv).then((code) => {
    // Exits explicitly, so a timer or socket still open cannot keep the process alive. The backend
    // has been closed by then, since `main` waits for the action.
    process.exit(code);
  });
}

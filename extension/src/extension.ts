// Velto Sync in the editor: commands, the status bar item, the Velto view, notifications and the
// log, all showing what the desk (./desk) reports. Kept thin: the logic lives in the desk and
// the companion's engine.
import fs from "node:fs";
import path from "node:path";
import * as vscode from "vscode";
import type { SessionStore } from "@velto/companion/backend";
import { CompanionError, messageOf } from "@velto/companion/errors";
import { Desk, type ChangeRecord, type Connection } from "./desk";
import { statusBarView } from "./statusText";

/**
 * Ties showDiff to the content provider registered in activate: one builds URIs with this scheme
 * and the other answers them, so both must use the same value.
 */
const CHANGE_SCHEME = "velto-change";

/**
 * Null until an open has finished, during a reopen and after deactivate, so code that runs outside
 * a command reads it through `desk?.` or checks for null.
 */
let desk: Desk | null = null;
/**
 * Holds the promise rather than the result, so commands run while the desk is still opening wait
 * for the same one instead of opening a second. A failed open sets it back to null, and the next
 * command tries again.
 */
let opening: Promise<Desk> | null = null;

/**
 * Puts each key under one prefix, so `abc` is stored as `velto.session.abc`; a changed prefix
 * would leave stored sessions unfound. Promise.resolve is needed because the editor returns
 * Thenables, which are not typed as full promises.
 */
function secretStore(secrets: vscode.SecretStorage): SessionStore {
  return {
    get: (key) => Promise.resolve(secrets.get(`velto.session.${key}`)),
    set: (key, value) => Promise.resolve(secrets.store(`velto.session.${key}`, value)),
    delete: (key) => Promise.resolve(secrets.delete(`velto.session.${key}`)),
  };
}

export function activate(context: vscode.ExtensionContext): void {
  const output = vscode.window.createOutputChannel("Velto");
  const log = (line: string) => output.appendLine(`[${new Date().toLocaleTimeString()}] ${line}`);
  const bar = vscode.window.createStatusBarItem("velto.status", vscode.StatusBarAlignment.Left, 50);
  bar.name = "Velto Sync";
  bar.text = "$(sync~spin) Velto";
  bar.show();
  // Takes a function and not the desk itself: there is no desk yet at this point, and a reopen
  // replaces it later.
  const tree = new OverviewTree(() => desk);
  const view = vscode.window.createTreeView("velto.overview", { treeDataProvider: tree });
  context.subscriptions.push(output, bar, view);

  context.subscriptions.push(
    vscode.workspace.registerTextDocumentContentProvider(CHANGE_SCHEME, {
      provideTextDocumentContent(uri) {
        // The path starts with a slash, so the first part of the split is empty:
        // `/c1/before/app.ts` gives id `c1` and side `before`. The file name at the end is not
        // read here.
        const [, id, which] = uri.path.split("/");
        const record = desk?.changeRecord(id);
        // An unknown id or a missing text gives an empty document, so the diff still opens with
        // one blank side.
        return (which === "before" ? record?.before : record?.proposed) ?? "";
      },
    }),
  );

  const open = (): Promise<Desk> => {
    // The assignment happens before the async body reaches its first await, which is what lets
    // callers in the same moment share one open.
    opening ??= (async () => {
      const config = vscode.workspace.getConfiguration("velto");
      const home = context.globalStorageUri.fsPath;
      // The editor hands out this path without promising that the folder exists. With `recursive`,
      // a folder that is already there is no error.
      fs.mkdirSync(home, { recursive: true });
      // An empty cloudUrl or firebaseConfig setting is passed as undefined, the same as one not
      // set. Of a workspace with several folders the first is used, and with none open the folder
      // is null.
      const d = await Desk.open({
        home,
        cloudUrl: config.get<string>("cloudUrl") || undefined,
        firebaseConfig: config.get<string>("firebaseConfig") || undefined,
        exclude: config.get<string[]>("exclude") ?? [],
        sessionStore: secretStore(context.secrets),
        folder: vscode.workspace.workspaceFolders?.[0]?.uri.fsPath ?? null,
        log,
        version: String((context.extension.packageJSON as { version?: unknown }).version ?? ""),
      });
      // Redraws from the desk's current status instead of an event's payload, so the same function
      // serves the change listener and the first drawing below.
      const show = () => {
        const v = statusBarView(d.status.current());
        bar.text = v.text;
        bar.tooltip = v.tooltip;
        bar.command = v.command;
        bar.backgroundColor = v.warning ? new vscode.ThemeColor("statusBarItem.warningBackground") : undefined;
        tree.refresh();
      };
      // The listeners are attached before start() so that statuses and outcomes reported while it
      // runs reach the bar, the tree and the notifications.
      d.status.onChange(show);
      d.changes.onChange(() => tree.refresh());
      d.onPairingsChanged(() => tree.refresh());
      d.onOutcome((record) => void tellOutcome(record));
      // Replaces the spinner set in activate even if no status change follows.
      show();
      desk = d;
      // Not awaited, so commands can use the desk while it starts. A failure here goes to the log
      // and leaves the desk open, unlike a failure of Desk.open, which lands in the catch below.
      void d.start().catch((e: unknown) => log(`Could not start syncing: ${messageOf(e)}`));
      return d;
    })();
    // Also keeps the unawaited open() at the end of activate from becoming an unhandled rejection.
    // Callers that await the returned promise still get the error.
    opening.catch((e: unknown) => {
      opening = null;
      log(`Velto could not start: ${messageOf(e)}`);
      bar.text = "$(error) Velto";
      bar.tooltip = messageOf(e);
      bar.command = "velto.showLog";
    });
    return opening;
  };

  // Both variables are cleared before the wait, so nothing picks up the desk that is being
  // disposed. With `opening` null, open() builds a new desk from the settings and folder as they
  // are now.
  const reopen = async () => {
    const old = desk;
    desk = null;
    opening = null;
    await old?.dispose();
    await open();
  };

  /** Runs a command body; a failure is shown as the error it is, with the log a click away. */
  const command = (id: string, body: (d: Desk, ...args: unknown[]) => Promise<void>) =>
    context.subscriptions.push(
      vscode.commands.registerCommand(id, async (...args: unknown[]) => {
        try {
          // Opening inside the try means a desk that cannot open is reported the same way as a
          // failing command body.
          await body(await open(), ...args);
        } catch (e) {
          const message = messageOf(e);
          log(message);
          // A CompanionError carries a text written for the user and is shown as it stands; other
          // errors get the `Velto:` prefix to tell where they come from.
          const pick = await vscode.window.showErrorMessage(e instanceof CompanionError ? message : `Velto: ${message}`, "Show log");
          if (pick === "Show log") output.show(true);
        }
      }),
    );

  command("velto.connect", async (d) => {
    if (!d.folder) throw new CompanionError("Open the folder of your project first (File → Open Folder), then run Velto: Connect.");
    // With the local backend the flow goes on to d.connect without an account. Otherwise the user
    // signs in first, and backing out of that ends the command without an error.
    if (!d.account() && d.backend.settings.backend !== "local" && !(await signInFlow(d))) return;
    const appEmail = await vscode.window.showInputBox({
      title: "Velto: Connect",
      prompt: "The email of your Velto app account (the one you sign in with on your phone)",
      placeHolder: "you@example.com",
      ignoreFocusOut: true,
      // Returning undefined accepts the input. The check looks for an @ in the trimmed text, so
      // blank input is refused here.
      validateInput: (v) => (v.trim().includes("@") ? undefined : "Enter an email address"),
    });
    if (!appEmail) return;
    await vscode.window.withProgress(
      { location: vscode.ProgressLocation.Notification, title: "Velto", cancellable: true },
      async (progress, token) => {
        // Cancelling asks the desk to give up; the notification itself stays until d.connect
        // settles.
        token.onCancellationRequested(() => d.cancelConnect());
        progress.report({ message: `Sending an invite to ${appEmail.trim()}…` });
        // Goes in untrimmed, while the messages show the trimmed address; spaces and capitals are
        // left for the desk to deal with.
        await d.connect(appEmail, {
          onInviteSent: (ideEmail) =>
            progress.report({ message: `Approve the connection in the Velto app: open IDE connections and approve ${ideEmail}.` }),
        });
      },
    );
    void vscode.window.showInformationMessage(
      `Velto: connected. ${path.basename(d.folder)} syncs with the Velto app of ${appEmail.trim()}.`,
    );
  });

  command("velto.reviewInvites", async (d) => {
    // Has no exception for the local backend, unlike Connect: invites are addressed to an IDE
    // account, so there must be one before they can be listed.
    if (!d.account() && !(await signInFlow(d))) return;
    const invites = await d.pendingInvites();
    if (invites.length === 0) {
      void vscode.window.showInformationMessage(
        `Velto: no invites wait for ${d.account()?.email}. In the app, invite this address from IDE connections.`,
      );
      return;
    }
    // Each item carries its connection, so the choice leads straight to the right id even when two
    // invites show the same email.
    const picked = await vscode.window.showQuickPick(
      invites.map((c) => ({ label: c.veltoEmail || "(no email)", description: invitedAt(c), detail: `Invite ${c.id}`, invite: c })),
      { title: "Velto: Review pending invites", placeHolder: "Pick an invite from the Velto app", ignoreFocusOut: true },
    );
    if (!picked) return;
    const choice = await vscode.window.showQuickPick(
      [
        { label: "$(check) Approve", description: d.folder ? `pair with ${path.basename(d.folder)}` : "", approve: true },
        { label: "$(close) Reject", description: "the app shows it no more", approve: false },
      ],
      { title: `Invite from ${picked.label}`, ignoreFocusOut: true },
    );
    // Escape here or in the list before leaves the invite as it was, since no desk method has been
    // called yet.
    if (!choice) return;
    if (choice.approve) {
      // Awaited before the message, so a failed approval goes to the command wrapper and no
      // success is announced.
      await d.approveInvite(picked.invite.id);
      void vscode.window.showInformationMessage(
        `Velto: approved. ${path.basename(d.folder ?? "")} syncs with the Velto app of ${picked.label}.`,
      );
    } else {
      await d.rejectInvite(picked.invite.id);
      void vscode.window.showInformationMessage(`Velto: rejected the invite from ${picked.label}.`);
    }
  });

  command("velto.signIn", async (d) => {
    await signInFlow(d);
  });

  command("velto.signOut", async (d) => {
    // Read before signing out because the closing message still needs the email.
    const account = d.account();
    if (!account) {
      void vscode.window.showInformationMessage("Velto: not signed in.");
      return;
    }
    await d.signOut();
    void vscode.window.showInformationMessage(`Velto: signed out of ${account.email}.`);
  });

  command("velto.status", async (d) => {
    const pick = await vscode.window.showInformationMessage(d.summary().join(" "), "Show log");
    if (pick === "Show log") output.show(true);
  });

  command("velto.showLog", async () => output.show(true));
  command("velto.refreshView", async () => tree.refresh());
  command("velto.showChange", async (d, id) => {
    // The id comes from the arguments of a row in the tree. Run without one, the command finds no
    // record and does nothing.
    const record = typeof id === "string" ? d.changeRecord(id) : undefined;
    if (record) await showDiff(record);
  });
  command("velto.showConflict", async (d) => {
    const status = d.status.current();
    // The status can change between the drawing of the bar and the click. The check also narrows
    // the type, which makes changeId available.
    if (status.kind !== "conflict") return;
    // Dismissed before the diff opens, so the warning goes away even if the record can no longer
    // be found.
    d.status.dismissConflict(status.changeId);
    const record = d.changes.get(status.changeId);
    if (record) await showDiff(record);
  });

  context.subscriptions.push(
    vscode.workspace.onDidChangeConfiguration((e) => {
      // The settings are read while a desk opens, so a new value takes effect through a new desk.
      if (e.affectsConfiguration("velto")) void reopen();
    }),
    vscode.workspace.onDidChangeWorkspaceFolders(() => void reopen()),
    { dispose: () => void desk?.dispose() },
  );

  // Called without await from the outcome listener, because it waits for a button press that may
  // come much later or not at all.
  async function tellOutcome(record: ChangeRecord): Promise<void> {
    // A change refused for leading out of the folder has no file, so it offers the diff alone; so
    // does one whose file has been deleted.
    const buttons = record.file && fs.existsSync(record.file) ? ["Open file", "Show diff"] : ["Show diff"];
    let pick: string | undefined;
    if (record.status === "applied") {
      pick = await vscode.window.showInformationMessage(`Velto applied a change from your phone to ${record.targetPath}.`, ...buttons);
    } else if (record.status === "conflict") {
      pick = await vscode.window.showWarningMessage(
        `Velto did not apply a change from your phone to ${record.targetPath}: ${record.failureReason ?? "the file changed here since it was made."}`,
        ...buttons,
      );
    } else {
      pick = await vscode.window.showWarningMessage(
        `Velto did not apply a change from your phone to ${record.targetPath}: ${record.failureReason ?? "refused"}`,
        ...buttons,
      );
    }
    if (pick === "Open file" && record.file) await vscode.window.showTextDocument(vscode.Uri.file(record.file));
    if (pick === "Show diff") {
      // Looking at the diff counts as having seen the conflict, as in velto.showConflict. Reading
      // `desk` now matters because it may have been replaced while the notification was open.
      if (record.status === "conflict") desk?.status.dismissConflict(record.id);
      await showDiff(record);
    }
  }

  // Resolves to true once signed in and to false when the user backs out of a step, so callers can
  // stop quietly. A refused sign-in throws instead and is shown by the command wrapper.
  async function signInFlow(d: Desk): Promise<boolean> {
    const local = d.backend.settings.backend === "local";
    // The machine account is offered first, and just with the local backend; the `way` of the
    // chosen item steers the rest of the flow.
    const options = [
      ...(local
        ? [
            {
              label: "$(device-desktop) Make this machine's IDE account",
              description: "as the command-line companion's pair does",
              way: "machine",
            },
          ]
        : []),
      { label: "$(sign-in) Sign in with email and password", description: "an IDE account of its own, not the app's", way: "password" },
      { label: "$(person-add) Create an IDE account", description: "email and password", way: "create" },
    ];
    const pick = await vscode.window.showQuickPick(options, { title: "Velto: Sign in", ignoreFocusOut: true });
    if (!pick) return false;
    if (pick.way === "machine") {
      const appEmail = await vscode.window.showInputBox({
        title: "Velto: Sign in",
        prompt: "The email of your Velto app account; this machine's IDE account is named after it",
        placeHolder: "you@example.com",
        ignoreFocusOut: true,
        validateInput: (v) => (v.trim().includes("@") ? undefined : "Enter an email address"),
      });
      if (!appEmail) return false;
      const account = await d.signInMachine(appEmail);
      void vscode.window.showInformationMessage(
        `Velto: signed in as ${account.email}. Invite this address from the app's IDE connections.`,
      );
      return true;
    }
    const email = await vscode.window.showInputBox({ title: "Velto: Sign in", prompt: "IDE account email", ignoreFocusOut: true });
    if (!email) return false;
    const password = await vscode.window.showInputBox({
      title: "Velto: Sign in",
      prompt: "Password",
      password: true,
      ignoreFocusOut: true,
    });
    // Compared with undefined and not tested for emptiness: Escape ends the flow, while an empty
    // password goes on to the desk, which refuses it with a message of its own.
    if (password === undefined) return false;
    const account = await d.signIn(email, password, { create: pick.way === "create" });
    void vscode.window.showInformationMessage(`Velto: signed in as ${account.email}.`);
    return true;
  }

  void open();
}

/**
 * The editor can wait for the returned promise on shutdown. Clearing `desk` first means the
 * disposable registered in activate finds nothing to dispose a second time.
 */
export function deactivate(): Promise<void> | undefined {
  const d = desk;
  desk = null;
  return d?.dispose();
}

function invitedAt(c: Connection): string {
  const seconds = c.createdAt?.seconds;
  // The timestamp counts seconds and Date takes milliseconds, so 1,700,000,000 becomes
  // 1,700,000,000,000. Without a timestamp the description stays empty.
  return seconds ? `invited ${new Date(seconds * 1000).toLocaleString()}` : "";
}

/**
 * Picks the two sides by what became of the change, and uses the real file where it exists so that
 * the diff shows its present text. The other side, or a missing file, comes from the content
 * provider by the record's id.
 */
async function showDiff(record: ChangeRecord): Promise<void> {
  const name = path.basename(record.targetPath);
  // The file name closes the path so that the editor can tell the language from its extension.
  const virtual = (which: "before" | "proposed") => vscode.Uri.from({ scheme: CHANGE_SCHEME, path: `/${record.id}/${which}/${name}` });
  const fileUri = record.file && fs.existsSync(record.file) ? vscode.Uri.file(record.file) : null;
  if (record.status === "applied" && !record.beforeKnown) {
    // Applied before this window opened: the text before it is not known, so compare with now.
    await vscode.commands.executeCommand(
      "vscode.diff",
      virtual("proposed"),
      fileUri ?? virtual("before"),
      `${record.targetPath} (from your phone ↔ now)`,
    );
  } else if (record.status === "applied") {
    // The right side is the file as it stands, so edits made after the phone's change show up too.
    await vscode.commands.executeCommand(
      "vscode.diff",
      virtual("before"),
      fileUri ?? virtual("proposed"),
      `${record.targetPath} (before ↔ from your phone)`,
    );
  } else {
    // Nothing has been written for these statuses, so the local file is on the left and the diff
    // reads as what the phone's text would alter.
    await vscode.commands.executeCommand(
      "vscode.diff",
      fileUri ?? virtual("before"),
      virtual("proposed"),
      `${record.targetPath} (here ↔ from your phone)`,
    );
  }
}

/**
 * Groups are the nodes that have children. The others carry what their row needs, so drawing a row
 * asks the desk for nothing.
 */
type Node =
  | { kind: "group"; group: "pairings" | "changes" }
  | { kind: "pairing"; connection: Connection; here: boolean }
  | { kind: "change"; record: ChangeRecord }
  | { kind: "note"; text: string };

/** The Velto view: the IDE account's pairings and the recent changes from the phone. */
class OverviewTree implements vscode.TreeDataProvider<Node> {
  private readonly emitter = new vscode.EventEmitter<Node | undefined>();
  readonly onDidChangeTreeData = this.emitter.event;

  constructor(private readonly current: () => Desk | null) {}

  refresh(): void {
    // Firing undefined tells the editor that the whole tree is stale, so it calls getChildren
    // again from the root.
    this.emitter.fire(undefined);
  }

  getTreeItem(node: Node): vscode.TreeItem {
    switch (node.kind) {
      case "group": {
        const item = new vscode.TreeItem(
          node.group === "pairings" ? "Pairings" : "Recent changes",
          vscode.TreeItemCollapsibleState.Expanded,
        );
        item.contextValue = node.group;
        return item;
      }
      case "pairing": {
        const c = node.connection;
        // An active pairing differs by whether it belongs to the open folder, any other by who
        // began it: the app's invite waits for an answer here, the desk's own for one in the app.
        const state =
          c.status === "active"
            ? node.here
              ? "syncing this folder"
              : "connected"
            : c.initiator === "app"
              ? "invited you"
              : "waiting for approval";
        const item = new vscode.TreeItem(c.workspaceName || c.veltoEmail || "(no name)");
        item.description = `${state} · ${c.veltoEmail}`;
        item.iconPath = new vscode.ThemeIcon(c.status !== "active" ? "clock" : node.here ? "pass-filled" : "pass");
        item.tooltip = `${c.veltoEmail}: ${state} (pairing ${c.id})`;
        // Clicking leads to the review for the app's pending invites, the ones that can be
        // answered from this side.
        if (c.status === "pending" && c.initiator === "app") item.command = { command: "velto.reviewInvites", title: "Review" };
        return item;
      }
      case "change": {
        const r = node.record;
        const item = new vscode.TreeItem(path.basename(r.targetPath));
        item.description = `${r.status} · ${new Date(r.at).toLocaleTimeString()}`;
        item.tooltip = r.failureReason ? `${r.targetPath}: ${r.failureReason}` : r.targetPath;
        // Statuses not named here, such as a conflict or a failure, fall through to the warning
        // icon.
        item.iconPath = new vscode.ThemeIcon(
          r.status === "applied" ? "check" : r.status === "applying" ? "sync" : r.status === "queued" ? "clock" : "warning",
        );
        // Passes the id and not the record, so the click looks up the change as it is by then.
        item.command = { command: "velto.showChange", title: "Show diff", arguments: [r.id] };
        return item;
      }
      case "note":
        return new vscode.TreeItem(node.text);
    }
  }

  async getChildren(node?: Node): Promise<Node[]> {
    const d = this.current();
    // Without a desk or an account the view has no rows at all, not even the two groups.
    if (!d || !d.account()) return [];
    if (!node)
      return [
        { kind: "group", group: "pairings" },
        { kind: "group", group: "changes" },
      ];
    if (node.kind !== "group") return [];
    if (node.group === "pairings") {
      // Undefined when the folder has no pairing; no connection id equals that, so no row is
      // marked as this folder's.
      const here = d.pairing()?.connectionId;
      const list = await d.pairings().catch(() => []);
      return list.length === 0
        ? [{ kind: "note", text: "None yet: run Velto: Connect" }]
        : list.map((connection) => ({ kind: "pairing", connection, here: connection.id === here }));
    }
    const changes = await d.recentChanges();
    return changes.length === 0
      ? [{ kind: "note", text: "No changes from the phone yet" }]
      : changes.map((record) => ({ kind: "change", record }));
  }
}

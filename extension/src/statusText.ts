// How the desk's status reads in the editor's status bar: text (with a codicon), tooltip and the
// command a click runs.
import type { DeskStatus } from "@velto/companion/deskStatus";

/**
 * Plain data without editor types, so the wording can be checked outside the editor; the extension
 * turns `warning` into a theme colour.
 */
export interface StatusBarView {
  text: string;
  tooltip: string;
  /**
   * Must be the id of a command that activate registers, or a click on the item fails.
   */
  command: string;
  /** Warnings get the editor's warning colours. */
  warning: boolean;
}

/**
 * Splits at both kinds of slash, so `a/b.ts` and `a\b.ts` both give `b.ts`. A path ending in a
 * slash has an empty last part and is returned whole.
 */
const base = (p: string) => p.split(/[\\/]/).pop() || p;
const files = (n: number) => `${n} ${n === 1 ? "file" : "files"}`;

/**
 * There is no default case on purpose of the type check: under strict null checks, a new status
 * kind without a case here makes the function fail to compile.
 */
export function statusBarView(status: DeskStatus): StatusBarView {
  switch (status.kind) {
    case "signedOut":
      return {
        text: "$(account) Velto: signed out",
        tooltip: "Run Velto: Connect to pair this folder with the Velto app",
        command: "velto.connect",
        warning: false,
      };
    case "notPaired":
      return {
        text: "$(plug) Velto: not connected",
        tooltip: "Run Velto: Connect to pair this folder with the Velto app",
        command: "velto.connect",
        warning: false,
      };
    case "waiting":
      return {
        text: "$(clock) Velto: waiting for approval",
        tooltip: `Approve the connection in the Velto app, signed in as ${status.appEmail} (IDE connections)`,
        command: "velto.status",
        warning: false,
      };
    case "publishing":
      // Counts files: done 3 of total 40 reads `publishing 3/40`, and the tooltip says `3 of 40
      // files`.
      return {
        text: `$(sync~spin) Velto: publishing ${status.done}/${status.total}`,
        tooltip: `Sending this folder to the cloud: ${status.done} of ${files(status.total)}`,
        command: "velto.showLog",
        warning: false,
      };
    case "applying":
      return {
        text: `$(sync~spin) Velto: applying ${base(status.targetPath)}`,
        tooltip: `Writing a change from your phone to ${status.targetPath}`,
        command: "velto.showLog",
        warning: false,
      };
    case "synced":
      return {
        text: `$(check) Velto: synced · ${files(status.files)}`,
        tooltip: `The app sees ${files(status.files)} of this folder`,
        command: "velto.status",
        warning: false,
      };
    case "offline":
      return {
        text: "$(debug-disconnect) Velto: offline",
        tooltip: "Cannot reach the Velto cloud; syncing resumes when it is back",
        command: "velto.showLog",
        warning: true,
      };
    case "conflict":
      // The one status whose click changes something: velto.showConflict dismisses the warning and
      // opens the diff.
      return {
        text: `$(warning) Velto: conflict in ${base(status.targetPath)}`,
        tooltip: `A change from your phone to ${status.targetPath} was not applied because the file changed here. Click to look at it.`,
        command: "velto.showConflict",
        warning: true,
      };
    case "stopped":
      return { text: "$(circle-slash) Velto: pairing ended", tooltip: status.reason, command: "velto.connect", warning: true };
  }
}

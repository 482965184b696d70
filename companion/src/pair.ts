// `pair`: everything between a folder and an approved pairing in one step.
import path from "node:path";
import { createMachineAccount, currentAccount, login, type IdeAccount } from "./account";
import type { Backend } from "./backend";
import { CompanionError } from "./errors";
import { connectToApp, findPairingWith, installExtension, waitForApproval } from "./pairing";
import { savePairing } from "./state";
import { terminalText } from "./terminal";

const say = (line: string) => process.stdout.write(`${terminalText(line)}\n`);

/** `pair`: the IDE account, its installation record, an invite (or the pairing that exists) and the approval. */
export async function pairFolder(
  backend: Backend,
  input: { appEmail: string; folder: string; email?: string; password?: string; create?: boolean; signal?: AbortSignal },
  log: (line: string) => void = say,
): Promise<{ account: IdeAccount; connectionId: string }> {
  let account: IdeAccount | null = null;
  // An explicit email takes precedence over the session `currentAccount` would return; without
  // one, that session is used.
  if (input.email) account = await login(backend, input.email, input.password ?? "", { create: input.create });
  account ??= currentAccount(backend);
  if (!account) {
    // Only the local backend gets an account made on the spot; any other setting stops here,
    // before anything is written.
    if (backend.settings.backend !== "local") {
      throw new CompanionError(
        "Sign in with the IDE account first: npm run companion -- login --email <address> (add --create for a new one)",
      );
    }
    account = await createMachineAccount(backend, input.appEmail);
    log(`Made the IDE account ${account.email} for this machine.`);
  }
  log(`IDE account: ${account.email}`);
  await installExtension(backend, account);
  // `/home/me/site` gives `site`; for a root folder the name is empty and `connectToApp` leaves
  // the field out.
  const workspaceName = path.basename(input.folder);
  const existing = await findPairingWith(backend, account, input.appEmail);
  // Reusing a pending invite keeps a rerun from sending a second one. A pending invite the app
  // sent doesn't count, so a new one goes out beside it.
  const connectionId = existing?.id ?? (await connectToApp(backend, account, input.appEmail, workspaceName));
  // With no existing pairing the status is undefined, so a fresh invite waits here just as a
  // pending one does.
  if (existing?.status !== "active") {
    await waitForApproval(backend, connectionId, {
      signal: input.signal,
      onWaiting: () =>
        log(`Waiting for approval: open Velto signed in as ${input.appEmail}, go to IDE connections and approve ${account.email}.`),
    });
    log("Approved.");
  }
  // Reached only once the pairing is active: a rejection or abort throws above, leaving the
  // folder's earlier record untouched.
  savePairing(backend, {
    folder: input.folder,
    connectionId,
    appEmail: input.appEmail.trim().toLowerCase(),
    ideEmail: account.email,
    workspaceName,
  });
  return { account, connectionId };
}

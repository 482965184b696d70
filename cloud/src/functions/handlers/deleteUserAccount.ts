import { RECENT_LOGIN_SECONDS } from "../../auth/operations.js";
import { CallableError } from "../errors.js";
import type { CallableContext } from "../registry.js";
import { fieldValues, parseRequest, requireService, requireSignedIn } from "./common.js";
import type { HandlerDeps } from "./deps.js";
import { noArguments } from "./onUserLogin.js";

/** Trimmed and lower case, as the e-mail directory keys its entries. */
function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A document id taken from outside data is used in a path only when it cannot leave its collection. */
function isPlainId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !id.includes("/");
}

/** A stored timestamp (`{ seconds, nanoseconds }`) in milliseconds; a note without one counts as new. */
function timestampMs(v: unknown): number {
  const t = v as { seconds?: unknown; nanoseconds?: unknown } | null;
  if (typeof t?.seconds !== "number") return Infinity;
  return t.seconds * 1000 + (typeof t.nanoseconds === "number" ? t.nanoseconds / 1e6 : 0);
}

/**
 * `deleteUserAccount`: removes everything of the caller, then the account itself.
 *
 * Every step deletes by what is still there (queries on the owner's uid, not a list made
 * earlier), and the account goes last, so a call that was cut off halfway is finished by the
 * next one while the caller can still sign in. Data of other users is never removed: shared
 * entries are deleted only when they name the caller.
 */
export function createDeleteUserAccount(deps: HandlerDeps) {
  return async function deleteUserAccount(data: unknown, ctx: CallableContext): Promise<{ deleted: true }> {
    const caller = requireSignedIn(ctx);
    parseRequest(noArguments, data);
    const auth = requireService(deps.auth, "account");
    const documents = requireService(deps.documents, "document");
    const storage = requireService(deps.storage, "storage");
    const uid = caller.uid;
    const started = Date.now();
    // Deleting everything is as sensitive as a password change: a token from an old sign-in
    // (a phone left signed in for days) is not enough.
    if (Math.floor((deps.now?.() ?? started) / 1000) - caller.authTime > RECENT_LOGIN_SECONDS) {
      throw new CallableError("FAILED_PRECONDITION", "Please sign out and sign in again, then retry", {
        reason: "requires-recent-login",
      });
    }

    const account = await auth.getUser(uid);
    const emails = new Set<string>();
    for (const e of [caller.email, account?.email]) {
      if (typeof e === "string" && normalizeEmail(e).includes("@")) emails.add(normalizeEmail(e));
    }

    // Connections first, while the projects they point at still exist: each one is marked
    // revoked before it is deleted, so an IDE companion that still follows it stops syncing.
    // They are found by uid; by address only the pending invites, which are addressed to the
    // address before anyone holds it. An address is not an identity: after a change it can be
    // signed up again by someone else, whose deletion must not reach its former holder's pairings.
    const connections = new Map<string, string>();
    for (const field of ["veltoUid", "cursorUid"]) {
      for (const doc of await documents.query("connections", [{ field, value: uid }])) connections.set(doc.id, doc.path);
    }
    for (const email of emails) {
      const invites = await documents.query("connections", [
        { field: "veltoEmail", value: email },
        { field: "status", value: "pending" },
      ]);
      for (const doc of invites) connections.set(doc.id, doc.path);
    }
    for (const path of connections.values()) {
      await documents.set(path, { status: "revoked", revokedAt: fieldValues.serverTimestamp() }, { merge: true });
      await documents.delete(path);
    }

    // Projects the caller owns, with everything below them, and their synced files.
    let projects = 0;
    for (const doc of await documents.query("projects", [{ field: "ownerUid", value: uid }])) {
      if (!isPlainId(doc.id)) continue;
      await storage.deletePrefix(`velto-files/${doc.id}/`);
      await documents.deleteTree(`projects/${doc.id}`);
      projects += 1;
    }

    // The caller's own objects (chat attachments) and documents.
    const objects = await storage.deletePrefix(`users/${uid}/`);
    const userDocs = await documents.deleteTree(`users/${uid}`);

    // Directory entries that point at the caller: the e-mail directory and IDE installations.
    for (const collection of ["usersByEmail", "cursorInstalls"]) {
      const entries = new Map<string, string>();
      for (const doc of await documents.query(collection, [{ field: "uid", value: uid }])) entries.set(doc.path, doc.path);
      for (const email of emails) {
        const path = `${collection}/${email}`;
        if (!isPlainId(email) || entries.has(path)) continue;
        const entry = await documents.get(path);
        if (entry?.uid === uid) entries.set(path, path);
      }
      for (const path of entries.values()) await documents.delete(path);
    }

    // Feedback notes stay for the makers, but no longer name the person who sent them. Notes
    // carry only an address, so those written before this account existed are another holder's.
    let feedback = 0;
    const since = account?.createdAt ?? 0;
    for (const email of emails) {
      for (const doc of await documents.query("feedback", [{ field: "brugerEmail", value: email }])) {
        if (timestampMs(doc.data.tidspunkt) < since) continue;
        await documents.set(doc.path, { brugerEmail: "" }, { merge: true });
        feedback += 1;
      }
    }

    if (account) await auth.deleteUser(uid);
    deps.log.info("deleteUserAccount done", {
      requestId: ctx.requestId,
      uid,
      connections: connections.size,
      projects,
      objects,
      userDocs,
      feedback,
      ms: Date.now() - started,
    });
    return { deleted: true };
  };
}

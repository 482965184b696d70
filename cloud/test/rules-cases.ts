/*
 * Describes access decisions as plain data: a small stored world, four callers, and cases that
 * name an operation, its target and the callers who may do it. Nothing here evaluates rules;
 * whoever runs a case picks an actor, turns it into a `Me` with `meOf`, resolves the parts that
 * depend on the caller with `at`, and compares the decision with `allow`. The cases do not build
 * on each other: several create the same path, and others delete or revoke what later ones need,
 * so each is meant against WORLD as written. Changing a WORLD entry can therefore change the
 * meaning of many cases at once.
 */
import type { DocumentOperation, ObjectOperation, PlainData } from "../src/rules/access.js";

/*
 * The access matrix as one table: every family and folder, each operation, for the four kinds
 * of caller. A is an app account, I the IDE account paired with it, S a stranger. The same
 * cases run against the local cloud's rules (rules-matrix.test.ts) and against firestore.rules
 * in the Firestore emulator (rules-emulator.test.ts); the two must agree with `allow`.
 */
export type Actor = "A" | "I" | "S" | "anon";
/**
 * Running a case for each of these gives four decisions. No `allow` list below names "anon", so an
 * anonymous caller is expected to be refused everywhere, even where any signed-in account may
 * read.
 */
export const ACTORS: Actor[] = ["A", "I", "S", "anon"];

/**
 * The identity as stored documents and paths spell it. The address in the caller's token may be
 * spelled differently, see TOKEN_EMAIL.
 */
export interface Me {
  /**
   * Tells accounts apart where an address cannot: `connections/reused` carries A's address but the
   * uid uGone, and A gets no access through it.
   */
  uid: string;
  email: string;
}
/**
 * These uids and addresses are repeated as literals throughout WORLD and in the fixed paths of the
 * cases, so a change here must be made there too. "anon" is left out of the type because it has no
 * token to build an identity from.
 */
export const ME: Record<Exclude<Actor, "anon">, Me> = {
  A: { uid: "uA", email: "a@x.test" },
  I: { uid: "uI", email: "i@x.test" },
  S: { uid: "uS", email: "s@x.test" },
};
/** Who an anonymous caller would be in the paths its cases name (it has no token). */
const ANON_ME: Me = { uid: "uN", email: "n@x.test" };
export const meOf = (actor: Actor): Me => (actor === "anon" ? ANON_ME : ME[actor]);
// The token's address is written as the user typed it; the rules compare it trimmed, in lower case.
export const TOKEN_EMAIL: Record<Exclude<Actor, "anon">, string> = { A: " A@X.test", I: "i@x.test", S: "S@x.TEST" };

/**
 * One object in the shape of a stored timestamp, shared by WORLD and the cases. Being a constant
 * it keeps the data the same on each run, and being shared it must not be changed in place.
 */
export const ts = { seconds: 1_700_000_000, nanoseconds: 0 };

export function conn(over: PlainData): PlainData {
  return {
    cursorUid: "uI",
    cursorEmail: "i@x.test",
    veltoUid: "uA",
    veltoEmail: "a@x.test",
    status: "active",
    projects: [],
    initiator: "cursor",
    createdAt: ts,
    ...over,
  };
}

/** The stored world the rules may look into. */
export const WORLD: Record<string, PlainData> = {
  "connections/c1": conn({ projects: ["c1"] }),
  "connections/c2": conn({}), // active, no shared document yet
  "connections/pendApp": conn({ status: "pending", initiator: "app" }),
  // Sent from the IDE, naming the app account by address only (its uid entry was stale).
  "connections/pendIde": conn({ status: "pending", initiator: "cursor", veltoUid: "uOld" }),
  "connections/rev": conn({ status: "revoked", revokedAt: ts }),
  "connections/other": conn({ veltoUid: "uS", veltoEmail: "s@x.test", cursorUid: "uZ", cursorEmail: "z@x.test" }),
  // Paired with an account that has since changed its address or been deleted; A now holds that address.
  "connections/reused": conn({ veltoUid: "uGone", projects: ["reused"] }),
  // An IDE invite addressed to the IDE account's own address.
  "connections/pendSelf": conn({ status: "pending", initiator: "cursor", veltoUid: "", veltoEmail: "i@x.test" }),
  "projects/reused": { name: "gone's workspace" },
  "projects/reused/snapshot/latest": { files: [], generatedAt: "x", projectId: "reused" },
  "projects/c1": { name: "workspace", ownerUid: "uA" },
  "projects/rev": { name: "old", ownerUid: "uA" },
  "projects/p1": { name: "Mine", ownerUid: "uA", localStatus: "pending" },
  // Made in the app for the pairing c1, whose IDE side makes its local folder.
  "projects/p2": { name: "For the IDE", ownerUid: "uA", localStatus: "pending", connectionId: "c1" },
  // A stranger's project naming A's pairing: it hands nothing to A's IDE account.
  "projects/p3": { name: "Planted", ownerUid: "uS", localStatus: "pending", connectionId: "c1" },
  // Naming a revoked pairing.
  "projects/p4": { name: "Old link", ownerUid: "uA", localStatus: "pending", connectionId: "rev" },
  "projects/pS": { name: "Theirs", ownerUid: "uS", localStatus: "ready" },
  "projects/c1/snapshot/latest": { files: [], generatedAt: "x", projectId: "c1" },
  "connections/c1/presence/desk": { lastSeenAt: ts, kind: "cli", version: "0.2.0", online: true },
  "connections/rev/presence/desk": { lastSeenAt: ts, kind: "extension", version: "0.2.0", online: false },
  "projects/c1/sessions/s1": { startedAt: ts, endedAt: null, messageCount: 0 },
  "projects/c1/pending-changes/q1": { status: "queued", kind: "file-edit", content: "x", targetPath: "a.ts" },
  "usersByEmail/a@x.test": { uid: "uA", email: "a@x.test" },
  "cursorInstalls/i@x.test": { uid: "uI" },
  "users/uA/profile/main": { displayName: "A", email: "a@x.test" },
  "users/uA/sync/c1": { source: "ide" },
  "users/uA/teamMembers/t1": { email: "t@x.test", invitedAt: ts },
  "users/uA/devices/d1": { kind: "expo", token: "ExponentPushToken[a1]", platform: "ios", appVersion: "1.0.6", updatedAt: ts },
  "pushNotices/n1": { key: "change|c1|q1|applied", uid: "uA", sentAt: ts },
  "users/uA/notices/change-q1": { kind: "change", status: "queued", changeId: "q1", cloudProjectId: "c1", read: false },
  "feedback/f1": { tekst: "hi", kategori: "bug", brugerEmail: "a@x.test", tidspunkt: ts, status: "ny" },
};

/**
 * The function form is for data that must name the caller, such as an owner uid; the plain form
 * sends the same data for all actors.
 */
export type Data = PlainData | ((me: Me) => PlainData);

/**
 * One request against WORLD, tried by each actor. When a case is refused to everybody, a
 * neighbouring case that differs in one detail usually shows the accepted form, so the two should
 * be changed together.
 */
export interface DocCase {
  name: string;
  /**
   * Stated by the case and has to agree with WORLD: each path used for an update exists there, so
   * that `after` has stored data to merge into.
   */
  op: DocumentOperation;
  /**
   * A fixed path lets all actors aim at the same document, which shows who may touch somebody
   * else's. A function sends each actor to its own document, which shows what any account may do
   * for itself.
   */
  path: string | ((me: Me) => string);
  /** The data after the write: the stored data merged with this (update), or this alone (create). */
  after?: Data;
  /**
   * Used by list cases only, as field and value pairs that must all hold. Without them the query
   * asks for the whole collection. A query is judged by what it could return: asking by status
   * alone is refused even to A, who has active pairings.
   */
  filters?: { field: string; value: unknown }[] | ((me: Me) => { field: string; value: unknown }[]);
  /**
   * The full list of callers who get through. An actor left out is expected to be refused, so an
   * empty list means nobody, not "unchecked".
   */
  allow: Actor[];
  /**
   * Where Cloud Firestore cannot do what the local cloud does: what its rules decide instead,
   * or why the request cannot reach its rules at all.
   */
  firestore?: { allow: Actor[]; why: string } | { unreachable: string };
}

/**
 * Resolves a value for one caller: with S, `(me) => me.uid` gives "uS", while a plain string or
 * object comes back as it is. A missing optional part passes through as undefined. The cast is
 * needed because `T` could itself be a function type, so the typeof check does not narrow far
 * enough; for the same reason a value that really is a function must not be passed, as it would be
 * called.
 */
export const at = <T>(v: T | ((me: Me) => T), me: Me): T => (typeof v === "function" ? (v as (me: Me) => T)(me) : v);

/**
 * A complete feedback document that every signed-in account may send. It serves directly as
 * `after` in the accepted case, and the refused ones spread it and spoil one thing each, so a
 * refusal can be traced to that one field. If the accepted shape changes, change it here, or the
 * refused cases will fail for the wrong reason.
 */
const feedback = (me: Me): PlainData => ({ tekst: "Broken", kategori: "bug", brugerEmail: me.email, tidspunkt: ts, status: "ny" });
const approvalByApp = (id: string) => (me: Me) => ({
  status: "active",
  veltoUid: me.uid,
  projects: [id],
  approvedAt: ts,
  approvedBy: me.uid,
});

/**
 * Grouped by collection, and within a group the accepted form mostly stands near the variants that
 * must fail. Fixed ids rely on WORLD: c1 is an active pairing with a project document, c2 an
 * active one without, `rev` a revoked one, p1 a project of A's with no pairing, p2 the same but
 * linked to c1. For updates, what counts is the merged document: `{ online: "yes" }` on c1's
 * presence keeps the stored kind and version, so only `online` can cause the refusal. Only the
 * malformed path at the end needs a `firestore` exception.
 */
export const documentCases: DocCase[] = [
  // users/{uid}/…: only that user
  { name: "own profile: get", op: "get", path: "users/uA/profile/main", allow: ["A"] },
  { name: "own profile: merge", op: "update", path: "users/uA/profile/main", after: { displayName: "B" }, allow: ["A"] },
  { name: "persona: create", op: "create", path: "users/uA/profile/brain", after: { age: null }, allow: ["A"] },
  { name: "user root document: get", op: "get", path: "users/uA", allow: ["A"] },
  { name: "projects list", op: "list", path: "users/uA/projects", allow: ["A"] },
  { name: "chat messages list", op: "list", path: "users/uA/projects/p1/chats/ch/messages", allow: ["A"] },
  { name: "project message log: recent", op: "list", path: "users/uA/projects/p1/messages", allow: ["A"] },
  { name: "project message log: one copy", op: "get", path: "users/uA/projects/p1/messages/ch|m1", allow: ["A"] },
  { name: "chat delete", op: "delete", path: "users/uA/projects/p1/chats/ch", allow: ["A"] },
  { name: "team member add", op: "create", path: "users/uA/teamMembers/t2", after: { email: "t@x.test" }, allow: ["A"] },
  { name: "team member remove", op: "delete", path: "users/uA/teamMembers/t1", allow: ["A"] },
  { name: "AI log add", op: "create", path: "users/uA/aiSessions/l1", after: { svar: "x" }, allow: ["A"] },
  { name: "sync record merge", op: "update", path: "users/uA/sync/c1", after: { source: "mobile" }, allow: ["A"] },
  // push devices: the account's own, nobody else's
  { name: "own device: get", op: "get", path: "users/uA/devices/d1", allow: ["A"] },
  { name: "own devices: list", op: "list", path: "users/uA/devices", allow: ["A"] },
  {
    name: "device: register",
    op: "create",
    path: "users/uA/devices/d2",
    after: { kind: "web", token: "{}", platform: "web", appVersion: "1.0.6", updatedAt: ts },
    allow: ["A"],
  },
  { name: "device: new token", op: "update", path: "users/uA/devices/d1", after: { token: "ExponentPushToken[b2]" }, allow: ["A"] },
  { name: "device: unregister", op: "delete", path: "users/uA/devices/d1", allow: ["A"] },
  {
    name: "device: register under one's own account",
    op: "create",
    // Each actor writes under its own uid, so all three accounts pass. The device cases above use
    // the fixed `users/uA` and pass for A alone.
    path: (me) => `users/${me.uid}/devices/d3`,
    after: { kind: "expo", token: "ExponentPushToken[c3]" },
    allow: ["A", "I", "S"],
  },
  // Notices are the account's own: not its paired IDE account's, though they tell of its changes.
  { name: "notices list", op: "list", path: "users/uA/notices", allow: ["A"] },
  {
    name: "notice: record a queued change",
    op: "create",
    path: "users/uA/notices/change-q2",
    after: { kind: "change", status: "queued", changeId: "q2", cloudProjectId: "c1", read: false },
    allow: ["A"],
  },
  { name: "notice: the outcome", op: "update", path: "users/uA/notices/change-q1", after: { status: "applied" }, allow: ["A"] },
  { name: "notice: marked read", op: "update", path: "users/uA/notices/change-q1", after: { read: true }, allow: ["A"] },
  { name: "every account: list", op: "list", path: "users", allow: [] },

  // usersByEmail: read one by id, written by the owner of the address
  { name: "directory: get entry", op: "get", path: "usersByEmail/a@x.test", allow: ["A", "I", "S"] },
  { name: "directory: get missing entry", op: "get", path: "usersByEmail/nobody@x.test", allow: ["A", "I", "S"] },
  { name: "directory: list", op: "list", path: "usersByEmail", allow: [] },
  {
    name: "directory: register own address",
    op: "create",
    path: (me) => `usersByEmail/${me.email}`,
    // Both fields must be right, uid for the caller and email for the document id. The refused
    // cases below get one of them wrong at a time.
    after: (me) => ({ uid: me.uid, email: me.email }),
    allow: ["A", "I", "S"],
  },
  {
    name: "directory: merge into A's entry naming oneself",
    op: "update",
    path: "usersByEmail/a@x.test",
    after: (me) => ({ uid: me.uid, email: "a@x.test" }),
    allow: ["A"],
  },
  {
    name: "directory: own address pointing at another uid",
    op: "create",
    // The address is the caller's own, so only the foreign uid can cause the refusal: owning an
    // address does not let an account point it at somebody else.
    path: (me) => `usersByEmail/${me.email}`,
    after: { uid: "uZ" },
    allow: [],
  },
  {
    name: "directory: own entry with another address field",
    op: "create",
    // Again the caller's own id, which leaves the address inside the document as the only thing
    // wrong.
    path: (me) => `usersByEmail/${me.email}`,
    // If this were let through, the entry found under one address would claim another, and readers
    // could not rely on either.
    after: (me) => ({ uid: me.uid, email: "z@x.test" }),
    allow: [],
  },
  { name: "directory: delete", op: "delete", path: (me) => `usersByEmail/${me.email}`, allow: [] },

  // cursorInstalls: same pattern
  { name: "installs: get record", op: "get", path: "cursorInstalls/i@x.test", allow: ["A", "I", "S"] },
  { name: "installs: get missing record", op: "get", path: "cursorInstalls/none@x.test", allow: ["A", "I", "S"] },
  { name: "installs: list", op: "list", path: "cursorInstalls", allow: [] },
  {
    name: "installs: record own installation",
    op: "create",
    path: (me) => `cursorInstalls/${me.email}`,
    // Just the uid: the address stands only in the document id here, so there is no second copy
    // that could disagree with it.
    after: (me) => ({ uid: me.uid }),
    allow: ["A", "I", "S"],
  },
  {
    name: "installs: refresh I's record naming oneself",
    op: "update",
    path: "cursorInstalls/i@x.test",
    after: (me) => ({ uid: me.uid }),
    allow: ["I"],
  },
  {
    name: "installs: own record naming another uid",
    op: "create",
    // The id is right for each caller, so the refusal comes from uZ, a uid that none of the actors
    // has.
    path: (me) => `cursorInstalls/${me.email}`,
    after: { uid: "uZ" },
    allow: [],
  },
  { name: "installs: delete", op: "delete", path: "cursorInstalls/i@x.test", allow: [] },

  // connections
  { name: "connection: get active", op: "get", path: "connections/c1", allow: ["A", "I"] },
  { name: "connection: get invite naming the app side by address", op: "get", path: "connections/pendIde", allow: ["A", "I"] },
  { name: "connection: get missing", op: "get", path: "connections/none", allow: [] },
  {
    name: "connections: query by own veltoUid",
    op: "list",
    path: "connections",
    // The filter itself shows that only the caller's pairings can come back, so the query is
    // allowed whatever is stored. The query for the fixed uid "uA" further down passes for A
    // alone.
    filters: (me) => [{ field: "veltoUid", value: me.uid }],
    allow: ["A", "I", "S"],
  },
  {
    name: "connections: query by own cursorUid",
    op: "list",
    path: "connections",
    // The IDE side of the same rule. S is the IDE side of no stored connection and is still
    // allowed: an empty result is not a refusal.
    filters: (me) => [{ field: "cursorUid", value: me.uid }],
    allow: ["A", "I", "S"],
  },
  {
    name: "connections: query invites by own address",
    op: "list",
    path: "connections",
    // Both filters are needed. An invite may know its receiver by address only, as `pendIde` does
    // with its stale uid, so pending ones can be looked up by address. The next two cases drop or
    // change the status and are refused.
    filters: (me) => [
      { field: "veltoEmail", value: me.email },
      { field: "status", value: "pending" },
    ],
    allow: ["A", "I", "S"],
  },
  {
    name: "connections: query by own address without the pending status",
    op: "list",
    path: "connections",
    filters: (me) => [{ field: "veltoEmail", value: me.email }],
    allow: [],
  },
  {
    name: "connections: query by own address and the active status",
    op: "list",
    path: "connections",
    // Asking for active pairings by address is refused even to A, who has some; they have to be
    // looked up by uid, as in the first of these queries.
    filters: (me) => [
      { field: "veltoEmail", value: me.email },
      { field: "status", value: "active" },
    ],
    allow: [],
  },
  { name: "connections: query by A's uid", op: "list", path: "connections", filters: [{ field: "veltoUid", value: "uA" }], allow: ["A"] },
  {
    name: "connections: query by I's uid as IDE side",
    op: "list",
    path: "connections",
    filters: [{ field: "cursorUid", value: "uI" }],
    allow: ["I"],
  },
  {
    name: "connections: query by status only",
    op: "list",
    path: "connections",
    filters: [{ field: "status", value: "active" }],
    allow: [],
  },
  { name: "connections: query without filters", op: "list", path: "connections", allow: [] },
  {
    name: "connections: query by another address",
    op: "list",
    path: "connections",
    filters: [{ field: "veltoEmail", value: "z@x.test" }],
    allow: [],
  },
  {
    name: "invite from the app naming oneself",
    op: "create",
    path: "connections/n1",
    after: (me) => conn({ status: "pending", initiator: "app", veltoUid: me.uid, veltoEmail: me.email, cursorUid: "uI", createdAt: ts }),
    // For I this pairs I with itself.
    allow: ["A", "S"],
  },
  {
    name: "invite from the IDE naming A",
    op: "create",
    path: "connections/n2",
    after: (me) => conn({ status: "pending", initiator: "cursor", cursorUid: me.uid, cursorEmail: me.email }),
    // For A this pairs A with itself.
    allow: ["I", "S"],
  },
  {
    name: "invite from the app in A's name",
    op: "create",
    path: "connections/n3",
    after: conn({ status: "pending", initiator: "app" }),
    allow: ["A"],
  },
  {
    name: "invite from the IDE in I's name",
    op: "create",
    path: "connections/n4",
    after: conn({ status: "pending", initiator: "cursor" }),
    allow: ["I"],
  },
  {
    name: "invite from the app with somebody else's address as its own",
    op: "create",
    path: "connections/n5",
    // The uid is the caller's, the address is not. Both must belong to the sender, otherwise the
    // receiver would see an invite that seems to come from somebody else.
    after: (me) => conn({ status: "pending", initiator: "app", veltoUid: me.uid, veltoEmail: "z@x.test" }),
    allow: [],
  },
  {
    name: "invite created already active",
    op: "create",
    path: "connections/n6",
    // Differs from the accepted app invite only in its status. An invite has to start as pending,
    // because the other side's approval is what turns it into a pairing; created active, it would
    // skip that consent.
    after: (me) => conn({ status: "active", initiator: "app", veltoUid: me.uid, veltoEmail: me.email }),
    allow: [],
  },
  {
    name: "invite created with a project",
    op: "create",
    path: "connections/n7",
    // The project list must be empty at the start, even when A names its own p1. Projects enter
    // with the approval, where `projects: ["p1"]` on `pendApp` is accepted from I.
    after: (me) => conn({ status: "pending", initiator: "app", veltoUid: me.uid, veltoEmail: me.email, projects: ["p1"] }),
    allow: [],
  },
  {
    name: "invite taking an existing project's id",
    op: "create",
    path: "connections/pS",
    // The data is that of an accepted invite; only the id is wrong, since `projects/pS` already
    // exists. A pairing shares the project that has its own id, so this invite, once approved,
    // would reach a project that was there before it. The refusal covers S too, although S owns
    // pS.
    after: (me) => conn({ status: "pending", initiator: "app", veltoUid: me.uid, veltoEmail: me.email }),
    allow: [],
  },
  { name: "approve an IDE invite in the app", op: "update", path: "connections/pendIde", after: approvalByApp("pendIde"), allow: ["A"] },
  {
    name: "invite from the IDE to its own address",
    op: "create",
    path: "connections/n8",
    // Sender and receiver have the same address, so the caller could later approve its own invite.
    // The WORLD entry `pendSelf` is such an invite, and the approval of it below is refused as
    // well.
    after: (me) =>
      conn({ status: "pending", initiator: "cursor", cursorUid: me.uid, cursorEmail: me.email, veltoUid: "", veltoEmail: me.email }),
    allow: [],
  },
  {
    name: "invite from the app to its own uid",
    op: "create",
    path: "connections/n9",
    after: (me) =>
      conn({ status: "pending", initiator: "app", veltoUid: me.uid, veltoEmail: me.email, cursorUid: me.uid, cursorEmail: "z@x.test" }),
    allow: [],
  },
  {
    name: "approve in the app an IDE invite of one's own",
    op: "update",
    path: "connections/pendSelf",
    after: approvalByApp("pendSelf"),
    allow: [],
  },
  { name: "see an IDE invite to one's own address", op: "get", path: "connections/pendSelf", allow: ["I"] },
  {
    name: "approve an IDE invite keeping the stale app uid",
    op: "update",
    path: "connections/pendIde",
    after: { status: "active", projects: ["pendIde"], approvedAt: ts },
    allow: [],
  },
  {
    name: "approve an IDE invite and change its address",
    op: "update",
    path: "connections/pendIde",
    // Starts from the approval that A is allowed to make and then overrides the address, so the
    // changed address is the only reason for the refusal. The spread has to come first for the
    // override to hold. The curried helper is called with `me` here because its result is extended
    // rather than used as it is.
    after: (me) => ({ ...approvalByApp("pendIde")(me), veltoEmail: "z@x.test" }),
    allow: [],
  },
  { name: "approve an app invite in the IDE", op: "update", path: "connections/pendApp", after: { status: "active" }, allow: ["I"] },
  {
    name: "approve an app invite in the IDE with its id as project and a workspace name",
    op: "update",
    path: "connections/pendApp",
    after: { status: "active", projects: ["pendApp"], workspaceName: "repo" },
    allow: ["I"],
  },
  {
    name: "approve an app invite onto A's app-made project",
    op: "update",
    path: "connections/pendApp",
    after: { status: "active", projects: ["p1"] },
    allow: ["I"],
  },
  {
    name: "approve an app invite onto a stranger's project",
    op: "update",
    path: "connections/pendApp",
    after: { status: "active", projects: ["pS"] },
    allow: [],
  },
  {
    name: "approve an app invite onto another pairing's id",
    op: "update",
    path: "connections/pendApp",
    after: { status: "active", projects: ["c1"] },
    allow: [],
  },
  {
    name: "approve an app invite and take over the app side",
    op: "update",
    path: "connections/pendApp",
    after: (me) => ({ status: "active", veltoUid: me.uid }),
    allow: [],
  },
  {
    name: "reject or cancel an invite",
    op: "update",
    path: "connections/pendApp",
    after: { status: "revoked", revokedAt: ts },
    allow: ["A", "I"],
  },
  {
    name: "remove an active pairing",
    op: "update",
    path: "connections/c1",
    after: { status: "revoked", revokedAt: ts },
    allow: ["A", "I"],
  },
  {
    name: "remove a pairing and rename its IDE side",
    op: "update",
    path: "connections/c1",
    after: { status: "revoked", revokedAt: ts, cursorEmail: "z@x.test" },
    allow: [],
  },
  { name: "revive a revoked pairing", op: "update", path: "connections/rev", after: { status: "active" }, allow: [] },
  { name: "back from active to pending", op: "update", path: "connections/c1", after: { status: "pending" }, allow: [] },
  { name: "IDE renames its workspace", op: "update", path: "connections/c1", after: { workspaceName: "new" }, allow: ["I"] },
  { name: "change the projects of an active pairing", op: "update", path: "connections/c1", after: { projects: ["p1"] }, allow: [] },
  { name: "connection: delete", op: "delete", path: "connections/c1", allow: [] },

  // An address that passed to another account reaches no active pairing made under it.
  { name: "reused address: get the pairing", op: "get", path: "connections/reused", allow: ["I"] },
  {
    name: "reused address: remove the pairing",
    op: "update",
    path: "connections/reused",
    after: { status: "revoked", revokedAt: ts },
    allow: ["I"],
  },
  {
    name: "reused address: take over the app side",
    op: "update",
    path: "connections/reused",
    // Approving `pendIde` lets A write its uid over a stale one, but only while the invite is
    // pending. This pairing is active and belongs to uGone, so holding its address now does not
    // let A step in.
    after: (me) => ({ veltoUid: me.uid }),
    allow: [],
  },
  { name: "reused address: get the shared document", op: "get", path: "projects/reused", allow: ["I"] },
  { name: "reused address: get the snapshot", op: "get", path: "projects/reused/snapshot/latest", allow: ["I"] },
  { name: "reused address: list the snapshot", op: "list", path: "projects/reused/snapshot", allow: ["I"] },
  {
    name: "reused address: queue a pending change",
    op: "create",
    path: "projects/reused/pending-changes/q9",
    after: { status: "queued", kind: "code-block", content: "x", targetPath: "a.ts" },
    allow: ["I"],
  },

  // projects/{projectId}
  { name: "paired project: get", op: "get", path: "projects/c1", allow: ["A", "I"] },
  { name: "app-made project: get", op: "get", path: "projects/p1", allow: ["A"] },
  { name: "missing project: get", op: "get", path: "projects/none", allow: ["A", "I", "S"] },
  { name: "project of a revoked pairing: get", op: "get", path: "projects/rev", allow: [] },
  { name: "projects: list", op: "list", path: "projects", allow: [] },
  { name: "project linked to a pairing: get", op: "get", path: "projects/p2", allow: ["A", "I"] },
  { name: "project naming someone else's pairing: get", op: "get", path: "projects/p3", allow: ["S"] },
  { name: "project linked to a revoked pairing: get", op: "get", path: "projects/p4", allow: ["A"] },
  {
    name: "projects: query those linked to a pairing, with its owner",
    op: "list",
    path: "projects",
    filters: [
      { field: "connectionId", value: "c1" },
      { field: "ownerUid", value: "uA" },
      { field: "localStatus", value: "pending" },
    ],
    allow: ["I"],
  },
  {
    name: "projects: query those linked to a pairing, without the owner",
    op: "list",
    path: "projects",
    filters: [{ field: "connectionId", value: "c1" }],
    allow: [],
  },
  {
    name: "projects: query those linked to a revoked pairing",
    op: "list",
    path: "projects",
    filters: [
      { field: "connectionId", value: "rev" },
      { field: "ownerUid", value: "uA" },
    ],
    allow: [],
  },
  {
    name: "linked project: mark its folder made",
    op: "update",
    path: "projects/p2",
    after: { localStatus: "ready", updatedAt: ts },
    allow: ["A", "I"],
  },
  { name: "linked project: rename", op: "update", path: "projects/p2", after: { name: "Renamed" }, allow: ["A"] },
  { name: "linked project: relink", op: "update", path: "projects/p2", after: { connectionId: "c2" }, allow: ["A"] },
  {
    name: "create an app-made project as its owner",
    op: "create",
    path: "projects/new",
    // No project or pairing has the id "new", so being named as owner is all that gives the right
    // to create it. The two cases below name A or nobody and show that the owner must be the
    // caller.
    after: (me) => ({ name: "New", ownerUid: me.uid, localStatus: "pending" }),
    allow: ["A", "I", "S"],
  },
  { name: "create a project owned by A", op: "create", path: "projects/new", after: { name: "New", ownerUid: "uA" }, allow: ["A"] },
  { name: "create a project without an owner", op: "create", path: "projects/new", after: { name: "New" }, allow: [] },
  { name: "IDE names a paired workspace first", op: "create", path: "projects/c2", after: { name: "repo" }, allow: ["A", "I"] },
  {
    name: "claim a paired workspace's document as owner",
    op: "create",
    path: "projects/c2",
    // `projects/c2` does not exist yet, but the pairing c2 is active, and its id alone lets both
    // sides create the document, even with an empty project list. Either side may put itself down
    // as owner; S, outside the pairing, may not.
    after: (me) => ({ lastSessionAt: ts, ownerUid: me.uid }),
    allow: ["A", "I"],
  },
  { name: "IDE renames a paired workspace", op: "update", path: "projects/c1", after: { name: "renamed" }, allow: ["A", "I"] },
  {
    name: "activity on a paired workspace",
    op: "update",
    path: "projects/c1",
    after: (me) => ({ ownerUid: me.uid, lastMessageAt: ts, totalMessages: 3 }),
    allow: ["A", "I"],
  },
  {
    name: "activity on an app-made project",
    op: "update",
    path: "projects/p1",
    after: (me) => ({ ownerUid: me.uid, lastSessionAt: ts }),
    allow: ["A"],
  },
  { name: "hand an app-made project to another account", op: "update", path: "projects/p1", after: { ownerUid: "uS" }, allow: [] },
  { name: "project: delete", op: "delete", path: "projects/p1", allow: [] },

  // desk presence
  { name: "presence: get", op: "get", path: "connections/c1/presence/desk", allow: ["A", "I"] },
  { name: "presence of a revoked pairing: get", op: "get", path: "connections/rev/presence/desk", allow: ["A", "I"] },
  { name: "presence of someone else's pairing: get", op: "get", path: "connections/other/presence/desk", allow: ["S"] },
  { name: "presence: list", op: "list", path: "connections/c1/presence", allow: [] },
  {
    name: "presence: heartbeat",
    op: "update",
    path: "connections/c1/presence/desk",
    after: { lastSeenAt: ts, online: true },
    allow: ["I"],
  },
  {
    name: "presence: first write",
    op: "create",
    path: "connections/c2/presence/desk",
    after: { lastSeenAt: ts, kind: "extension", version: "0.2.17", online: true },
    allow: ["I"],
  },
  { name: "presence: clean exit", op: "update", path: "connections/c1/presence/desk", after: { online: false }, allow: ["I"] },
  { name: "presence: unknown kind", op: "update", path: "connections/c1/presence/desk", after: { kind: "phone" }, allow: [] },
  { name: "presence: online not a boolean", op: "update", path: "connections/c1/presence/desk", after: { online: "yes" }, allow: [] },
  { name: "presence: extra field", op: "update", path: "connections/c1/presence/desk", after: { owner: "uS" }, allow: [] },
  {
    name: "presence: another document name",
    op: "create",
    path: "connections/c1/presence/other",
    after: { lastSeenAt: ts, kind: "cli", version: "1", online: true },
    allow: [],
  },
  { name: "presence of a revoked pairing: write", op: "update", path: "connections/rev/presence/desk", after: { online: true }, allow: [] },
  {
    name: "presence of a pending pairing: write",
    op: "create",
    path: "connections/pendApp/presence/desk",
    after: { lastSeenAt: ts, kind: "cli", version: "1", online: true },
    allow: [],
  },
  { name: "presence: delete", op: "delete", path: "connections/c1/presence/desk", allow: [] },

  // snapshot
  { name: "snapshot: get", op: "get", path: "projects/c1/snapshot/latest", allow: ["A", "I"] },
  { name: "snapshot: publish", op: "update", path: "projects/c1/snapshot/latest", after: { generatedAt: "y" }, allow: ["I"] },
  { name: "snapshot: first publish", op: "create", path: "projects/c2/snapshot/latest", after: { files: [] }, allow: ["I"] },
  { name: "snapshot: list", op: "list", path: "projects/c1/snapshot", allow: ["A", "I"] },
  { name: "snapshot: delete", op: "delete", path: "projects/c1/snapshot/latest", allow: ["I"] },
  { name: "snapshot of an app-made project: get", op: "get", path: "projects/p1/snapshot/latest", allow: ["A"] },
  { name: "snapshot of a revoked pairing: get", op: "get", path: "projects/rev/snapshot/latest", allow: [] },

  // sessions
  { name: "session: get", op: "get", path: "projects/c1/sessions/s1", allow: ["A", "I"] },
  { name: "sessions: list", op: "list", path: "projects/c1/sessions", allow: ["A", "I"] },
  { name: "session: start", op: "create", path: "projects/c1/sessions/s2", after: { startedAt: ts, messageCount: 0 }, allow: ["A", "I"] },
  { name: "session: count a message", op: "update", path: "projects/c1/sessions/s1", after: { messageCount: 1 }, allow: ["A", "I"] },
  { name: "session on an app-made project: start", op: "create", path: "projects/p1/sessions/s1", after: { startedAt: ts }, allow: ["A"] },
  { name: "session: delete", op: "delete", path: "projects/c1/sessions/s1", allow: [] },

  // pending changes
  {
    name: "pending change: queue",
    op: "create",
    path: "projects/c1/pending-changes/q2",
    after: { status: "queued", kind: "code-block", content: "x", targetPath: ".velto-pending/suggestion-1.md" },
    allow: ["A", "I"],
  },
  {
    name: "pending change: queue as already applied",
    op: "create",
    path: "projects/c1/pending-changes/q3",
    after: { status: "applied" },
    allow: [],
  },
  {
    name: "pending change: queue a file edit based on a version",
    op: "create",
    path: "projects/c1/pending-changes/q4",
    after: { status: "queued", kind: "file-edit", content: "x", targetPath: "a.ts", baseSha256: "0".repeat(64) },
    allow: ["A", "I"],
  },
  {
    name: "pending change: queue a new file (no version)",
    op: "create",
    path: "projects/c1/pending-changes/q5",
    after: { status: "queued", kind: "file-edit", content: "x", targetPath: "a.ts", baseSha256: null },
    allow: ["A", "I"],
  },
  {
    name: "pending change: a base that is no hash",
    op: "create",
    path: "projects/c1/pending-changes/q6",
    after: { status: "queued", kind: "file-edit", content: "x", targetPath: "a.ts", baseSha256: "ABC" },
    allow: [],
  },
  {
    name: "pending change: queue with a conflict already recorded",
    op: "create",
    path: "projects/c1/pending-changes/q7",
    after: { status: "queued", kind: "file-edit", content: "x", targetPath: "a.ts", conflictAt: ts },
    allow: [],
  },
  {
    name: "pending change: mark a conflict",
    op: "update",
    path: "projects/c1/pending-changes/q1",
    after: { status: "conflict", conflictAt: ts, failureReason: "changed on the desk" },
    allow: ["I"],
  },
  {
    name: "pending change: an unknown status",
    op: "update",
    path: "projects/c1/pending-changes/q1",
    after: { status: "lost" },
    allow: [],
  },
  { name: "pending change: get", op: "get", path: "projects/c1/pending-changes/q1", allow: ["A", "I"] },
  { name: "pending changes: read the queue", op: "list", path: "projects/c1/pending-changes", allow: ["A", "I"] },
  {
    name: "pending change: mark applied",
    op: "update",
    path: "projects/c1/pending-changes/q1",
    after: { status: "applied" },
    allow: ["I"],
  },
  { name: "pending change: delete", op: "delete", path: "projects/c1/pending-changes/q1", allow: ["I"] },
  { name: "pending changes of an app-made project: list", op: "list", path: "projects/p1/pending-changes", allow: ["A"] },
  { name: "other collection under a project", op: "create", path: "projects/c1/notes/n1", after: { x: 1 }, allow: [] },

  // feedback
  { name: "feedback: send", op: "create", path: "feedback/f2", after: feedback, allow: ["A", "I", "S"] },
  {
    name: "feedback: in another's name",
    op: "create",
    path: "feedback/f2",
    after: (me) => ({ ...feedback(me), brugerEmail: "z@x.test" }),
    allow: [],
  },
  {
    name: "feedback: without address",
    op: "create",
    path: "feedback/f2",
    after: (me) => ({ ...feedback(me), brugerEmail: "" }),
    allow: [],
  },
  { name: "feedback: not new", op: "create", path: "feedback/f2", after: (me) => ({ ...feedback(me), status: "done" }), allow: [] },
  { name: "feedback: empty text", op: "create", path: "feedback/f2", after: (me) => ({ ...feedback(me), tekst: "" }), allow: [] },
  { name: "feedback: unknown category", op: "create", path: "feedback/f2", after: (me) => ({ ...feedback(me), kategori: "x" }), allow: [] },
  { name: "feedback: extra field", op: "create", path: "feedback/f2", after: (me) => ({ ...feedback(me), uid: me.uid }), allow: [] },
  { name: "feedback: get", op: "get", path: "feedback/f1", allow: [] },
  { name: "feedback: list", op: "list", path: "feedback", allow: [] },
  { name: "feedback: update", op: "update", path: "feedback/f1", after: { status: "ny" }, allow: [] },
  { name: "feedback: delete", op: "delete", path: "feedback/f1", allow: [] },

  // notices already pushed: the backend's own record
  { name: "pushed notice: get", op: "get", path: "pushNotices/n1", allow: [] },
  { name: "pushed notice: claim", op: "create", path: "pushNotices/n2", after: { key: "x" }, allow: [] },

  // everything else
  { name: "unknown collection: get", op: "get", path: "admin/config", allow: [] },
  { name: "unknown collection: create", op: "create", path: "admin/config", after: { x: 1 }, allow: [] },
  {
    name: "malformed path",
    op: "get",
    path: "users//profile",
    allow: [],
    firestore: { unreachable: "the SDK refuses a path with an empty segment before sending it" },
  },
];
/**
 * One request to object storage. There is no content field, so a decision can depend only on the
 * caller, the operation, the name, and the connections and projects in WORLD.
 */
export interface ObjCase {
  name: string;
  /**
   * An upload is "write", whether or not the object exists; there is no create and update here as
   * there is for documents.
   */
  op: ObjectOperation;
  /**
   * A full object name, or for "list" a prefix. Prefixes match as strings, so a closing slash
   * matters.
   */
  object: string;
  /**
   * Read as in `DocCase`: a caller who is not listed must be refused.
   */
  allow: Actor[];
}

export const objectCases: ObjCase[] = [
  { name: "workspace file: read", op: "read", object: "velto-files/c1/src/a.ts", allow: ["A", "I"] },
  { name: "workspace file: upload", op: "write", object: "velto-files/c1/src/a.ts", allow: ["A", "I"] },
  { name: "workspace file with an empty segment: upload", op: "write", object: "velto-files/c1/src//a.ts", allow: ["A", "I"] },
  { name: "workspace file: delete", op: "delete", object: "velto-files/c1/src/a.ts", allow: ["I"] },
  { name: "snapshot JSON: read", op: "read", object: "velto-files/c1/snapshot.json", allow: ["A", "I"] },
  { name: "workspace folder: list", op: "list", object: "velto-files/c1/", allow: ["A", "I"] },
  { name: "workspace folder without its slash: list (a string prefix of other ids)", op: "list", object: "velto-files/c1", allow: [] },
  { name: "workspace sub-folder without its slash: list", op: "list", object: "velto-files/c1/src", allow: ["A", "I"] },
  { name: "attachments folder without its slash: list", op: "list", object: "users/uA/chat-attachments", allow: [] },
  { name: "workspace sub-folder: list", op: "list", object: "velto-files/c1/src/", allow: ["A", "I"] },
  { name: "app-made project file: read", op: "read", object: "velto-files/p1/notes.md", allow: ["A"] },
  { name: "S's app-made project file: read", op: "read", object: "velto-files/pS/notes.md", allow: ["S"] },
  { name: "revoked pairing's file: read", op: "read", object: "velto-files/rev/a.ts", allow: [] },
  { name: "reused address: read a workspace file", op: "read", object: "velto-files/reused/src/a.ts", allow: ["I"] },
  { name: "reused address: upload a workspace file", op: "write", object: "velto-files/reused/src/a.ts", allow: ["I"] },
  { name: "reused address: list the workspace", op: "list", object: "velto-files/reused/", allow: ["I"] },
  { name: "files root: list", op: "list", object: "velto-files/", allow: [] },
  { name: "bucket root: list", op: "list", object: "", allow: [] },
  { name: "object named like the project folder", op: "write", object: "velto-files/c1", allow: [] },
  { name: "object named like the folder with a slash", op: "write", object: "velto-files/c1/", allow: [] },
  { name: "own attachment: upload", op: "write", object: "users/uA/chat-attachments/m1/photo.jpg", allow: ["A"] },
  { name: "own attachment: read", op: "read", object: "users/uA/chat-attachments/m1/photo.jpg", allow: ["A"] },
  { name: "own attachment: delete", op: "delete", object: "users/uA/chat-attachments/m1/photo.jpg", allow: ["A"] },
  { name: "own attachments: list", op: "list", object: "users/uA/chat-attachments/", allow: ["A"] },
  { name: "other folder under a user", op: "write", object: "users/uA/other/x.txt", allow: [] },
  { name: "users root: list", op: "list", object: "users/", allow: [] },
  { name: "unknown folder", op: "read", object: "public/x.png", allow: [] },
];

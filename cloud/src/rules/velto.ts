import type { AccessRules, DocumentAccessRequest, DocumentOperation, ObjectAccessRequest, ObjectOperation, PlainData } from "./access.js";
import { callerOf, changedKeys, isNonEmptyText, onlyChanged, sameValue, splitPath, type Caller } from "./values.js";

/*
 * Who may touch which document and object. Each family is one row: a path pattern and one
 * predicate per operation; an operation left out is denied. Anything no row matches is denied,
 * and so is every anonymous request. cloud/firebase/firestore.rules and storage.rules say the
 * same for a Firebase deployment, and cloud/firebase/ACCESS.md is the written table of both.
 *
 * The rules read other documents only by path (`getDocument`), as Firestore rules can (`get`,
 * `exists`); they never query. That is why project access is tied to the connection whose id
 * is the project id.
 */

/** What a predicate sees: the request, the signed-in caller and the pattern's path parameters. */
export interface RuleInput {
  req: DocumentAccessRequest;
  caller: Caller;
  params: Record<string, string>;
  before: PlainData | null;
  after: PlainData | null;
}

export type DocumentRule = (input: RuleInput) => boolean;

export interface DocumentFamily {
  /** Path pattern; `{name}` matches one segment, a final `{name=**}` one or more. */
  pattern: string;
  ops: Partial<Record<DocumentOperation, DocumentRule>>;
}

export interface ObjectRuleInput {
  req: ObjectAccessRequest;
  caller: Caller;
  params: Record<string, string>;
}

export interface ObjectFamily {
  /** Folder pattern; the object's name is the folder followed by at least one more segment. */
  pattern: string;
  ops: Partial<Record<ObjectOperation, (input: ObjectRuleInput) => boolean>>;
}

// ---------------------------------------------------------------------------------------------
// Parties and projects

type Lookup = (path: string) => PlainData | null;

/**
 * The app side of a connection: by uid; by e-mail only while the invite that named that address
 * is pending. An address can pass to another account (an e-mail change, a deleted account signed
 * up again), so it never reaches an active pairing: approving an invite names the uid.
 */
export function isAppSide(conn: PlainData, caller: Caller): boolean {
  return conn.veltoUid === caller.uid || (conn.status === "pending" && caller.email !== "" && conn.veltoEmail === caller.email);
}

export function isIdeSide(conn: PlainData, caller: Caller): boolean {
  return conn.cursorUid === caller.uid;
}

export function isConnectionParty(conn: PlainData, caller: Caller): boolean {
  return isAppSide(conn, caller) || isIdeSide(conn, caller);
}

function activeConnection(get: Lookup, projectId: string): PlainData | null {
  const conn = get(`connections/${projectId}`);
  return conn !== null && conn.status === "active" ? conn : null;
}

/** Either party of the active connection whose id is the project id. */
export function isActiveParty(get: Lookup, projectId: string, caller: Caller): boolean {
  const conn = activeConnection(get, projectId);
  return conn !== null && isConnectionParty(conn, caller);
}

/** The IDE side of the active connection whose id is the project id: the writer of the cloud copy. */
export function isActiveIdeSide(get: Lookup, projectId: string, caller: Caller): boolean {
  const conn = activeConnection(get, projectId);
  return conn !== null && isIdeSide(conn, caller);
}

/**
 * The owner of a project made in the app. Ownership counts only where no connection has the
 * project's id: otherwise anyone could name himself owner of a paired workspace's document and
 * reach its snapshot, files and pending changes.
 */
export function isProjectOwner(get: Lookup, projectId: string, project: PlainData | null, caller: Caller): boolean {
  return project !== null && project.ownerUid === caller.uid && get(`connections/${projectId}`) === null;
}

/** May read and write what lies below projects/{projectId} and velto-files/{projectId}/. */
export function hasProjectAccess(get: Lookup, projectId: string, caller: Caller): boolean {
  return isActiveParty(get, projectId, caller) || isProjectOwner(get, projectId, get(`projects/${projectId}`), caller);
}

// ---------------------------------------------------------------------------------------------
// Connections

const CONNECTION_APPROVAL_BY_APP = ["status", "veltoUid", "projects", "approvedAt", "approvedBy"] as const;
const CONNECTION_APPROVAL_BY_IDE = ["status", "projects", "workspaceName", "approvedAt", "approvedBy"] as const;
const CONNECTION_REVOCATION = ["status", "revokedAt"] as const;

/**
 * The project list an approval may leave: unchanged, empty, the connection's own id, or one
 * project made in the app by the connection's app account (and not another pairing's id).
 */
function approvedProjectsOk(get: Lookup, id: string, before: PlainData, after: PlainData): boolean {
  const projects = after.projects;
  if (sameValue(projects, before.projects)) return true;
  if (!Array.isArray(projects) || projects.length > 1) return false;
  if (projects.length === 0) return true;
  const first: unknown = projects[0];
  if (first === id) return true;
  if (!isNonEmptyText(first) || first.includes("/")) return false;
  const project = get(`projects/${first}`);
  return project !== null && isNonEmptyText(after.veltoUid) && project.ownerUid === after.veltoUid && get(`connections/${first}`) === null;
}

function connectionCreate({ req, caller, params, after }: RuleInput): boolean {
  if (after === null || after.status !== "pending") return false;
  if (!Array.isArray(after.projects) || after.projects.length !== 0) return false;
  const namesItself =
    (after.initiator === "app" && after.veltoUid === caller.uid && after.veltoEmail === caller.email) ||
    (after.initiator === "cursor" && after.cursorUid === caller.uid && after.cursorEmail === caller.email);
  // Nobody pairs an account with itself.
  const selfPairing =
    (isNonEmptyText(after.cursorUid) && after.cursorUid === after.veltoUid) ||
    (isNonEmptyText(after.cursorEmail) && after.cursorEmail === after.veltoEmail);
  // A new pairing must not take over the id of a project that already exists.
  return namesItself && !selfPairing && req.getDocument(`projects/${params.connectionId}`) === null;
}

function connectionUpdate({ req, caller, params, before, after }: RuleInput): boolean {
  if (before === null || after === null || !isConnectionParty(before, caller)) return false;
  const changed = changedKeys(before, after);
  const from = before.status;
  const to = after.status;
  if (sameValue(from, to)) {
    // Nothing but the IDE's own workspace name may change outside a status transition.
    return changed.size === 0 || (isIdeSide(before, caller) && onlyChanged(changed, ["workspaceName"]));
  }
  if (from === "pending" && to === "active") {
    const approvedByOk = after.approvedBy === undefined || after.approvedBy === caller.uid;
    if (!approvedByOk || !approvedProjectsOk(req.getDocument, params.connectionId, before, after)) return false;
    if (before.initiator === "app") {
      // An invite sent from the app is approved in the IDE.
      return isIdeSide(before, caller) && onlyChanged(changed, CONNECTION_APPROVAL_BY_IDE);
    }
    // An invite sent from the IDE is approved in the app, which then names itself as the app side.
    return (
      isAppSide(before, caller) &&
      after.veltoUid === caller.uid &&
      before.cursorUid !== caller.uid &&
      onlyChanged(changed, CONNECTION_APPROVAL_BY_APP)
    );
  }
  if ((from === "pending" || from === "active") && to === "revoked") {
    return onlyChanged(changed, CONNECTION_REVOCATION);
  }
  return false;
}

/**
 * Equality filters a connections query must carry so that every result is the caller's own: its
 * uid on either side, or its address together with `status == "pending"` (the address reaches
 * invites only, as in isAppSide).
 */
function connectionListOk({ req, caller }: RuleInput): boolean {
  const filters = req.filters ?? [];
  const has = (field: string, value: unknown) => filters.some((f) => f.field === field && f.value === value);
  if (has("veltoUid", caller.uid) || has("cursorUid", caller.uid)) return true;
  return caller.email !== "" && has("veltoEmail", caller.email) && has("status", "pending");
}

// ---------------------------------------------------------------------------------------------
// Shared project documents

/** Nobody names another account as a project's owner; an owner stays, or becomes the writer. */
function ownerUidOk(before: PlainData | null, after: PlainData, caller: Caller): boolean {
  const next = after.ownerUid ?? null;
  return next === null || next === caller.uid || (before !== null && sameValue(next, before.ownerUid ?? null));
}

/**
 * The IDE side of the pairing a project made in the app names as `connectionId`: the companion
 * that makes the project's local folder. The pairing must be active and belong to the project's
 * owner, so nobody can hand a project to someone else's IDE account.
 */
export function isLinkedIdeSide(get: Lookup, project: PlainData | null, caller: Caller): boolean {
  if (project === null || !isNonEmptyText(project.connectionId) || project.connectionId.includes("/")) return false;
  const conn = activeConnection(get, project.connectionId);
  return conn !== null && isIdeSide(conn, caller) && isNonEmptyText(project.ownerUid) && conn.veltoUid === project.ownerUid;
}

/** What the linked IDE side may change on such a project: whether its local folder exists. */
const LINKED_IDE_FIELDS = ["localStatus", "updatedAt"] as const;

function projectGet({ req, caller, params, before }: RuleInput): boolean {
  // A missing shared document may be read (the app looks before it writes); it reveals nothing.
  if (before === null) return true;
  return (
    isActiveParty(req.getDocument, params.projectId, caller) ||
    isProjectOwner(req.getDocument, params.projectId, before, caller) ||
    isLinkedIdeSide(req.getDocument, before, caller)
  );
}

/**
 * A query of projects must pin `connectionId` to an active pairing whose IDE side is the caller
 * and `ownerUid` to that pairing's app account, so that every result is one the caller may get.
 */
function projectList({ req, caller }: RuleInput): boolean {
  const filters = req.filters ?? [];
  const pinned = (field: string) => filters.find((f) => f.field === field)?.value;
  return isLinkedIdeSide(req.getDocument, { connectionId: pinned("connectionId"), ownerUid: pinned("ownerUid") }, caller);
}

function projectCreate({ req, caller, params, after }: RuleInput): boolean {
  if (after === null || !ownerUidOk(null, after, caller)) return false;
  if (isActiveParty(req.getDocument, params.projectId, caller)) return true;
  return isProjectOwner(req.getDocument, params.projectId, after, caller);
}

function projectUpdate({ req, caller, params, before, after }: RuleInput): boolean {
  if (before === null || after === null || !ownerUidOk(before, after, caller)) return false;
  if (isActiveParty(req.getDocument, params.projectId, caller) || isProjectOwner(req.getDocument, params.projectId, before, caller))
    return true;
  return isLinkedIdeSide(req.getDocument, before, caller) && onlyChanged(changedKeys(before, after), LINKED_IDE_FIELDS);
}

const projectMember: DocumentRule = ({ req, caller, params }) => hasProjectAccess(req.getDocument, params.projectId, caller);
const projectIdeSide: DocumentRule = ({ req, caller, params }) => isActiveIdeSide(req.getDocument, params.projectId, caller);

/** The states a pending change can be in; only the IDE side moves it past "queued". */
const PENDING_CHANGE_STATUSES = ["queued", "applied", "failed", "conflict"];

/**
 * A change as the app queues it: "queued", no outcome yet, and a `baseSha256` (the version a
 * file edit was based on) that is absent, null or 64 lower-case hex digits.
 */
const pendingChangeCreate: DocumentRule = (input) => {
  const after = input.after;
  if (!projectMember(input) || after?.status !== "queued" || "conflictAt" in after) return false;
  const base = after.baseSha256;
  return base === undefined || base === null || (typeof base === "string" && /^[0-9a-f]{64}$/.test(base));
};

const pendingChangeUpdate: DocumentRule = (input) =>
  projectIdeSide(input) && PENDING_CHANGE_STATUSES.includes(String(input.after?.status ?? ""));

// ---------------------------------------------------------------------------------------------
// Desk presence: the IDE side says it is running; both sides read it

const PRESENCE_FIELDS = ["lastSeenAt", "kind", "version", "online"];
const PRESENCE_KINDS = ["extension", "cli"];

const presenceRead: DocumentRule = ({ req, caller, params }) => {
  const conn = req.getDocument(`connections/${params.connectionId}`);
  return params.docId === "desk" && conn !== null && isConnectionParty(conn, caller);
};

const presenceWrite: DocumentRule = ({ req, caller, params, after }) =>
  after !== null &&
  params.docId === "desk" &&
  isActiveIdeSide(req.getDocument, params.connectionId, caller) &&
  Object.keys(after).every((k) => PRESENCE_FIELDS.includes(k)) &&
  PRESENCE_KINDS.includes(after.kind as string) &&
  typeof after.online === "boolean";

// ---------------------------------------------------------------------------------------------
// Directory and installation records

function emailKeyedWrite(checkEmailField: boolean): DocumentRule {
  return ({ caller, params, after }) =>
    after !== null &&
    caller.email !== "" &&
    caller.email === params.address &&
    after.uid === caller.uid &&
    (!checkEmailField || after.email === undefined || after.email === params.address);
}

// ---------------------------------------------------------------------------------------------
// Feedback

const FEEDBACK_FIELDS = ["tekst", "kategori", "brugerEmail", "tidspunkt", "status"];
const FEEDBACK_CATEGORIES = ["bug", "ide", "andet"];

function feedbackCreate({ caller, after }: RuleInput): boolean {
  if (after === null) return false;
  return (
    Object.keys(after).every((k) => FEEDBACK_FIELDS.includes(k)) &&
    isNonEmptyText(after.tekst) &&
    FEEDBACK_CATEGORIES.includes(after.kategori as string) &&
    after.brugerEmail === caller.email &&
    after.status === "ny"
  );
}

// ---------------------------------------------------------------------------------------------
// The table

const ownUser: DocumentRule = ({ caller, params }) => caller.uid === params.uid;
const signedIn: DocumentRule = () => true;

export const documentFamilies: readonly DocumentFamily[] = [
  {
    pattern: "users/{uid}",
    ops: { get: ownUser, create: ownUser, update: ownUser, delete: ownUser },
  },
  {
    // Profile, persona, sync records, projects, chats, messages, AI log, team members, push devices.
    pattern: "users/{uid}/{rest=**}",
    ops: { get: ownUser, list: ownUser, create: ownUser, update: ownUser, delete: ownUser },
  },
  {
    pattern: "usersByEmail/{address}",
    ops: { get: signedIn, create: emailKeyedWrite(true), update: emailKeyedWrite(true) },
  },
  {
    pattern: "cursorInstalls/{address}",
    ops: { get: signedIn, create: emailKeyedWrite(false), update: emailKeyedWrite(false) },
  },
  {
    pattern: "connections/{connectionId}",
    ops: {
      get: ({ caller, before }) => before !== null && isConnectionParty(before, caller),
      list: connectionListOk,
      create: connectionCreate,
      update: connectionUpdate,
    },
  },
  {
    // Kept by the running desk side (extension or CLI) of the pairing.
    pattern: "connections/{connectionId}/presence/{docId}",
    ops: { get: presenceRead, create: presenceWrite, update: presenceWrite },
  },
  {
    pattern: "projects/{projectId}",
    ops: { get: projectGet, list: projectList, create: projectCreate, update: projectUpdate },
  },
  {
    // Written by the IDE companion, read by the app.
    pattern: "projects/{projectId}/snapshot/{docId}",
    ops: { get: projectMember, list: projectMember, create: projectIdeSide, update: projectIdeSide, delete: projectIdeSide },
  },
  {
    pattern: "projects/{projectId}/sessions/{sessionId}",
    ops: { get: projectMember, list: projectMember, create: projectMember, update: projectMember },
  },
  {
    // Queued by the app; the IDE companion records what became of it (applied, failed, conflict).
    pattern: "projects/{projectId}/pending-changes/{changeId}",
    ops: {
      get: projectMember,
      list: projectMember,
      create: pendingChangeCreate,
      update: pendingChangeUpdate,
      delete: projectIdeSide,
    },
  },
  {
    // Read by the makers outside the app.
    pattern: "feedback/{feedbackId}",
    ops: { create: feedbackCreate },
  },
];

const ownAttachments = ({ caller, params }: ObjectRuleInput) => caller.uid === params.uid;
const objectProjectMember = ({ req, caller, params }: ObjectRuleInput) => hasProjectAccess(req.getDocument, params.projectId, caller);

export const objectFamilies: readonly ObjectFamily[] = [
  {
    // Snapshot JSON and one object per workspace file; removals come from the IDE's sync.
    pattern: "velto-files/{projectId}",
    ops: {
      read: objectProjectMember,
      list: objectProjectMember,
      write: objectProjectMember,
      delete: ({ req, caller, params }) => isActiveIdeSide(req.getDocument, params.projectId, caller),
    },
  },
  {
    pattern: "users/{uid}/chat-attachments",
    ops: { read: ownAttachments, list: ownAttachments, write: ownAttachments, delete: ownAttachments },
  },
];

// ---------------------------------------------------------------------------------------------
// Matching

/** Matches path segments against a pattern; the parameters, or null. */
export function matchPattern(pattern: string, segments: readonly string[]): Record<string, string> | null {
  const parts = pattern.split("/");
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const name = part.startsWith("{") && part.endsWith("}") ? part.slice(1, -1) : null;
    if (name !== null && name.endsWith("=**")) {
      if (i !== parts.length - 1 || segments.length <= i) return null;
      params[name.slice(0, -3)] = segments.slice(i).join("/");
      return params;
    }
    if (i >= segments.length) return null;
    if (name !== null) params[name] = segments[i];
    else if (part !== segments[i]) return null;
  }
  return segments.length === parts.length ? params : null;
}

/** Stands for "any document" when a collection is listed; no real id can equal it. */
const ANY_DOCUMENT = "\u0000any";

function findDocumentFamily(segments: string[]): { family: DocumentFamily; params: Record<string, string> } | null {
  for (const family of documentFamilies) {
    const params = matchPattern(family.pattern, segments);
    if (params !== null) return { family, params };
  }
  return null;
}

export function allowDocument(req: DocumentAccessRequest): boolean {
  const caller = callerOf(req.auth);
  if (caller === null) return false;
  const segments = splitPath(req.path);
  if (segments === null) return false;
  const isList = req.op === "list";
  // A list names a collection (odd number of segments), every other operation a document.
  if (segments.length % 2 !== (isList ? 1 : 0)) return false;
  const found = findDocumentFamily(isList ? [...segments, ANY_DOCUMENT] : segments);
  const rule = found?.family.ops[req.op];
  if (found === undefined || found === null || rule === undefined) return false;
  return rule({ req, caller, params: found.params, before: req.before ?? null, after: req.after ?? null });
}

export function allowObject(req: ObjectAccessRequest): boolean {
  const caller = callerOf(req.auth);
  if (caller === null) return false;
  // Names may hold empty segments below their folder (a file path with "//" is stored as given);
  // only the folder part must be well formed. A listing prefix must reach past the folder,
  // "velto-files/{id}/" at least: a bare "velto-files/{id}" would, as a string prefix, also
  // match every folder whose id merely begins with that id.
  const segments = req.name.split("/");
  for (const family of objectFamilies) {
    const depth = family.pattern.split("/").length;
    const folder = segments.slice(0, depth);
    if (folder.length < depth || folder.some((s) => s === "")) continue;
    const params = matchPattern(family.pattern, folder);
    if (params === null) continue;
    if (segments.length === depth) return false;
    // An object lies strictly inside its folder.
    if (req.op !== "list" && segments.slice(depth).join("/") === "") return false;
    const rule = family.ops[req.op];
    return rule !== undefined && rule({ req, caller, params });
  }
  return false;
}

/** The per-family table, for the local cloud's document and storage services. */
export const veltoRules: AccessRules = { document: allowDocument, object: allowObject };

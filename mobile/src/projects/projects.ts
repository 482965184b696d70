// Projects: the user's own project documents (users/{uid}/projects), the shared project documents
// (projects/{id}) with display name and ownership, and the sync records read for their time.
import {
  addDoc,
  collection,
  createDoc,
  deleteDoc,
  doc,
  getDoc,
  onSnapshot,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
} from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { resolveFeatureSwitches } from "../base/buildSettings";
import { getVeltoDb } from "../base/backend";
import {
  distinctIds,
  mapProject,
  mapProjectSyncMeta,
  NEW_PROJECT_NAME,
  sortProjects,
  trimmedOr,
  UNTITLED_PROJECT_NAME,
  type Project,
  type ProjectSyncMeta,
} from "./records";

export {
  compareProjects,
  mergeCloudProjectNames,
  sortProjects,
  SYNCED_PROJECT_NAME,
  UNTITLED_PROJECT_NAME,
  type Project,
  type ProjectSyncMeta,
  type StoredTimestamp,
} from "./records";

/**
 * While true no screen offers to create a project: projects come only from paired IDE workspaces
 * and existing documents. Fixed when the app is built; true unless the build turns creation on
 * (`EXPO_PUBLIC_VELTO_PROJECT_CREATION=1`, for development and the tests).
 */
export const GROUP_H_NEW_PROJECT_CREATION_DISABLED: boolean = resolveFeatureSwitches().newProjectCreationDisabled;

/** Project id → display name from the shared documents; ids without a usable name are absent. */
export type CloudProjectNames = ReadonlyMap<string, string>;
/** Project id → the pairing a project made in the app was made for (its stored `connectionId`). */
export type CloudProjectLinks = ReadonlyMap<string, string>;

export interface CloudProjectMetaInput {
  name: string;
  ownerUid: string;
  /** True while the IDE companion still has to make the project's local folder. */
  provisionLocal: boolean;
  /** The pairing whose IDE companion makes that folder (stored as `connectionId` when given). */
  connectionId?: string;
}

/** Live list of the user's own projects in the project order; a failing query is logged, not delivered. */
export function subscribeUserProjects(uid: string, listener: (projects: Project[]) => void): Unsubscribe {
  return onSnapshot(
    collection(getVeltoDb(), docPaths.userProjects(uid)),
    (snap) => listener(sortProjects(snap.docs.map((d) => mapProject(d.id, d.data())))),
    (error) => console.warn("[subscribeUserProjects] snapshot error:", error),
  );
}

/** Live list of the user's sync records in delivered order; a failing query delivers an empty list. */
export function subscribeProjectSyncMeta(uid: string, listener: (records: ProjectSyncMeta[]) => void): Unsubscribe {
  return onSnapshot(
    collection(getVeltoDb(), docPaths.userSync(uid)),
    (snap) => listener(snap.docs.map((d) => mapProjectSyncMeta(d.id, d.data()))),
    () => listener([]),
  );
}

/**
 * Creates a project made in the app ("New project" when the name is blank) and its shared
 * document, marked for the IDE companion to make a local folder; `connectionId` names the
 * pairing whose companion makes it (the rules let that pairing's IDE side read the document).
 * Only the first write can fail the operation; a failed shared document is logged. Answers the
 * new id.
 */
export async function createUserProject(
  ownerUid: string,
  name: string,
  options: { connectionId?: string; projectId?: string } = {},
): Promise<string> {
  const projectName = trimmedOr(name, NEW_PROJECT_NAME);
  const fields = { name: projectName, createdAt: serverTimestamp(), provisionLocal: true };
  const chosen = options.projectId?.trim() ?? "";
  let id: string;
  if (chosen === "") {
    id = (await addDoc(collection(getVeltoDb(), docPaths.userProjects(ownerUid)), fields)).id;
  } else {
    // An id made on the device: sent again, the project is created only once, never renamed back.
    const ref = doc(getVeltoDb(), docPaths.userProject(ownerUid, chosen));
    const created = await createDoc(ref, fields);
    // Already there: sent again after a try whose answer was lost. That try may have stopped
    // before the shared document, which the desk needs to see the project; a shared document
    // already there is left as it is, so a rename made since stays.
    if (!created && (await getDoc(doc(getVeltoDb(), docPaths.project(chosen)))).exists()) return chosen;
    id = chosen;
  }
  try {
    await upsertCloudProjectMeta(id, { name: projectName, ownerUid, provisionLocal: true, connectionId: options.connectionId });
  } catch (error) {
    console.error("[createUserProject] cloud meta failed:", error);
  }
  return id;
}

/**
 * Renames the user's own project document ("Untitled project" when blank), then the shared one.
 * A project without a user document (a paired workspace) fails "not-found" before the shared
 * document is touched.
 */
export async function renameUserProject(uid: string, projectId: string, name: string): Promise<void> {
  const projectName = trimmedOr(name, UNTITLED_PROJECT_NAME);
  await updateDoc(doc(getVeltoDb(), docPaths.userProject(uid, projectId)), { name: projectName });
  await setCloudProjectName(projectId, projectName, uid);
}

/** Deletes the user's project document only; its chats, messages and shared document stay. */
export async function deleteUserProject(uid: string, projectId: string): Promise<void> {
  await deleteDoc(doc(getVeltoDb(), docPaths.userProject(uid, projectId)));
}

/**
 * Merges name, owner and local status into projects/{id}. A document that another account
 * already owns is left alone with a warning (no error). Read then write without a transaction:
 * two racing writers may both pass the ownership check, and the later merge wins.
 */
export async function upsertCloudProjectMeta(projectId: string, meta: CloudProjectMetaInput): Promise<void> {
  const id = projectId.trim();
  if (id === "") throw new Error("Missing project id.");
  const ref = doc(getVeltoDb(), docPaths.project(id));
  const existing = await getDoc(ref);
  const existingOwner: unknown = existing.exists() ? existing.data().ownerUid : undefined;
  if (typeof existingOwner === "string" && existingOwner !== "" && existingOwner !== meta.ownerUid) {
    console.warn(`[upsertCloudProjectMeta] projects/${id} already owned by ${existingOwner} — skip write for ${meta.ownerUid}`);
    return;
  }
  await setDoc(
    ref,
    {
      name: trimmedOr(meta.name, UNTITLED_PROJECT_NAME),
      ownerUid: meta.ownerUid,
      localStatus: meta.provisionLocal ? "pending" : "ready",
      ...(meta.connectionId?.trim() ? { connectionId: meta.connectionId.trim() } : {}),
      updatedAt: serverTimestamp(),
      createdAt: serverTimestamp(),
    },
    { merge: true },
  );
}

/** Names the shared document of a project that has its local folder. */
export function setCloudProjectName(projectId: string, name: string, ownerUid: string): Promise<void> {
  return upsertCloudProjectMeta(projectId, { name, ownerUid, provisionLocal: false });
}

/**
 * Live names from the shared documents of the given ids (trimmed, blanks and repeats dropped),
 * one document listener per id, with the pairing each names as its `connectionId`. Every delivery
 * hands over copies of both whole maps; an unreadable or nameless document removes its id (and
 * a document without a pairing its link). With no id left, empty maps are delivered at once.
 */
export function subscribeCloudProjectNames(
  projectIds: readonly string[],
  listener: (names: CloudProjectNames, links: CloudProjectLinks) => void,
): Unsubscribe {
  const ids = distinctIds(projectIds);
  if (ids.length === 0) {
    listener(new Map(), new Map());
    return () => {};
  }
  const names = new Map<string, string>();
  const links = new Map<string, string>();
  const db = getVeltoDb();
  const stops = ids.map((id) => {
    const deliver = (name: string | null, link: string) => {
      if (name === null) names.delete(id);
      else names.set(id, name);
      if (link === "") links.delete(id);
      else links.set(id, link);
      listener(new Map(names), new Map(links));
    };
    return onSnapshot(
      doc(db, docPaths.project(id)),
      (snap) => {
        const data = snap.exists() ? snap.data() : {};
        const name = typeof data.name === "string" ? data.name.trim() : "";
        const link = typeof data.connectionId === "string" ? data.connectionId.trim() : "";
        deliver(name === "" ? null : name, link);
      },
      () => deliver(null, ""),
    );
  });
  return () => stops.forEach((stop) => stop());
}

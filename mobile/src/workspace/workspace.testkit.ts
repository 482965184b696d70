// Test kit: a paired IDE-side account that does what the IDE companion does for a workspace —
// publishes the snapshot (document and snapshot.json), mirrors files, and reads the pending
// changes the app queued — over its own official SDK app and document handle.
import { ref as storageRef, uploadString } from "firebase/storage";
import type { TestCloud } from "@velto/cloud/testing";
import { collection, doc, getDocs, orderBy, query, setDoc, where } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { snapshotObjectMetadata } from "@velto/client/snapshot";
import type { AuthUser } from "../base/authUser";
import { createInviteFromApp } from "../pairing/invites";
import { approveInIde, installExtension, sideAccount, type SideAccount } from "../pairing/pairing.testkit";

/** A published snapshot entry as the IDE companion writes it. */
export interface IdeSnapshotFile {
  path: string;
  size: number;
  lastModified: string;
}

/** The IDE side of one paired workspace; `connectionId` is its cloud project id. */
export interface IdeWorkspace extends SideAccount {
  connectionId: string;
  /** Publishes the snapshot document and/or snapshot.json, each with its own file list. */
  /** `stamped`: snapshot.json carries its publish time in its metadata, as the desk writes it. */
  publishSnapshot(files: {
    doc?: readonly IdeSnapshotFile[];
    json?: readonly IdeSnapshotFile[];
    generatedAt?: string;
    stamped?: boolean;
  }): Promise<void>;
  /** Mirrors one workspace file into "velto-files/{connectionId}/{path}". */
  putFile(path: string, text: string): Promise<void>;
  /** The queued pending changes, in `createdAt` order, as the companion reads them. */
  queuedChanges(): Promise<Record<string, unknown>[]>;
}

/**
 * Pairs the app user signed in through the app's handles with a new IDE account the way the
 * real sides do it: the extension records its installation, the app invites that account, and
 * the IDE approves with the connection as its project.
 */
export async function pairIdeWorkspace(tc: Pick<TestCloud, "url">, app: AuthUser): Promise<IdeWorkspace> {
  const ide = await sideAccount(tc, "ide");
  await installExtension(ide);
  const connectionId = await createInviteFromApp({ veltoUid: app.uid, veltoEmail: app.email ?? "", cursorEmail: ide.email });
  await approveInIde(ide, connectionId);
  const payload = (files: readonly IdeSnapshotFile[], generatedAt = new Date().toISOString()) => ({
    files,
    generatedAt,
    projectId: connectionId,
  });
  return {
    ...ide,
    connectionId,
    async publishSnapshot({ doc: docFiles, json, generatedAt, stamped = false }) {
      if (docFiles) await setDoc(doc(ide.db, docPaths.projectSnapshot(connectionId)), payload(docFiles, generatedAt));
      if (json) {
        const value = payload(json, generatedAt);
        await uploadString(
          storageRef(ide.fb.storage, `velto-files/${connectionId}/snapshot.json`),
          JSON.stringify(value),
          "raw",
          stamped ? snapshotObjectMetadata(value) : undefined,
        );
      }
    },
    async putFile(path, text) {
      await uploadString(storageRef(ide.fb.storage, `velto-files/${connectionId}/${path}`), text);
    },
    async queuedChanges() {
      const q = query(collection(ide.db, docPaths.pendingChanges(connectionId)), where("status", "==", "queued"), orderBy("createdAt"));
      return (await getDocs(q)).docs.map((d) => d.data());
    },
  };
}

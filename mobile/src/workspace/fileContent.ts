// One project file of the cloud copy: read as text through the storage SDK, written through the
// storage REST endpoint's raw media upload with the signed-in user's ID token.
import { getBytes, ref } from "firebase/storage";
import { getVeltoAuth, getVeltoBuildSettings, getVeltoStorage } from "../base/backend";
import { decodeUtf8 } from "../engine/utf8";
import { fileTextCache } from "../platform/fileTextCache";
import { sendTextMediaUpload } from "../platform/mediaUpload";
import { storagePaths } from "@velto/client/paths";
import { readVeltoStoragePrefix } from "@velto/client/snapshot";

/** Every upload is stored as plain UTF-8 text, whatever the file's extension. */
export const PROJECT_FILE_CONTENT_TYPE = "text/plain; charset=utf-8";
export const UNSAFE_FILE_PATH_MESSAGE = "Unsafe file path.";

/** The path a read addresses: trimmed, leading forward slashes removed, backslashes as slashes. */
export function readProjectRelativePath(path: string): string {
  return path.trim().replace(/^\/+/, "").replace(/\\/g, "/");
}

/**
 * A project file's text, or "" on any failure (missing object, no access, network), with a
 * warning logged. A missing file and an empty one look the same to every caller.
 */
export async function fetchProjectFileContent(projectId: string, relativePath: string): Promise<string> {
  const objectName = `${readVeltoStoragePrefix()}/${projectId.trim()}/${readProjectRelativePath(relativePath)}`;
  try {
    // The storage reference drops empty path segments, so "a//b" reads the object "a/b".
    return decodeUtf8(await getBytes(ref(getVeltoStorage(), objectName)));
  } catch (error) {
    console.warn("[Velto] Storage fetch failed:", objectName, error);
    return "";
  }
}

/** A file read that tells a missing object from a cloud that could not be reached. */
export type FileTextRead = { text: string } | { missing: true } | { error: string };

/** The project file's text; `missing` when the cloud has no such object, `error` when it could not be read. */
export async function readProjectFileText(projectId: string, relativePath: string): Promise<FileTextRead> {
  const objectName = `${readVeltoStoragePrefix()}/${projectId.trim()}/${readProjectRelativePath(relativePath)}`;
  try {
    return { text: decodeUtf8(await getBytes(ref(getVeltoStorage(), objectName))) };
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "storage/object-not-found") return { missing: true };
    return { error: error instanceof Error && error.message ? error.message : "The file could not be read." };
  }
}

/**
 * The path a write addresses: trimmed, its leading run of slashes and backslashes removed, every
 * other backslash a forward slash. Fails with "Unsafe file path." when nothing is left, when a
 * segment is "..", when it starts with a drive letter ("C:") or when it holds a NUL character:
 * none of those may name a file outside the workspace.
 */
export function normalizeProjectRelativePath(path: string): string {
  const normalised = path
    .trim()
    .replace(/^[/\\]+/, "")
    .replace(/\\/g, "/");
  if (normalised === "" || normalised.includes("\0") || /^[A-Za-z]:/.test(normalised)) throw new Error(UNSAFE_FILE_PATH_MESSAGE);
  if (normalised.split("/").some((segment) => segment === "..")) throw new Error(UNSAFE_FILE_PATH_MESSAGE);
  return normalised;
}

/**
 * Replaces a project file's object with `content` (UTF-8, content type plain text) through the
 * storage endpoint's media upload, authorised with the signed-in user's ID token: the upload
 * addresses the configured bucket on the configured upload host.
 * No retry and no check of the previous content; the last upload to arrive wins.
 */
export async function uploadProjectFileContent(projectId: string, relativePath: string, content: string): Promise<void> {
  const id = projectId.trim();
  if (id === "") throw new Error("Missing project id.");
  const path = normalizeProjectRelativePath(relativePath);
  const objectName = storagePaths.projectFile(id, path, readVeltoStoragePrefix());
  const user = getVeltoAuth().currentUser;
  if (!user) throw new Error("Upload failed: user not authenticated.");
  const idToken = await user.getIdToken();
  const settings = getVeltoBuildSettings();
  const bucket = settings.firebase.storageBucket?.trim() ?? "";
  if (bucket === "") throw new Error("Upload failed: storage bucket not configured.");
  const url = `${settings.storageUploadUrl}/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(objectName)}`;
  const response = await sendTextMediaUpload({
    url,
    headers: { Authorization: `Bearer ${idToken}`, "Content-Type": PROJECT_FILE_CONTENT_TYPE },
    text: content,
  });
  // The kept versions are older than this text: a question reads the file afresh until the desk
  // publishes it again, and offline the file shows what was written here.
  fileTextCache.forget(user.uid, id, readProjectRelativePath(relativePath));
  fileTextCache.forget(user.uid, id, path);
  if (response.status < 200 || response.status >= 300) throw new Error(`Storage upload failed (${response.status}): ${response.body}`);
  fileTextCache.keepWritten(user.uid, id, path, content);
}

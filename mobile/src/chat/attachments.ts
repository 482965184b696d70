import { getIdToken } from "firebase/auth";
import { httpsCallable } from "firebase/functions";
import { getDownloadURL, ref } from "firebase/storage";
import { getVeltoAuth, getVeltoBuildSettings, getVeltoFunctions, getVeltoStorage } from "../base/backend";
import { storagePaths } from "@velto/client/paths";
import { resolveStorageUploadUrl } from "@velto/client/settings";
import { leadingUnits } from "../engine/textCut";
import { localFileInfo, readLocalFileBase64, readLocalFileBytes, readLocalFileText } from "../platform/files";

/** A picked attachment that has not been sent yet. */
export interface ChatAttachment {
  /** Address of the local file (the picker's result, or its cache copy). */
  uri: string;
  /** Media type, lower case. */
  mimeType: string;
  name: string;
  isImage: boolean;
}

/** PDFs above this size are refused before anything is read. */
export const MAX_PDF_BYTES = 4_000_000;
/** Text files are cut after this many UTF-16 code units. */
export const MAX_TEXT_CHARS = 12_000;
export const TEXT_CUT_MARKER = "\n\n[...afkortet til 3 000 tokens]";
/** Longest safe file name in a storage path. */
const MAX_SAFE_NAME = 120;

/** Media types the document picker offers. */
export const FILE_PICKER_TYPES = [
  "image/*",
  "application/pdf",
  "text/plain",
  "text/markdown",
  "text/csv",
  "application/json",
  "application/javascript",
  "application/typescript",
];

const BY_EXTENSION: readonly [string[], string][] = [
  [[".png"], "image/png"],
  [[".jpg", ".jpeg"], "image/jpeg"],
  [[".pdf"], "application/pdf"],
  [[".txt"], "text/plain"],
  [[".md"], "text/markdown"],
  [[".ts", ".tsx"], "application/typescript"],
  [[".js", ".jsx"], "application/javascript"],
  [[".json"], "application/json"],
  [[".csv"], "text/csv"],
];

/** The picker's media type when it gives one, else the type its file name suggests. */
export function mimeFromPicker(pickerType: string | null | undefined, fileName: string): string {
  const given = (pickerType ?? "").trim();
  if (given !== "") return given.toLowerCase();
  const name = fileName.toLowerCase();
  for (const [endings, type] of BY_EXTENSION) if (endings.some((e) => name.endsWith(e))) return type;
  return "application/octet-stream";
}

export const isImageMime = (type: string): boolean => type.toLowerCase().startsWith("image/");
export const isPdfMime = (type: string): boolean => type.toLowerCase() === "application/pdf";
/** Text-like types; a PDF counts too, so callers test for PDF first. */
export function isTextMime(type: string): boolean {
  const t = type.toLowerCase();
  return t.startsWith("text/") || ["application/json", "application/javascript", "application/typescript", "application/pdf"].includes(t);
}

/** Builds the attachment record for a picked file. */
export function toChatAttachment(uri: string, pickerType: string | null | undefined, name: string): ChatAttachment {
  const mimeType = mimeFromPicker(pickerType, name);
  return { uri, mimeType, name, isImage: isImageMime(mimeType) };
}

/** The file name made safe for a storage path. */
export function safeAttachmentName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(0, MAX_SAFE_NAME);
  return safe === "" ? "file" : safe;
}

/**
 * Stores the attachment's bytes, exactly as they are at its address, at
 * users/{uid}/chat-attachments/{messageId}/{safe name} through the storage service's media
 * upload, and answers the path and its download address.
 */
export async function uploadChatAttachment(
  uid: string,
  messageId: string,
  attachment: ChatAttachment,
): Promise<{ storagePath: string; downloadUrl: string }> {
  const storagePath = storagePaths.chatAttachment(uid, messageId, safeAttachmentName(attachment.name));
  const user = getVeltoAuth().currentUser;
  if (!user) throw new Error("Upload failed: user not authenticated.");
  const idToken = await getIdToken(user);
  const settings = getVeltoBuildSettings();
  const bucket = settings.firebase.storageBucket ?? "";
  const url = `${resolveStorageUploadUrl(settings)}/v0/b/${bucket}/o?uploadType=media&name=${encodeURIComponent(storagePath)}`;
  const body = await readLocalFileBytes(attachment.uri);
  const response = await fetch(url, {
    method: "POST",
    headers: { Authorization: `Bearer ${idToken}`, "Content-Type": attachment.mimeType },
    body: body as BodyInit,
  });
  const text = await response.text().catch(() => "");
  console.log("[VELTO UPLOAD] status:", response.status, "body:", text.slice(0, 200));
  if (response.status < 200 || response.status >= 300) throw new Error(`Storage upload failed (${response.status}): ${text}`);
  const downloadUrl = await getDownloadURL(ref(getVeltoStorage(), storagePath));
  return { storagePath, downloadUrl };
}

/** The text of a PDF, extracted by the `extractPdfText` function; PDFs over 4 MB are refused. */
export async function extractPdfTextViaCloud(uri: string): Promise<string> {
  const info = await localFileInfo(uri);
  if (info.exists && typeof info.size === "number" && info.size > MAX_PDF_BYTES) throw new Error("PDF er for stor (maks ~4 MB).");
  const base64 = await readLocalFileBase64(uri);
  const call = httpsCallable<{ base64: string }, { text: string }>(getVeltoFunctions(), "extractPdfText");
  const answer = await call({ base64 });
  return answer.data.text;
}

/** Cuts a text file's content after 12,000 characters, with a marker. */
export function cutAttachmentText(text: string): string {
  // Never splits an emoji: half a surrogate pair makes the AI service refuse the request.
  return text.length > MAX_TEXT_CHARS ? leadingUnits(text, MAX_TEXT_CHARS) + TEXT_CUT_MARKER : text;
}

/** The file's text (UTF-8), cut after 12,000 characters. */
export async function readTextFileContent(uri: string): Promise<string> {
  return cutAttachmentText(await readLocalFileText(uri));
}

import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "../http/http.js";
import { parseMultipartRelated, pumpBody, readSmallBody } from "./body.js";
import { badRequest } from "./errors.js";
import { checkedName, headerText, uploadMetadata } from "./parse.js";
import { resource } from "./resource.js";
import { createResumableUploads } from "./resumable.js";
import type { BlobWriter, ObjectStore, StoredObject, WritableMetadata } from "./store.js";
import { authorizeUnread, refuseDeclaredOverLimit, signedInCaller, uploadFailure, type UploadAccess } from "./uploadCommon.js";

export { MAX_UPLOAD_SESSIONS_PER_ACCOUNT, UPLOAD_SESSION_IDLE_MS } from "./resumable.js";
export type { UploadAccess } from "./uploadCommon.js";

export interface UploadsDeps {
  store: ObjectStore;
  bucket: string;
  maxObjectBytes: number;
  access: UploadAccess;
}

export interface Uploads {
  /** Answers a `POST /v0/b/{bucket}/o` upload request of any protocol. */
  upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /** Drops every unfinished upload and its temporary bytes. */
  close(): Promise<void>;
}

/**
 * Object uploads as the Firebase SDK and the app send them: raw media (streamed to disk as it
 * arrives), multipart (metadata and bytes in one small request) and resumable sessions
 * (resumable.ts).
 */
export function createUploads({ store, bucket, maxObjectBytes, access }: UploadsDeps): Uploads {
  const { caller, authorize } = access;
  const resumable = createResumableUploads({ store, bucket, maxObjectBytes, access });

  async function upload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const uploadId = url.searchParams.get("upload_id");
    if (uploadId !== null) return resumable.continue(req, res, uploadId);
    const protocol = String(req.headers["x-goog-upload-protocol"] ?? "").toLowerCase();
    const uploadType = url.searchParams.get("uploadType") ?? "";
    if (protocol === "resumable" || uploadType === "resumable") return resumable.start(req, res, url);
    if (protocol === "multipart" || uploadType === "multipart") return multipartUpload(req, res, url);
    if (uploadType === "media" || uploadType === "") return mediaUpload(req, res, url);
    throw badRequest(`Unsupported uploadType ${JSON.stringify(uploadType)}.`);
  }

  /** The raw upload: the body is the object's bytes, streamed to disk as it arrives. */
  async function mediaUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const name = checkedName(url.searchParams.get("name") ?? "");
    const auth = caller(req);
    authorizeUnread(access, req, res, name, auth);
    refuseDeclaredOverLimit(req, res, maxObjectBytes);
    const meta = uploadMetadata({}, headerText(req.headers["content-type"]));
    const object = await writeObject(res, name, meta, { uploader: auth?.uid }, (writer) => pumpBody(req, (chunk) => writer.write(chunk)));
    sendJson(res, 200, resource(object));
    return true;
  }

  /** Writes a whole object in one request: nothing is kept unless every byte arrived and committed. */
  async function writeObject(
    res: ServerResponse,
    name: string,
    meta: WritableMetadata,
    opts: { md5Hash?: string; uploader?: string },
    fill: (writer: BlobWriter) => Promise<void>,
  ): Promise<StoredObject> {
    const writer = await store.beginWrite(maxObjectBytes);
    try {
      await fill(writer);
      return await writer.commit(bucket, name, meta, opts);
    } catch (e) {
      await writer.abort();
      throw uploadFailure(e, res);
    }
  }

  async function multipartUpload(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const queryName = url.searchParams.get("name");
    const auth = signedInCaller(access, req, res);
    // With the name in the address the rules can answer before the body is read.
    if (queryName !== null) authorizeUnread(access, req, res, checkedName(queryName), auth);
    let body: Buffer;
    try {
      body = await readSmallBody(req, maxObjectBytes);
    } catch (e) {
      throw uploadFailure(e, res);
    }
    const part = parseMultipartRelated(body, headerText(req.headers["content-type"]) ?? "");
    const name = checkedName(queryName ?? (typeof part.metadata.name === "string" ? part.metadata.name : ""));
    authorize("write", name, auth);
    const meta = uploadMetadata(part.metadata, part.contentType);
    const md5Hash = typeof part.metadata.md5Hash === "string" ? part.metadata.md5Hash : undefined;
    const object = await writeObject(res, name, meta, { md5Hash, uploader: auth.uid }, (writer) => writer.write(part.data));
    sendJson(res, 200, resource(object));
    return true;
  }

  return { upload, close: () => resumable.close() };
}

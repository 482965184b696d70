// Browser (and Node): there is no file system to stage the text in, so its UTF-8 bytes go as the
// request body directly. A phone stages them in a temporary file (mediaUpload.native.ts).
import type { MediaUploadResponse, TextMediaUpload } from "./mediaUploadTypes";

export type { MediaUploadResponse, TextMediaUpload } from "./mediaUploadTypes";

/** POSTs the text's UTF-8 bytes with the given headers and returns the status and body. */
export async function sendTextMediaUpload(request: TextMediaUpload): Promise<MediaUploadResponse> {
  const res = await fetch(request.url, { method: "POST", headers: request.headers, body: new TextEncoder().encode(request.text) });
  return { status: res.status, body: await res.text() };
}

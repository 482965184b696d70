// A phone uploads a text from a file in its cache folder: the native HTTP stack sends a file's
// bytes as a binary body, and the file is removed afterwards whatever happened. The sequence
// lives here, over a small set of file operations, so it runs the same with the device's file
// system and with Node's.
import type { MediaUploadResponse, TextMediaUpload } from "./mediaUploadTypes";

export interface TempUploadFiles {
  /** Writes `text` as UTF-8 to a new file called `name` in the cache folder; returns its handle. */
  write(name: string, text: string): Promise<string>;
  /** Sends the file's bytes as the body of a POST. */
  upload(file: string, url: string, headers: Record<string, string>): Promise<MediaUploadResponse>;
  /** Removes the file; a file that is already gone is no error. */
  remove(file: string): Promise<void>;
}

// Names in use by uploads still running in this process. The name carries the millisecond clock,
// and two uploads started in the same millisecond must not write into one file.
const namesInUse = new Set<string>();

/** "velto-upload-{ms}.txt" for the current time, or the next millisecond whose name is free. */
export function claimTempUploadName(now: number = Date.now()): string {
  let ms = now;
  while (namesInUse.has(`velto-upload-${ms}.txt`)) ms++;
  const name = `velto-upload-${ms}.txt`;
  namesInUse.add(name);
  return name;
}

export async function uploadFromTempFile(files: TempUploadFiles, request: TextMediaUpload): Promise<MediaUploadResponse> {
  const name = claimTempUploadName();
  let file: string | undefined;
  try {
    file = await files.write(name, request.text);
    return await files.upload(file, request.url, request.headers);
  } finally {
    try {
      if (file !== undefined) await files.remove(file);
    } catch (error) {
      console.warn("[Velto] temporary upload file not removed:", name, error);
    }
    namesInUse.delete(name);
  }
}

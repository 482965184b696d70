// Reading a picked local file. In a browser the pickers hand out blob: (or data:) addresses
// and there is no file system module, so the bytes are fetched from the address itself; the
// phone build uses expo-file-system (files.native.ts). Same bytes, same limits.
import { bytesToBase64 } from "./base64";

export interface LocalFileInfo {
  exists: boolean;
  /** Size in bytes, when the platform reports one. */
  size?: number;
}

async function fetchBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Could not read the file (${response.status}).`);
  return response.blob();
}

export async function localFileInfo(uri: string): Promise<LocalFileInfo> {
  try {
    const blob = await fetchBlob(uri);
    return { exists: true, size: blob.size };
  } catch {
    return { exists: false };
  }
}

export async function readLocalFileBytes(uri: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetchBlob(uri)).arrayBuffer());
}

export async function readLocalFileText(uri: string): Promise<string> {
  return new TextDecoder("utf-8").decode(await readLocalFileBytes(uri));
}

export async function readLocalFileBase64(uri: string): Promise<string> {
  return bytesToBase64(await readLocalFileBytes(uri));
}

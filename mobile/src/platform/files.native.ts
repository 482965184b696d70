// Reading a picked local file on a phone, through expo-file-system (see files.ts for the browser).
import { File } from "expo-file-system";
import type { LocalFileInfo } from "./files";

export type { LocalFileInfo } from "./files";

export async function localFileInfo(uri: string): Promise<LocalFileInfo> {
  const file = new File(uri);
  if (!file.exists) return { exists: false };
  const size = file.size;
  return typeof size === "number" ? { exists: true, size } : { exists: true };
}

export async function readLocalFileBytes(uri: string): Promise<Uint8Array> {
  return new File(uri).bytes();
}

export async function readLocalFileText(uri: string): Promise<string> {
  return new File(uri).text();
}

export async function readLocalFileBase64(uri: string): Promise<string> {
  return new File(uri).base64();
}

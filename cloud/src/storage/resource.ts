/*
 * Turns a stored object's metadata into the JSON answer that uploads, metadata reads and metadata
 * changes send back.
 */
import type { StoredObject } from "./store.js";

/** Cloud Storage's JSON object resource, as the Firebase SDK reads it. */
export function resource(o: StoredObject): Record<string, unknown> {
  // Counts go out as decimal strings, so a size of 300 becomes "300". Without a stored disposition
  // the part after the last slash names the download: `a/b c.txt` gives `b%20c.txt`.
  const r: Record<string, unknown> = {
    kind: "storage#object",
    id: `${o.bucket}/${o.name}/${o.generation}`,
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: String(o.metageneration),
    contentType: o.contentType,
    timeCreated: o.timeCreated,
    updated: o.updated,
    storageClass: "STANDARD",
    size: String(o.size),
    md5Hash: o.md5Hash,
    etag: o.md5Hash,
    contentEncoding: o.contentEncoding ?? "identity",
    contentDisposition: o.contentDisposition ?? `inline; filename*=utf-8''${encodeURIComponent(o.name.split("/").pop() ?? "")}`,
    downloadTokens: o.downloadTokens,
  };
  if (o.cacheControl !== undefined) r.cacheControl = o.cacheControl;
  if (o.contentLanguage !== undefined) r.contentLanguage = o.contentLanguage;
  if (o.customMetadata !== undefined) r.metadata = o.customMetadata;
  return r;
}

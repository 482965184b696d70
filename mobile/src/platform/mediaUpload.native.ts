// Phone: the text is written to "velto-upload-{ms}.txt" in the cache folder and the native
// upload task sends that file's bytes as the binary body; the file is removed afterwards.
import { File, Paths, UploadType } from "expo-file-system";
import type { MediaUploadResponse, TextMediaUpload } from "./mediaUploadTypes";
import { uploadFromTempFile, type TempUploadFiles } from "./tempFileUpload";

export type { MediaUploadResponse, TextMediaUpload } from "./mediaUploadTypes";

const deviceFiles: TempUploadFiles = {
  async write(name, text) {
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    return file.uri;
  },
  async upload(uri, url, headers) {
    const result = await new File(uri).upload(url, { httpMethod: "POST", uploadType: UploadType.BINARY_CONTENT, headers });
    return { status: result.status, body: result.body };
  },
  async remove(uri) {
    const file = new File(uri);
    if (file.exists) file.delete();
  },
};

export function sendTextMediaUpload(request: TextMediaUpload): Promise<MediaUploadResponse> {
  return uploadFromTempFile(deviceFiles, request);
}

// The device store's records on a phone: one file each in the app's document folder, named by
// its id, so a text of a few megabytes never passes through a key-value store made for flags.
import { Directory, File, Paths } from "expo-file-system";
import type { RecordBackend } from "./deviceRecords";

export { memoryRecords, type RecordBackend } from "./deviceRecords";

/** The records in the folder `name` of the app's document folder. */
export function platformRecords(name = "velto-device"): RecordBackend {
  const folder = () => new Directory(Paths.document, name);
  const fileOf = (id: string) => new File(folder(), encodeURIComponent(id));
  const ensure = () => {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  };
  return {
    async get(id) {
      const file = fileOf(id);
      return file.exists ? file.text() : null;
    },
    async put(id, text) {
      ensure();
      fileOf(id).write(text);
    },
    async remove(ids) {
      for (const id of ids) {
        const file = fileOf(id);
        if (file.exists) file.delete();
      }
    },
    async list(prefix) {
      const dir = folder();
      if (!dir.exists) return [];
      return dir
        .list()
        .filter((entry): entry is File => entry instanceof File)
        .map((file) => decodeURIComponent(file.name))
        .filter((id) => id.startsWith(prefix));
    },
  };
}

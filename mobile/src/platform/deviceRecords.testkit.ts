// Device records for tests and benchmarks that kill a start of the app.
import { memoryRecords, type RecordBackend } from "./deviceRecords";

/**
 * Records that a start of the app can be killed on: from `kill()` on, that start's writes fail
 * (it is gone), and `revive()` hands a new start the records as the dead one left them.
 */
export function killableRecords(inner: RecordBackend = memoryRecords()): RecordBackend & { kill(): void; revive(): RecordBackend } {
  let dead = false;
  const gone = () => Promise.reject(new Error("This start of the app was killed."));
  return {
    get: (id) => (dead ? gone() : inner.get(id)),
    list: (prefix) => (dead ? gone() : inner.list(prefix)),
    put: (id, text) => (dead ? gone() : inner.put(id, text)),
    remove: (ids) => (dead ? gone() : inner.remove(ids)),
    kill: () => {
      dead = true;
    },
    revive: () => inner,
  };
}

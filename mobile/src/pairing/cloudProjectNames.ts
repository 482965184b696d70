import { doc, onSnapshot, type Unsubscribe } from "../cloud";
import { getVeltoDb } from "../app/backend";

/**
 * Live names of shared project documents (`projects/{id}`): one document listener per distinct
 * trimmed id; each delivery hands over a copy of the whole map. An id whose document is missing,
 * unreadable or has a blank name is left out. With no id left, an empty map is handed over at once.
 */
export function subscribeCloudProjectNames(projectIds: readonly string[], listener: (names: Record<string, string>) => void): Unsubscribe {
  const ids = [...new Set(projectIds.map((id) => id.trim()).filter((id) => id !== ""))];
  if (ids.length === 0) {
    listener({});
    return () => undefined;
  }
  const names: Record<string, string> = {};
  const deliver = (id: string, name: unknown) => {
    if (typeof name === "string" && name.trim()) names[id] = name.trim();
    else delete names[id];
    listener({ ...names });
  };
  const stops = ids.map((id) =>
    onSnapshot(
      doc(getVeltoDb(), "projects", id),
      (snap) => deliver(id, snap.exists() ? (snap.data() as Record<string, unknown>).name : undefined),
      () => deliver(id, undefined),
    ),
  );
  return () => stops.forEach((stop) => stop());
}

import { memoryLocalCache, persistentLocalCache, persistentMultipleTabManager, type FirestoreLocalCache } from "firebase/firestore";

// In a browser Cloud Firestore keeps what it read in IndexedDB, shared by the app's open tabs, so
// a reload without a network still reads documents read before. Where IndexedDB cannot be opened
// (some private windows) the SDK falls back to memory on its own, and the device layer
// (platform/deviceStore) still draws what the app last showed.

export function firestoreLocalCache(): FirestoreLocalCache {
  if (typeof indexedDB === "undefined") return memoryLocalCache();
  return persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

/** Whether the cache outlives the page, so sign-out must remove it. */
export const FIRESTORE_CACHE_PERSISTS = true;

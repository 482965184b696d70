import { memoryLocalCache, type FirestoreLocalCache } from "firebase/firestore";

// Where Cloud Firestore keeps what it read. A phone has no IndexedDB for the SDK's persistent
// cache, so the SDK keeps its cache in memory and what the app shows offline comes from the
// device layer (platform/deviceStore); the web build keeps it on disk (firestoreCache.web.ts).

export function firestoreLocalCache(): FirestoreLocalCache {
  return memoryLocalCache();
}

/** Whether the cache outlives the page, so sign-out must remove it. */
export const FIRESTORE_CACHE_PERSISTS = false;

import { getAuth, type Auth } from "firebase/auth";
import type { FirebaseApp } from "firebase/app";

/** Web and Node: the auth service's defaults (the browser keeps the sign-in in IndexedDB). */
export function createVeltoAuth(app: FirebaseApp): Auth {
  return getAuth(app);
}

import type { FirebaseApp } from "firebase/app";
import { browserLocalPersistence, browserSessionPersistence, indexedDBLocalPersistence, initializeAuth, type Auth } from "firebase/auth";

// Browsers: the sign-in is kept as `getAuth` keeps it (IndexedDB, else local or session storage),
// but without the pop-up and redirect sign-in machinery `getAuth` also brings: the app signs in
// with an email and a password only, and the web build stays lighter for it.
const PERSISTENCE = [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence];

/** The app's auth service; a second call for the same app gets the one made first. */
export function createVeltoAuth(app: FirebaseApp): Auth {
  const made = authByApp.get(app);
  if (made) return made;
  const auth = initializeAuth(app, { persistence: PERSISTENCE });
  authByApp.set(app, auth);
  return auth;
}

const authByApp = new WeakMap<FirebaseApp, Auth>();

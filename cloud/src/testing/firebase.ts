import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { connectAuthEmulator, getAuth, inMemoryPersistence, initializeAuth, type Auth } from "firebase/auth";
import { connectStorageEmulator, getStorage, type FirebaseStorage } from "firebase/storage";
import { connectFunctionsEmulator, getFunctions, type Functions } from "firebase/functions";

export interface TestFirebase {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  functions: Functions;
  dispose(): Promise<void>;
}

let appCounter = 0;

/**
 * A separate official Firebase SDK app pointed at a local cloud, as a device would be.
 * Each call gets its own app name, so several signed-in users can act in one test.
 */
export function connectTestFirebase(
  cloudUrl: string,
  opts: { projectId?: string; storageBucket?: string; auth?: Auth } = {},
): TestFirebase {
  const { hostname, port } = new URL(cloudUrl);
  appCounter += 1;
  const app = initializeApp(
    {
      apiKey: "local-api-key",
      authDomain: `${hostname}`,
      projectId: opts.projectId ?? "demo-velto",
      storageBucket: opts.storageBucket ?? "demo-velto.appspot.com",
      messagingSenderId: "000000000000",
      appId: "1:000000000000:web:local",
    },
    `velto-test-${process.pid}-${appCounter}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloudUrl, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, hostname, Number(port));
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, hostname, Number(port));
  return { app, auth, storage, functions, dispose: () => deleteApp(app) };
}

export { getAuth };

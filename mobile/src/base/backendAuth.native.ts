import AsyncStorage from "@react-native-async-storage/async-storage";
import type { FirebaseApp } from "firebase/app";
import * as authSdk from "firebase/auth";
import type { Auth, Persistence } from "firebase/auth";

// The persistence factory exists only in the React Native build of the auth SDK; the package's
// published types describe the web build, so it is typed here.
const { getReactNativePersistence } = authSdk as unknown as {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

/**
 * Phones: the React Native build of the auth SDK keeps nothing across restarts unless it is given
 * a store, so the sign-in is kept in the device's key-value store.
 */
export function createVeltoAuth(app: FirebaseApp): Auth {
  try {
    return authSdk.initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // Already initialised (e.g. after a fast refresh): reuse it.
    return authSdk.getAuth(app);
  }
}

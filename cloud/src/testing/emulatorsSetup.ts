import type { TestProject } from "vitest/node";
import { startFirebaseEmulators } from "./emulators.js";
import "./emulatorHosts.js";

/**
 * Vitest global setup: one Firestore emulator and one Auth emulator for the project's whole
 * run, their addresses handed to the test files (`emulatorHosts()`), stopped at the end.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const emulators = await startFirebaseEmulators();
  project.provide("firebaseEmulators", { firestoreHost: emulators.firestoreHost, authHost: emulators.authHost });
  return () => emulators.stop();
}

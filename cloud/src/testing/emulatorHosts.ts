/*
 * Gives tests the emulator addresses provided through vitest's context, typed by augmenting its
 * ProvidedContext.
 */
import { inject } from "vitest";
import type { EmulatorHosts } from "./emulators.js";

declare module "vitest" {
  export interface ProvidedContext {
    firebaseEmulators: EmulatorHosts;
  }
}

/** The emulators the project's global setup started (see emulatorsSetup.ts). */
export function emulatorHosts(): EmulatorHosts {
  const hosts = inject("firebaseEmulators");
  // The augmentation only satisfies the compiler; without a setup that provides the key, the value
  // is undefined at run time.
  if (!hosts) throw new Error("the Firebase emulators are not running: the vitest project needs emulatorsSetup.ts as its globalSetup");
  return hosts;
}

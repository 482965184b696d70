import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // Many tests make the app log an expected failure; that output is shown for failing tests only.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "cloud",
          root: "./cloud",
          include: ["test/**/*.test.ts"],
          environment: "node",
          // The Firestore and Auth emulators, for the suites of the Firebase deployment.
          globalSetup: ["./src/testing/emulatorsSetup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          // The document port and the records every client shares, against the local cloud and
          // the Firestore emulator.
          name: "client",
          root: "./client",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["../cloud/src/testing/emulatorsSetup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "mobile",
          root: "./mobile",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          setupFiles: ["./test/setup.ts"],
          environment: "node",
          globalSetup: ["../cloud/src/testing/emulatorsSetup.ts"],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: "companion",
          root: "./companion",
          include: ["test/**/*.test.ts"],
          setupFiles: ["./test/setup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "extension",
          root: "./extension",
          include: ["test/**/*.test.ts"],
          setupFiles: ["../companion/test/setup.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          root: "./e2e",
          include: ["**/*.e2e.ts"],
          environment: "node",
          // The files run in parallel beside the other suites, each with its own local cloud on a
          // free port and its own browser; the exports of the app they need are built by one
          // service for the whole run, once for each distinct build settings and only a few at a
          // time (see support/runSetup.ts and support/exportService.ts).
          globalSetup: ["./support/runSetup.ts"],
          testTimeout: 120_000,
          // A file's first hook may wait for its export behind the run's other builds.
          hookTimeout: 600_000,
          // A page under load (CI runs every suite at once) can take well over the default second
          // to finish an animation or a round trip.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});

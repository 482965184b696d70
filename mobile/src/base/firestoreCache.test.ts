// Cloud Firestore's cache in the web build, in a real browser against the Firestore emulator: the
// app's own opening of the database (firestoreDb.ts with the browser's firestoreCache.web.ts),
// bundled for the browser. A document read online is read again after a reload with the page
// offline; a listener offline still gets nothing from the cache; sign-out's clearing leaves
// nothing behind for the next reload.
import { execFileSync } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, setLogLevel } from "firebase/firestore";
import { openEmulatorProject, type EmulatorProject } from "@velto/cloud/testing";
import { emulatorHosts } from "@velto/cloud/testing/emulatorHosts.js";
import { doc, setDoc } from "@velto/client/documents";
import { createFirebaseDocumentDb } from "@velto/client/firebase";

const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{path=**} { allow read, write: if true; } } }`;

// What the page runs: the app's database opening, and the port's reads and listeners over it.
const PAGE_ENTRY = `
import { initializeApp } from "firebase/app";
import { doc, getDoc, onSnapshot } from "@velto/client/documents";
import { clearFirestoreCache, openFirestoreDb } from "./firestoreDb";
let db = null;
const seen = [];
window.velto = {
  open(config) {
    const app = initializeApp({ apiKey: "demo-key", projectId: config.projectId, appId: "demo-app" });
    db = openFirestoreDb(app, config.emulator);
  },
  read: (path) =>
    getDoc(doc(db, path)).then(
      (s) => (s.exists() ? "doc " + s.data().v : "missing"),
      (e) => "error " + (e && e.code),
    ),
  listen(path) {
    onSnapshot(doc(db, path), (s) => seen.push(s.exists() ? "doc " + s.data().v : "missing"), (e) => seen.push("error " + e.code));
  },
  seen: () => seen.slice(),
  clear: () => clearFirestoreCache().then(() => "cleared", (e) => "error " + e.code),
};
`;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.");
}

let project: EmulatorProject;
let server: http.Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  setLogLevel("silent");
  project = await openEmulatorProject(emulatorHosts(), "webcache", { rules: OPEN_RULES });
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: import.meta.dirname, sourcefile: "page.ts", loader: "ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    // The browser's variants first, as the app's web bundler picks them.
    resolveExtensions: [".web.ts", ".ts", ".js", ".mjs"],
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "silent",
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.url === "/page.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(script);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end('<!doctype html><meta charset="utf-8"><script src="/page.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-gpu", "--no-first-run"] });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await project?.clear();
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  const [host, port] = project.firestoreHost.split(":");
  await page.evaluate((config) => (window as unknown as { velto: { open(c: unknown): void } }).velto.open(config), {
    projectId: project.projectId,
    emulator: { host, port: Number(port) },
  });
  return page;
}

type PageApi = { read(p: string): Promise<string>; listen(p: string): void; seen(): string[]; clear(): Promise<string> };
const api = <T>(page: Page, run: (velto: PageApi) => T | Promise<T>) => page.evaluate(`(${run.toString()})(window.velto)`) as Promise<T>;

describe("Cloud Firestore's cache in the web build", () => {
  it("reads a document again after an offline reload, gives listeners nothing from it, and is gone after sign-out's clearing", async () => {
    // The desk writes through an SDK instance of its own.
    const [host, port] = project.firestoreHost.split(":");
    const seedApp = initializeApp(
      { apiKey: "demo-key", projectId: project.projectId, appId: "demo-app" },
      `firestore-cache-seed-${process.pid}`,
    );
    const seedFs = getFirestore(seedApp);
    connectFirestoreEmulator(seedFs, host, Number(port));
    await setDoc(doc(createFirebaseDocumentDb(seedFs), "projects/p1"), { v: 1 });
    await setDoc(doc(createFirebaseDocumentDb(seedFs), "projects/never"), { v: 9 });

    const context = await browser.newContext();
    try {
      const online = await openPage(context);
      expect(await api(online, (v) => v.read("projects/p1"))).toBe("doc 1");
      await online.close();

      // A reload without a network: the page is there, the cloud is not.
      const reloaded = await openPage(context);
      await context.setOffline(true);
      const offline = {
        read: await api(reloaded, (v) => v.read("projects/p1")),
        neverRead: await api(reloaded, (v) => v.read("projects/never")),
      };
      await api(reloaded, (v) => v.listen("projects/p1"));
      await new Promise((r) => setTimeout(r, 500));
      expect({ ...offline, listened: await api(reloaded, (v) => v.seen()) }).toEqual({
        read: "doc 1",
        neverRead: "error unavailable",
        listened: [],
      });

      // Signing out clears the cache: the next offline start has nothing of the user's.
      expect(await api(reloaded, (v) => v.clear())).toBe("cleared");
      await reloaded.close();
      await context.setOffline(false);
      const afterSignOut = await openPage(context);
      await context.setOffline(true);
      expect(await api(afterSignOut, (v) => v.read("projects/p1"))).toBe("error unavailable");
      await afterSignOut.close();
    } finally {
      await context.close();
      await deleteApp(seedApp);
    }
  });
});

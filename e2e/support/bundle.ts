import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { buildWebExport } from "./web";

/**
 * Largest JavaScript total (bytes, 1 MB = 1,048,576 B) a production web export may ship, by backend.
 * The firebase build also carries Cloud Firestore's IndexedDB cache shared by the tabs, which keeps
 * what was read before readable after an offline reload; with it that build measured 1.60 MB.
 */
export const WEB_JS_BUDGET = { local: 1.2 * 1024 * 1024, firebase: 1.7 * 1024 * 1024 } as const;

export type BackendKind = keyof typeof WEB_JS_BUDGET;

/** A `firebase` build's settings (any complete record builds; nothing is contacted). */
export const SAMPLE_FIREBASE_ENV = {
  EXPO_PUBLIC_VELTO_BACKEND: "firebase",
  EXPO_PUBLIC_FIREBASE_API_KEY: "AIzaSyBundleBudgetCheck00000000000000",
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: "velto-budget.firebaseapp.com",
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: "velto-budget",
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: "velto-budget.appspot.com",
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: "123456789012",
  EXPO_PUBLIC_FIREBASE_APP_ID: "1:123456789012:web:budget",
};

export const SAMPLE_ENV: Record<BackendKind, Record<string, string>> = {
  local: { EXPO_PUBLIC_VELTO_BACKEND: "local", EXPO_PUBLIC_VELTO_CLOUD_URL: "http://127.0.0.1:8787" },
  firebase: SAMPLE_FIREBASE_ENV,
};

export interface ExportSizes {
  /** Every JavaScript file of the export, in bytes, as shipped and gzip-compressed. */
  jsBytes: number;
  jsGzipBytes: number;
  /** Font files by extension (".woff2": bytes). */
  fontBytes: Record<string, number>;
  /** The JavaScript itself, for checks of what a build carries. */
  jsText: string;
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** Sizes of an export folder (web or phone): its JavaScript / Hermes bundles and its fonts. */
export function measureExport(dir: string): ExportSizes {
  const files = filesUnder(dir);
  const js = files.filter((f) => /\.(js|hbc)$/.test(f));
  const buffers = js.map((f) => fs.readFileSync(f));
  const fontBytes: Record<string, number> = {};
  for (const f of files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f))) {
    const ext = path.extname(f);
    fontBytes[ext] = (fontBytes[ext] ?? 0) + fs.statSync(f).size;
  }
  return {
    jsBytes: buffers.reduce((n, b) => n + b.length, 0),
    jsGzipBytes: buffers.reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0),
    fontBytes,
    jsText: buffers
      .filter((_, i) => js[i].endsWith(".js"))
      .map((b) => b.toString("utf8"))
      .join("\n"),
  };
}

/** The JavaScript a web export runs before its first screen: its entry bundle (`index-*.js`), not the chunks it imports later. */
export function entryBundleText(dir: string): string {
  const js = path.join(dir, "_expo", "static", "js", "web");
  return fs
    .readdirSync(js)
    .filter((f) => f.startsWith("index-") && f.endsWith(".js"))
    .map((f) => fs.readFileSync(path.join(js, f), "utf8"))
    .join("\n");
}

/** Builds the production web export for `backend` (private, cleared bundler cache) and measures it. */
export async function measureWebBuild(backend: BackendKind, name = `budget-${backend}`): Promise<ExportSizes & { dir: string }> {
  const dir = await buildWebExport(name, SAMPLE_ENV[backend]);
  return { dir, ...measureExport(dir) };
}

/** "1.23 MB" with 1 MB = 1,048,576 B. */
export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
}

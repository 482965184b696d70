import path from "node:path";

/** Settings of one local cloud instance. Every field has a default; see the README for the variables. */
export interface CloudConfig {
  host: string;
  port: number;
  dataDir: string;
  projectId: string;
  storageBucket: string;
  functionsRegion: string;
  /** Browser origins that CORS answers. "*" in the list allows any origin. */
  allowedOrigins: string[];
  logLevel: LogLevel;
  /** Largest request body any endpoint reads, in bytes. */
  maxBodyBytes: number;
  anthropicApiKey?: string;
  anthropicBaseUrl?: string;
  aiTimeoutMs: number;
  /** How long a document connection may stay open without signing in, in milliseconds. */
  socketSignInGraceMs: number;
  /** Live listeners one account may hold open over all its connections. */
  maxListenersPerAccount: number;
  /** Total JSON size of the results one account's listeners hold, in bytes (each listener counts its own). */
  maxListenedBytesPerAccount: number;
  /** Signed-in document connections per account. */
  maxSocketsPerAccount: number;
  /** Document connections per client address, signed in or not. */
  maxSocketsPerAddress: number;
  /** Document connections per client address that have not signed in yet. */
  maxAnonymousSocketsPerAddress: number;
  /** What one account may store, documents under `users/{uid}` and objects it uploaded together, in bytes. */
  accountQuotaBytes: number;
  /** Whether a PDF reading thread is started with the cloud, so that even the first PDF finds one ready. */
  pdfSpareAtStart: boolean;
  /** The push service (Expo's push API or one speaking it) that notices go through; absent: nothing is pushed. */
  pushUrl?: string;
  /** The VAPID key pair browsers' pushes are signed with (both needed), who the push services may contact, and the push services allowed. */
  webPushPublicKey?: string;
  webPushPrivateKey?: string;
  webPushSubject?: string;
  webPushHosts?: string[];
}

export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

export const DEFAULT_ALLOWED_ORIGINS = ["http://localhost:8081", "http://127.0.0.1:8081"];

function parseList(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  return value
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

function parseIntSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

/** Builds the configuration from the environment, with explicit overrides taking precedence. */
export function loadConfig(overrides: Partial<CloudConfig> = {}, env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const level = (env.VELTO_LOG_LEVEL ?? "info") as LogLevel;
  const base: CloudConfig = {
    host: env.VELTO_CLOUD_HOST || "127.0.0.1",
    port: parseIntSetting("VELTO_CLOUD_PORT", env.VELTO_CLOUD_PORT, 8787),
    dataDir: path.resolve(env.VELTO_CLOUD_DATA || ".velto-cloud"),
    projectId: env.VELTO_PROJECT_ID || "demo-velto",
    storageBucket: env.VELTO_STORAGE_BUCKET || "demo-velto.appspot.com",
    functionsRegion: env.VELTO_FUNCTIONS_REGION || "us-central1",
    allowedOrigins: parseList(env.VELTO_ALLOWED_ORIGINS) ?? DEFAULT_ALLOWED_ORIGINS,
    logLevel: ["debug", "info", "warn", "error", "silent"].includes(level) ? level : "info",
    maxBodyBytes: parseIntSetting("VELTO_MAX_BODY_BYTES", env.VELTO_MAX_BODY_BYTES, 16 * 1024 * 1024),
    anthropicApiKey: env.ANTHROPIC_API_KEY || undefined,
    anthropicBaseUrl: env.ANTHROPIC_BASE_URL || undefined,
    aiTimeoutMs: parseIntSetting("VELTO_AI_TIMEOUT_MS", env.VELTO_AI_TIMEOUT_MS, 60_000),
    socketSignInGraceMs: 10_000,
    maxListenersPerAccount: parseIntSetting("VELTO_MAX_LISTENERS_PER_ACCOUNT", env.VELTO_MAX_LISTENERS_PER_ACCOUNT, 1_000),
    maxListenedBytesPerAccount: parseIntSetting(
      "VELTO_MAX_LISTENED_BYTES_PER_ACCOUNT",
      env.VELTO_MAX_LISTENED_BYTES_PER_ACCOUNT,
      256 * 1024 * 1024,
    ),
    maxSocketsPerAccount: parseIntSetting("VELTO_MAX_SOCKETS_PER_ACCOUNT", env.VELTO_MAX_SOCKETS_PER_ACCOUNT, 32),
    maxSocketsPerAddress: parseIntSetting("VELTO_MAX_SOCKETS_PER_ADDRESS", env.VELTO_MAX_SOCKETS_PER_ADDRESS, 4_096),
    maxAnonymousSocketsPerAddress: parseIntSetting(
      "VELTO_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS",
      env.VELTO_MAX_ANONYMOUS_SOCKETS_PER_ADDRESS,
      256,
    ),
    pdfSpareAtStart: env.VELTO_PDF_SPARE_AT_START !== "0",
    pushUrl: env.VELTO_PUSH_URL || undefined,
    webPushPublicKey: env.VELTO_WEB_PUSH_PUBLIC_KEY || undefined,
    webPushPrivateKey: env.VELTO_WEB_PUSH_PRIVATE_KEY || undefined,
    webPushSubject: env.VELTO_WEB_PUSH_SUBJECT || undefined,
    webPushHosts: parseList(env.VELTO_WEB_PUSH_HOSTS),
    accountQuotaBytes: parseIntSetting("VELTO_ACCOUNT_QUOTA_BYTES", env.VELTO_ACCOUNT_QUOTA_BYTES, 2 * 1024 * 1024 * 1024),
  };
  const merged = { ...base, ...stripUndefined(overrides) };
  merged.dataDir = path.resolve(merged.dataDir);
  return merged;
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

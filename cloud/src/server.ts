/*
 * Assembles the whole local cloud in one process: config, a locked data folder, the database, the
 * services and one HTTP server in front of them. `createCloud` builds everything in dependency
 * order, each service taking the shared database, identity and rules it needs, but binds no port
 * until `listen`. Each HTTP request then passes through `route`, and socket upgrades are offered
 * to the same list of services. `close` undoes the setup, from the services down to the folder
 * lock.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { loadConfig, type CloudConfig } from "./config.js";
import type { CloudContext } from "./context.js";
import type { CloudService } from "./http/service.js";
import { migrate, openDatabase } from "./db.js";
import { FunctionRegistry } from "./functions/registry.js";
import { registerBuiltinFunctions } from "./functions/builtin.js";
import { createPushTriggers, removeExpiredClaims } from "./functions/push/triggers.js";
import { webPushEnabled } from "./functions/push/webPush.js";
import { applyCors, HttpError, sendJson } from "./http/http.js";
import { createExtensionPages } from "./http/extensionPages.js";
import { IdentityVerifier, TokenSigner } from "./identity.js";
import { secureDataDir } from "./dataDir.js";
import { lockDataDir } from "./lock.js";
import { createLogger, type Logger } from "./log.js";
import { AUTH_MIGRATIONS, createAuthService } from "./auth/service.js";
import { createStorageService, STORAGE_MIGRATIONS } from "./storage/service.js";
import { createDocumentService, DOCUMENT_MIGRATIONS } from "./documents/service.js";
import { AccountQuota } from "./quota.js";
import type { AccessRules } from "./rules/access.js";
import { veltoRules } from "./rules/velto.js";

/** How often the local cloud removes push records past their keeping time. */
const CLAIM_SWEEP_MS = 3600 * 1000;

export interface LocalCloud {
  readonly config: CloudConfig;
  readonly ctx: CloudContext;
  /** `http://host:port` once listening. */
  readonly url: string;
  readonly port: number;
  /** Starts listening; resolves with the bound port (useful with port 0). */
  listen(): Promise<number>;
  close(): Promise<void>;
}

export interface CloudOptions {
  log?: Logger;
  /** Where the cloud's own logger writes its lines when `log` is not given (stderr by default). */
  logSink?: (line: string) => void;
  /** The access rules; the product's own unless a test puts others in force. */
  rules?: AccessRules;
  /** The IDE extension package served for download; by default the checkout's build. */
  extensionPackage?: string;
}

/**
 * Builds a local cloud without listening, so tests can run it in-process. Opening takes the
 * data folder's lock and applies the schema; `listen` binds the port.
 */
export async function createCloud(overrides: Partial<CloudConfig> = {}, opts: CloudOptions = {}): Promise<LocalCloud> {
  const config = loadConfig(overrides);
  secureDataDir(config.dataDir);
  // Taken before the database is opened, so two clouds cannot work on the same folder. From here
  // on, the failure paths below must give it back.
  const unlock = lockDataDir(config.dataDir);
  let db;
  try {
    db = openDatabase(config.dataDir);
  } catch (e) {
    unlock();
    throw e;
  }
  const log = opts.log ?? createLogger(config.logLevel, undefined, opts.logSink, () => [config.anthropicApiKey, config.webPushPrivateKey]);
  let signer: TokenSigner;
  try {
    signer = new TokenSigner(config.dataDir, config.projectId);
  } catch (e) {
    // Undoes the steps above in reverse: the database is closed before the lock is released, as in
    // `close`.
    db.close();
    unlock();
    throw e;
  }
  const identity = new IdentityVerifier(signer);
  const functions = new FunctionRegistry({
    projectId: config.projectId,
    region: config.functionsRegion,
    maxBodyBytes: config.maxBodyBytes,
    identity,
    log,
  });
  const rules = opts.rules ?? veltoRules;
  migrate(db, [...AUTH_MIGRATIONS, ...STORAGE_MIGRATIONS, ...DOCUMENT_MIGRATIONS]);

  const auth = createAuthService({ db, log, signer, identity, config });
  // One running total per account, shared by documents and objects.
  const quota = new AccountQuota(db, config.accountQuotaBytes);
  const documents = createDocumentService({
    quota,
    db,
    rules,
    identity,
    log,
    maxMessageBytes: config.maxBodyBytes,
    sockets: {
      signInGraceMs: config.socketSignInGraceMs,
      maxSocketsPerAccount: config.maxSocketsPerAccount,
      maxSocketsPerAddress: config.maxSocketsPerAddress,
      maxAnonymousSocketsPerAddress: config.maxAnonymousSocketsPerAddress,
    },
    listeners: {
      maxListenersPerAccount: config.maxListenersPerAccount,
      maxListenedBytesPerAccount: config.maxListenedBytesPerAccount,
    },
  });
  // Notices to the users' phones follow committed writes, as Firestore triggers do on Firebase.
  let pushSettled = (): Promise<void> => Promise.resolve();
  // Stays null when push is off, which the "push records" service checks on closing.
  let claimSweep: ReturnType<typeof setInterval> | null = null;
  const webPush = {
    publicKey: config.webPushPublicKey,
    privateKey: config.webPushPrivateKey,
    subject: config.webPushSubject,
    allowedHosts: config.webPushHosts,
  };
  // Either channel is enough: a push URL or a usable web push setup. With neither, no write
  // listener and no sweep are installed, and `pushSettled` resolves at once.
  if (config.pushUrl || webPushEnabled(webPush)) {
    const push = createPushTriggers({ documents: documents.admin, push: { url: config.pushUrl }, webPush, log });
    // Not awaited here; `pushSettled` is how a caller waits for the notices.
    documents.onWrite((writes) => void push.onWrites(writes));
    pushSettled = push.settled;
    // What each device was sent is kept for a while only, as Firebase's TTL policy keeps it.
    const sweep = () =>
      void removeExpiredClaims(documents.admin).catch((e: unknown) =>
        log.warn("removing old push records failed", { error: e instanceof Error ? e.message : String(e) }),
      );
    // Runs once now because the interval first fires after a full hour (3600 * 1000 ms).
    sweep();
    claimSweep = setInterval(sweep, CLAIM_SWEEP_MS);
    // Keeps the timer from holding the process open by itself.
    claimSweep.unref();
  }
  // Needs `documents.admin`, so it has to come after the document service.
  const storage = createStorageService({ db, config, identity, rules, documents: documents.admin, quota });
  const builtin = registerBuiltinFunctions(functions, {
    auth: auth.admin,
    storage: storage.admin,
    documents: documents.admin,
    config,
    log,
  });
  // The URL is passed as a function because `cloud` is declared further down and its port may
  // change on listening. Calling it before that declaration has run would throw.
  const extension = createExtensionPages({ packageFile: opts.extensionPackage, fallbackUrl: () => cloud.url });
  // Order matters: requests and upgrades go to the first service that claims them, and closing
  // runs backwards, so the push sweep stops first and auth closes last.
  const services: CloudService[] = [
    auth,
    storage,
    documents,
    extension,
    { name: "functions", close: () => builtin.close() },
    {
      name: "push records",
      close: () => {
        if (claimSweep !== null) clearInterval(claimSweep);
      },
    },
  ];
  const ctx: CloudContext = {
    config,
    db,
    log,
    signer,
    identity,
    functions,
    rules,
    auth: auth.admin,
    storage: storage.admin,
    documents: documents.admin,
    pushSettled: () => pushSettled(),
  };

  const server = http.createServer((req, res) => {
    void route(req, res);
  });
  server.keepAliveTimeout = 5_000;

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      if (applyCors(req, res, config.allowedOrigins)) return;
      // The base only lets a relative request target parse; routing looks at the path, not the
      // host.
      const url = new URL(req.url ?? "/", "http://local");
      if (url.pathname === "/" || url.pathname === "/healthz") {
        sendJson(res, 200, { ok: true, service: "velto-local-cloud", projectId: config.projectId });
        return;
      }
      // Functions are matched ahead of the services, so a path both would accept goes to the
      // function.
      const fn = functions.matches(url.pathname);
      if (fn !== undefined) {
        await functions.handle(fn, req, res);
        return;
      }
      for (const s of services) {
        if (s.handle && (await s.handle(req, res, url))) return;
      }
      sendJson(res, 404, { error: { code: 404, message: `Not found: ${req.method} ${url.pathname}` } });
    } catch (e) {
      // Once headers are out the status can't change. Dropping the connection lets the client
      // notice a broken answer instead of taking it as complete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Deliberate failures keep their status and message. One that carries a body, such as those
      // from `storageError`, is sent as is; otherwise the body is built from the two.
      if (e instanceof HttpError) {
        sendJson(res, e.status, e.body ?? { error: { code: e.status, message: e.message } });
        return;
      }
      // Unexpected errors are logged with their message while the client gets a generic 500. The
      // query is cut off first: `/a?b=1` is logged as `/a`.
      log.error("request failed", {
        method: req.method ?? "",
        path: (req.url ?? "").split("?")[0],
        error: e instanceof Error ? e.message : String(e),
      });
      sendJson(res, 500, { error: { code: 500, message: "Internal error" } });
    }
  }

  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://local");
    for (const s of services) {
      if (s.upgrade?.(req, socket, head, url)) return;
    }
    // An upgrade comes with a raw socket and no response object, so the 404 is written by hand.
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
  });

  // With port 0 configured, `port` and `url` show 0 until `listen` stores the number the system
  // picked.
  let port = config.port;
  let closed = false;
  const cloud: LocalCloud = {
    config,
    ctx,
    get port() {
      return port;
    },
    get url() {
      return `http://${config.host}:${port}`;
    },
    listen: () =>
      new Promise<number>((resolve, reject) => {
        // Turns a failed bind, such as a port in use, into a rejection. It is removed on success
        // because it concerns only the bind.
        server.once("error", reject);
        server.listen(config.port, config.host, () => {
          server.off("error", reject);
          port = (server.address() as AddressInfo).port;
          resolve(port);
        });
      }),
    async close() {
      if (closed) return;
      // Set before the first await, so a repeated call returns without closing anything twice.
      closed = true;
      // One at a time, on a copy, since `reverse` changes an array in place.
      for (const s of [...services].reverse()) await s.close?.();
      await new Promise<void>((resolve) => {
        // A cloud that never listened has no server to stop.
        if (!server.listening) return resolve();
        server.close(() => resolve());
        // `server.close` calls back only after open connections end, so they are cut here rather
        // than waited for.
        server.closeAllConnections();
      });
      db.close();
      // Released last, once the database is closed, so the next holder never finds it still open.
      unlock();
    },
  };
  return cloud;
}

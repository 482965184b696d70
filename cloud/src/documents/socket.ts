import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { z } from "zod";
import {
  DOCUMENTS_WS_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from "@velto/protocol/documents";
import type { IdentityVerifier, Identity } from "../identity.js";
import type { Logger } from "../log.js";
import { DocumentServiceError } from "./errors.js";
import type { Listener, ListenerRegistry } from "./listeners.js";
import { toWireDoc } from "./listeners.js";
import type { DocumentStore, QuerySpec, Write } from "./store.js";
import { decodeFields, decodeValue, ValueError } from "./values.js";

/** Listeners one connection may hold open at a time. */
const MAX_LISTENERS_PER_CONNECTION = 10_000;
const PING_INTERVAL_MS = 30_000;
/** A connection that has not signed in this long after opening (or signing out) is closed. */
export const SIGN_IN_GRACE_MS = 10_000;

/**
 * How many connections may be open. Signed-in connections count against their account, so a few
 * accounts cannot take every place of an address (which on one machine is everybody's); those not
 * signed in yet are capped per address, and the per-address total only backs both up.
 */
export interface SocketLimits {
  maxSocketsPerAccount: number;
  maxSocketsPerAddress: number;
  maxAnonymousSocketsPerAddress: number;
  /** How long a connection may stay open without signing in. */
  signInGraceMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxSocketsPerAccount: 32,
  maxSocketsPerAddress: 4_096,
  maxAnonymousSocketsPerAddress: 256,
  signInGraceMs: SIGN_IN_GRACE_MS,
};
/** Close code of a connection that did not sign in in time. */
export const SIGN_IN_MISSING_CLOSE_CODE = 4003;

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const path = z.string().min(1).max(6144);
const fieldPath = z.string().min(1).max(1500);
// Values are checked in full by `decodeValue` (depth, tags, transforms only where allowed), which
// words its errors for the caller; the schema only gives them their type.
const value = z.custom<WireValue>(() => true);
const wireQuery = z
  .object({
    collection: path,
    filters: z.array(z.object({ field: fieldPath, value }).strict()).max(100),
    orderBy: z.array(z.object({ field: fieldPath, direction: z.enum(["asc", "desc"]) }).strict()).max(32),
    limit: z.number().int().positive().max(1_000_000).optional(),
  })
  .strict();
const fields = z.record(value);
const write = z.discriminatedUnion("op", [
  z.object({ op: z.literal("set"), path, data: fields, merge: z.boolean() }).strict(),
  z.object({ op: z.literal("update"), path, data: fields }).strict(),
  z.object({ op: z.literal("delete"), path }).strict(),
]);
const clientMessage = z.discriminatedUnion("t", [
  z.object({ t: z.literal("auth"), id, token: z.string().max(16_384).nullable() }).strict(),
  z.object({ t: z.literal("get"), id, path }).strict(),
  z.object({ t: z.literal("query"), id, q: wireQuery }).strict(),
  z
    .object({
      t: z.literal("commit"),
      id,
      // More than a batch may hold is accepted here so that it is answered "invalid-argument" by the store.
      writes: z.array(write).max(10_000),
      reads: z
        .array(z.object({ path, version: z.number().int().nonnegative() }).strict())
        .max(10_000)
        .optional(),
    })
    .strict(),
  z.object({ t: z.literal("listen"), id, doc: path.optional(), q: wireQuery.optional() }).strict(),
  z.object({ t: z.literal("unlisten"), id }).strict(),
]);

// The schema reads exactly the protocol's messages: a field added on one side only fails to compile.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const schemaMatchesProtocol: Same<z.infer<typeof clientMessage>, ClientMessage> = true;
void schemaMatchesProtocol;

function decodeQuery(q: WireQuery): QuerySpec {
  return {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, value: decodeValue(f.value, false) })),
    orderBy: q.orderBy,
    limit: q.limit,
  };
}

function decodeWrite(w: WireWrite): Write {
  if (w.op === "delete") return w;
  return { ...w, data: decodeFields(w.data, true) };
}

/**
 * A `snapshot` message around the JSON text of its documents, which listeners that see the same
 * result share. Written from the protocol's type, so a change to the message fails here first.
 */
function snapshotFrame(id: number, docsJson: string): string {
  const head: Omit<Extract<ServerMessage, { t: "snapshot" }>, "docs"> = { t: "snapshot", id };
  const docs: keyof Extract<ServerMessage, { t: "snapshot" }> = "docs";
  return `${JSON.stringify(head).slice(0, -1)},"${docs}":${docsJson}}`;
}

/** A `changes` message around the JSON text of its documents; written from the protocol's type as above. */
function changesFrame(id: number, docsJson: string, at: number[], removed: string[]): string {
  const head: Omit<Extract<ServerMessage, { t: "changes" }>, "docs"> = { t: "changes", id, at, removed };
  const docs: keyof Extract<ServerMessage, { t: "changes" }> = "docs";
  return `${JSON.stringify(head).slice(0, -1)},"${docs}":${docsJson}}`;
}

interface Connection {
  ws: WebSocket;
  identity: Identity | null;
  /** Why the last token was refused; operations fail "unauthenticated" until a good one comes. */
  authError: string | null;
  listeners: Map<number, Listener>;
  alive: boolean;
  /** Closes the connection when its token expires, or when it has not signed in in time. */
  expiry: ReturnType<typeof setTimeout> | null;
  address: string;
}

/** Close code of a connection whose sign-in lapsed (expired, revoked or deleted); the client reconnects with a fresh token. */
export const SIGN_IN_LAPSED_CLOSE_CODE = 4001;

/**
 * The document service's WebSocket endpoint. A client first sends `auth` with its ID token (and
 * again whenever the token changes), then reads, commits and listens. The token travels in a
 * message rather than the address, so it never lands in access logs. Browsers do not apply CORS
 * to WebSockets; no ambient credential (cookie) is honoured here, so another site's page gains
 * nothing by connecting.
 */
export class DocumentSocketServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private readonly ping: ReturnType<typeof setInterval>;

  constructor(
    private readonly store: DocumentStore,
    private readonly registry: ListenerRegistry,
    private readonly identity: IdentityVerifier,
    private readonly log: Logger,
    private readonly maxMessageBytes: number,
    private readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
  ) {
    // Messages up to twice the limit are read so they can be answered with an error; beyond
    // that the socket is closed by the ws library.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes * 2 });
    this.wss.on("connection", (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req.socket.remoteAddress ?? ""));
    this.ping = setInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, PING_INTERVAL_MS);
    this.ping.unref();
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== DOCUMENTS_WS_PATH) return false;
    const address = req.socket.remoteAddress ?? "";
    let fromAddress = 0;
    let anonymous = 0;
    for (const c of this.connections) {
      if (c.address !== address) continue;
      fromAddress++;
      if (c.identity === null) anonymous++;
    }
    const text =
      fromAddress >= this.limits.maxSocketsPerAddress
        ? `At most ${this.limits.maxSocketsPerAddress} document connections per client address.`
        : anonymous >= this.limits.maxAnonymousSocketsPerAddress
          ? `At most ${this.limits.maxAnonymousSocketsPerAddress} document connections per client address may wait to sign in.`
          : null;
    if (text !== null) {
      socket.end(
        `HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return true;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
    return true;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  close(): void {
    clearInterval(this.ping);
    for (const c of this.connections) {
      for (const l of c.listeners.values()) this.registry.remove(l);
      if (c.expiry) clearTimeout(c.expiry);
      c.ws.terminate();
    }
    this.connections.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket, address: string): void {
    const conn: Connection = { ws, identity: null, authError: null, listeners: new Map(), alive: true, expiry: null, address };
    this.connections.add(conn);
    this.watchExpiry(conn);
    ws.on("pong", () => (conn.alive = true));
    ws.on("message", (data: RawData, isBinary: boolean) => this.onMessage(conn, data, isBinary));
    ws.on("close", () => {
      this.connections.delete(conn);
      if (conn.expiry) clearTimeout(conn.expiry);
      for (const l of conn.listeners.values()) this.registry.remove(l);
      conn.listeners.clear();
    });
    ws.on("error", (e: Error) => this.log.warn("document socket error", { error: e.message }));
  }

  private send(conn: Connection, msg: ServerMessage): void {
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(msg));
  }

  private sendError(conn: Connection, id: number | null, e: unknown): void {
    const err =
      e instanceof DocumentServiceError
        ? e
        : e instanceof ValueError
          ? new DocumentServiceError("invalid-argument", e.message)
          : new DocumentServiceError("internal", "Internal error");
    if (!(e instanceof DocumentServiceError) && !(e instanceof ValueError)) {
      this.log.error("document request failed", { error: e instanceof Error ? e.message : String(e) });
    }
    this.send(conn, { t: "error", id, code: err.code, message: err.message });
  }

  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const head = /"id"\s*:\s*(\d{1,15})/.exec(buf.subarray(0, 64).toString("utf8"));
    const guessedId = head ? Number(head[1]) : null;
    if (buf.length > this.maxMessageBytes) {
      this.sendError(
        conn,
        guessedId,
        new DocumentServiceError("invalid-argument", `Message exceeds the limit of ${this.maxMessageBytes} bytes.`),
      );
      return;
    }
    if (isBinary) {
      this.sendError(conn, guessedId, new DocumentServiceError("invalid-argument", "Messages must be JSON text."));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(buf.toString("utf8"));
    } catch {
      this.sendError(conn, guessedId, new DocumentServiceError("invalid-argument", "Messages must be JSON text."));
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const rid = typeof (raw as { id?: unknown } | null)?.id === "number" ? (raw as { id: number }).id : guessedId;
      const issue = parsed.error.issues[0];
      this.sendError(
        conn,
        rid,
        new DocumentServiceError(
          "invalid-argument",
          `Malformed message: ${issue ? `${issue.path.join(".")} ${issue.message}` : "invalid"}.`,
        ),
      );
      return;
    }
    try {
      this.handle(conn, parsed.data);
    } catch (e) {
      this.sendError(conn, parsed.data.id, e);
    }
  }

  /** The connection's caller; its sign-in is checked again first (expiry, revocation, deletion). */
  private caller(conn: Connection): Identity | null {
    if (conn.authError !== null) throw new DocumentServiceError("unauthenticated", conn.authError);
    if (!this.signInHolds(conn)) throw new DocumentServiceError("unauthenticated", conn.authError ?? "The sign-in has lapsed.");
    return conn.identity;
  }

  /**
   * Whether the connection's sign-in still holds. When it has lapsed, the connection loses it at
   * once and is closed (after the answer in hand is sent), with its listeners.
   */
  private signInHolds(conn: Connection): boolean {
    if (conn.identity === null) return conn.authError === null;
    try {
      this.identity.recheck(conn.identity);
      return true;
    } catch (e) {
      this.lapse(conn, e instanceof Error ? e.message : "The sign-in has lapsed.");
      return false;
    }
  }

  private lapse(conn: Connection, reason: string): void {
    conn.identity = null;
    conn.authError = reason;
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    for (const l of conn.listeners.values()) this.registry.remove(l);
    conn.listeners.clear();
    setImmediate(() => conn.ws.close(SIGN_IN_LAPSED_CLOSE_CODE, "The sign-in of this connection has lapsed."));
  }

  /**
   * Closes the connection when its token expires, should no operation notice first; without a
   * sign-in, once the grace time has passed.
   */
  private watchExpiry(conn: Connection): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    if (conn.identity === null) {
      conn.expiry = setTimeout(() => {
        if (conn.identity === null) conn.ws.close(SIGN_IN_MISSING_CLOSE_CODE, "Sign in first.");
      }, this.limits.signInGraceMs);
      conn.expiry.unref();
      return;
    }
    const exp = conn.identity.claims.exp;
    if (typeof exp !== "number") return;
    const delay = Math.min(Math.max(0, exp * 1000 - Date.now()), 2 ** 31 - 1);
    conn.expiry = setTimeout(() => this.signInHolds(conn), delay + 50);
    conn.expiry.unref();
  }

  private handle(conn: Connection, msg: ClientMessage): void {
    switch (msg.t) {
      case "auth": {
        const before = conn.identity?.uid;
        let failure: DocumentServiceError | null = null;
        conn.identity = null;
        conn.authError = null;
        if (msg.token !== null) {
          try {
            conn.identity = this.identity.verify(msg.token);
          } catch (e) {
            conn.authError = e instanceof Error ? e.message : "Invalid ID token.";
            failure = new DocumentServiceError("unauthenticated", conn.authError);
          }
        }
        if (conn.identity !== null) {
          const uid = conn.identity.uid;
          let sameAccount = 0;
          for (const c of this.connections) if (c.identity?.uid === uid) sameAccount++;
          if (sameAccount > this.limits.maxSocketsPerAccount) {
            conn.identity = null;
            conn.authError = `Connection quota reached: at most ${this.limits.maxSocketsPerAccount} document connections per account.`;
            failure = new DocumentServiceError("resource-exhausted", conn.authError);
            setImmediate(() => conn.ws.close(SIGN_IN_LAPSED_CLOSE_CODE, "Too many connections of this account."));
          }
        }
        this.watchExpiry(conn);
        // A different caller may not keep what the previous one was allowed to see.
        if (conn.identity?.uid !== before) this.registry.recheck([...conn.listeners.values()]);
        if (failure) throw failure;
        if (msg.id !== 0) this.send(conn, { t: "ok", id: msg.id });
        return;
      }
      case "get": {
        const doc = this.store.get(this.caller(conn), msg.path);
        this.send(conn, { t: "doc", id: msg.id, doc: toWireDoc(msg.path, doc) });
        return;
      }
      case "query": {
        const docs = this.store.query(this.caller(conn), decodeQuery(msg.q));
        this.send(conn, { t: "docs", id: msg.id, docs: docs.map((d) => toWireDoc(d.path, d)) });
        return;
      }
      case "commit": {
        const caller = this.caller(conn);
        this.store.commit(caller, msg.writes.map(decodeWrite), msg.reads ?? []);
        this.send(conn, { t: "ok", id: msg.id });
        return;
      }
      case "listen": {
        if ((msg.doc === undefined) === (msg.q === undefined)) {
          throw new DocumentServiceError("invalid-argument", "A listen request names either one document or one query.");
        }
        const old = conn.listeners.get(msg.id);
        if (old) this.registry.remove(old);
        conn.listeners.delete(msg.id);
        if (conn.listeners.size >= MAX_LISTENERS_PER_CONNECTION) {
          throw new DocumentServiceError("resource-exhausted", `At most ${MAX_LISTENERS_PER_CONNECTION} listeners per connection.`);
        }
        this.caller(conn);
        const listenId = msg.id;
        let ended = false;
        const sink = {
          caller: () => conn.identity,
          deliver: (docsJson: string) => {
            if (conn.ws.readyState === conn.ws.OPEN && this.signInHolds(conn)) conn.ws.send(snapshotFrame(listenId, docsJson));
          },
          deliverChanges: (docsJson: string, at: number[], removed: string[]) => {
            if (conn.ws.readyState === conn.ws.OPEN && this.signInHolds(conn)) conn.ws.send(changesFrame(listenId, docsJson, at, removed));
          },
          fail: (e: DocumentServiceError) => {
            if (ended) return;
            ended = true;
            conn.listeners.delete(listenId);
            this.sendError(conn, listenId, e);
          },
        };
        const spec = msg.q ? decodeQuery(msg.q) : undefined;
        const l = spec ? this.registry.listenQuery(spec, sink) : this.registry.listenDoc(msg.doc!, sink);
        if (l && !ended) conn.listeners.set(listenId, l);
        return;
      }
      case "unlisten": {
        const l = conn.listeners.get(msg.id);
        if (l) this.registry.remove(l);
        conn.listeners.delete(msg.id);
        return;
      }
    }
  }
}

import { DOCUMENTS_WS_PATH, type ClientMessage, type ServerMessage, type WireDoc, type WireQuery } from "@velto/protocol/documents";
import {
  MAX_TRANSACTION_ATTEMPTS,
  type AdapterTransaction,
  type DocumentAdapter,
  type DocumentConnectionState,
  type QuerySpec,
  type RawDoc,
  type Unsubscribe,
  type WriteOp,
} from "../adapter";
import { parseCloudUrl } from "../../settings";
import { DocumentError } from "../errors";
import type { DocumentData } from "../values";
import type { DocumentDb } from "../references";
import { decodeDoc, encodeQuery, encodeWrite, errorFromWire } from "./wire";

/** What the local adapter needs from the signed-in session: a Firebase `Auth` fits. */
export interface IdTokenSource {
  readonly currentUser: { getIdToken(forceRefresh?: boolean): Promise<string> } | null;
  onIdTokenChanged(next: (user: unknown) => void): () => void;
}

/** The subset of the WebSocket API used here; browsers, React Native and the `ws` package provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalDocumentDbOptions {
  /** The local cloud's address, e.g. http://127.0.0.1:8787. */
  url: string;
  auth: IdTokenSource;
  /** Defaults to the platform's global WebSocket. */
  WebSocket?: WebSocketConstructor;
  /** First reconnect delay in ms (doubles up to `maxBackoffMs`). */
  backoffMs?: number;
  maxBackoffMs?: number;
  /**
   * A request unanswered for this long (ms) takes the connection down with it: a network change
   * can leave a socket that is open on this side but dead on the way, and nothing else notices.
   */
  requestTimeoutMs?: number;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;

type Distributive<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = Distributive<Exclude<ClientMessage, { t: "listen" } | { t: "unlisten" } | { t: "auth" }>>;

interface Pending {
  resolve(msg: ServerMessage): void;
  reject(e: DocumentError): void;
}

interface Listener {
  target: { doc: string } | { q: WireQuery };
  next(docs: WireDoc[]): void;
  error(e: DocumentError): void;
  /** The result last delivered, which `changes` messages are applied to. */
  current?: WireDoc[];
}

const OPEN = 1;

/**
 * One WebSocket to the local cloud's document service, opened on first use. Every message of
 * this client goes after an `auth` message carrying the current ID token; a new token (refresh,
 * sign-in, sign-out) is sent as soon as it appears. When the socket drops, requests already sent
 * fail "unavailable", and listeners are re-opened after a backoff, delivering the current state
 * again.
 */
class LocalConnection {
  private ws: WebSocketLike | null = null;
  private state: "idle" | "connecting" | "open" | "closed" = "idle";
  private nextId = 1;
  private readonly inFlight = new Map<number, Pending>();
  private readonly queue: { id: number; msg: ClientMessage; pending?: Pending }[] = [];
  private readonly listeners = new Map<number, Listener>();
  private sentToken: string | null | undefined = undefined;
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopTokenWatch: () => void;
  private sendChain: Promise<void> = Promise.resolve();
  private readonly WS: WebSocketConstructor;
  private readonly wsUrl: string;
  private readonly watchers = new Set<(state: DocumentConnectionState) => void>();
  /** Whether the last connection attempt or connection failed; reported as "down" while idle. */
  private dropped = false;

  constructor(private readonly opts: LocalDocumentDbOptions) {
    const WS = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WS) throw new DocumentError("failed-precondition", "No WebSocket implementation is available.");
    this.WS = WS;
    const u = parseCloudUrl(opts.url);
    const host = u.host.includes(":") ? `[${u.host}]` : u.host;
    this.wsUrl = `${u.secure ? "wss" : "ws"}://${host}:${u.port}${u.base}${DOCUMENTS_WS_PATH}`;
    this.backoff = opts.backoffMs ?? 250;
    this.stopTokenWatch = opts.auth.onIdTokenChanged(() => {
      if (this.state === "open") this.enqueueSend(null);
    });
  }

  request(body: Request): Promise<ServerMessage> {
    if (this.state === "closed") return Promise.reject(new DocumentError("cancelled", "The document database was closed."));
    return new Promise((outerResolve, outerReject) => {
      const id = this.nextId++;
      const timer = setTimeout(() => this.dropStuck(id), this.opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
      const resolve = (m: ServerMessage) => {
        clearTimeout(timer);
        outerResolve(m);
      };
      const reject = (e: DocumentError) => {
        clearTimeout(timer);
        outerReject(e);
      };
      // `t` and `id` lead, so the server can answer even a message too large to parse.
      const { t, ...rest } = body;
      const msg = { t, id, ...rest } as ClientMessage;
      const pending = { resolve, reject };
      if (this.state === "open") {
        this.inFlight.set(id, pending);
        this.enqueueSend(msg);
      } else {
        this.queue.push({ id, msg, pending });
        this.connectNow();
      }
    });
  }

  /** The connection as its watchers see it. */
  get connectionState(): DocumentConnectionState {
    if (this.state === "open") return "open";
    if (this.state === "connecting") return "connecting";
    return this.dropped || this.state === "closed" ? "down" : "connecting";
  }

  watch(next: (state: DocumentConnectionState) => void): Unsubscribe {
    this.watchers.add(next);
    next(this.connectionState);
    return () => {
      this.watchers.delete(next);
    };
  }

  /** Tries a connection at once instead of waiting for the backoff (the device came back online). */
  reconnectSoon(): void {
    if (this.state !== "idle") return;
    this.backoff = this.opts.backoffMs ?? 250;
    if (this.listeners.size > 0) this.connectNow();
  }

  private setState(state: LocalConnection["state"]): void {
    const before = this.connectionState;
    this.state = state;
    const after = this.connectionState;
    if (after !== before) for (const w of [...this.watchers]) w(after);
  }

  listen(target: Listener["target"], next: Listener["next"], error: Listener["error"]): Unsubscribe {
    if (this.state === "closed") {
      error(new DocumentError("cancelled", "The document database was closed."));
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { target, next, error });
    if (this.state === "open") this.enqueueSend({ t: "listen", id, ...target });
    else this.connectNow();
    return () => {
      if (!this.listeners.delete(id)) return;
      if (this.state === "open") this.enqueueSend({ t: "unlisten", id });
    };
  }

  async close(): Promise<void> {
    if (this.state === "closed") return;
    this.setState("closed");
    this.stopTokenWatch();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.closeSocket();
    this.failAll(new DocumentError("cancelled", "The document database was closed."));
    this.listeners.clear();
  }

  /** Sends `msg` after making sure the server holds the current ID token (`null` just refreshes it). */
  private enqueueSend(msg: ClientMessage | null): void {
    const ws = this.ws;
    this.sendChain = this.sendChain
      .then(async () => {
        const token = await this.currentToken();
        if (ws !== this.ws || !ws || ws.readyState !== OPEN)
          throw new DocumentError("unavailable", "The connection to the document service was lost.");
        if (token !== this.sentToken) {
          ws.send(JSON.stringify({ t: "auth", id: 0, token } satisfies ClientMessage));
          this.sentToken = token;
        }
        if (msg) ws.send(JSON.stringify(msg));
      })
      .catch((e: unknown) => {
        if (!msg) return;
        const err = e instanceof DocumentError ? e : new DocumentError("unauthenticated", `Could not get an ID token: ${String(e)}`);
        if (msg.t === "listen") {
          // A lost connection re-sends its listeners; a missing token would leave this one mute.
          const l = this.listeners.get(msg.id);
          if (l && err.code !== "unavailable") {
            this.listeners.delete(msg.id);
            l.error(err);
          }
          return;
        }
        const p = this.inFlight.get(msg.id);
        if (p) {
          this.inFlight.delete(msg.id);
          p.reject(err);
        }
      });
  }

  private async currentToken(): Promise<string | null> {
    const user = this.opts.auth.currentUser;
    return user ? await user.getIdToken() : null;
  }

  private connectNow(): void {
    if (this.state === "connecting" || this.state === "open" || this.state === "closed") return;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.setState("connecting");
    this.sentToken = undefined;
    let ws: WebSocketLike;
    try {
      ws = new this.WS(this.wsUrl);
    } catch (e) {
      this.onDropped(new DocumentError("unavailable", `Could not open the document service connection: ${String(e)}`));
      return;
    }
    this.ws = ws;
    // An opening handshake lost on the way would otherwise leave the listeners waiting forever.
    const connectTimer = setTimeout(() => {
      if (this.ws === ws && this.state === "connecting")
        this.abandon(new DocumentError("unavailable", "The document service could not be reached in time."));
    }, this.opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    ws.onopen = () => {
      clearTimeout(connectTimer);
      if (this.ws !== ws) return;
      this.dropped = false;
      this.setState("open");
      this.backoff = this.opts.backoffMs ?? 250;
      // Requests and listeners go out in the order the caller made them.
      const out: { id: number; msg: ClientMessage; pending?: Pending }[] = this.queue.splice(0);
      for (const [id, l] of this.listeners) out.push({ id, msg: { t: "listen", id, ...l.target } });
      out.sort((a, b) => a.id - b.id);
      this.enqueueSend(null);
      for (const q of out) {
        if (q.pending) this.inFlight.set(q.id, q.pending);
        this.enqueueSend(q.msg);
      }
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.onMessage(ev.data);
    };
    ws.onerror = () => {
      /* onclose follows and handles the drop */
    };
    ws.onclose = () => {
      clearTimeout(connectTimer);
      if (this.ws !== ws) return;
      this.ws = null;
      this.onDropped(new DocumentError("unavailable", "The connection to the document service was lost."));
    };
  }

  /** Gives up on a connection whose request `id` got no answer in time. */
  private dropStuck(id: number): void {
    if (!this.inFlight.has(id) && !this.queue.some((q) => q.id === id)) return;
    this.abandon(new DocumentError("unavailable", "The document service did not answer in time."));
  }

  /** Closes the current socket from this side and handles it as a drop. */
  private abandon(e: DocumentError): void {
    this.closeSocket();
    this.onDropped(e);
  }

  /** Closes the current socket, if any, without hearing from it again. */
  private closeSocket(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    ws.onclose = ws.onmessage = ws.onopen = null;
    // Closing a socket that is still connecting reports an error; nobody needs it any more.
    ws.onerror = () => {};
    ws.close();
  }

  private onDropped(e: DocumentError): void {
    if (this.state === "closed") return;
    this.dropped = true;
    this.setState("idle");
    this.failAll(e);
    if (this.listeners.size > 0) this.scheduleReconnect();
  }

  private failAll(e: DocumentError): void {
    const pending = [...this.inFlight.values(), ...this.queue.flatMap((q) => (q.pending ? [q.pending] : []))];
    this.inFlight.clear();
    this.queue.length = 0;
    for (const p of pending) p.reject(e);
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.state === "closed") return;
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.opts.maxBackoffMs ?? 10_000);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.listeners.size > 0) this.connectNow();
    }, delay);
  }

  private onMessage(data: unknown): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === "snapshot") {
      const l = this.listeners.get(msg.id);
      if (!l) return;
      l.current = msg.docs;
      l.next(msg.docs);
      return;
    }
    if (msg.t === "changes") {
      const l = this.listeners.get(msg.id);
      if (!l?.current) return;
      l.current = applyChanges(l.current, msg);
      l.next(l.current);
      return;
    }
    if (msg.t === "error" && msg.id !== null && this.listeners.has(msg.id)) {
      const l = this.listeners.get(msg.id)!;
      this.listeners.delete(msg.id);
      l.error(errorFromWire(msg.code, msg.message));
      return;
    }
    if (msg.id === null || msg.id === 0) return;
    const p = this.inFlight.get(msg.id);
    if (!p) return;
    this.inFlight.delete(msg.id);
    if (msg.t === "error") p.reject(errorFromWire(msg.code, msg.message));
    else p.resolve(msg);
  }
}

function expect<T extends ServerMessage["t"]>(msg: ServerMessage, t: T): Extract<ServerMessage, { t: T }> {
  if (msg.t !== t) throw new DocumentError("internal", `Unexpected answer "${msg.t}" from the document service.`);
  return msg as Extract<ServerMessage, { t: T }>;
}

/** A query result rebuilt from the last one and a `changes` message. */
export function applyChanges(current: readonly WireDoc[], changes: Extract<ServerMessage, { t: "changes" }>): WireDoc[] {
  const gone = new Set([...changes.removed, ...changes.docs.map((d) => d.path)]);
  const out = current.filter((d) => !gone.has(d.path));
  changes.docs.forEach((d, i) => out.splice(changes.at[i], 0, d));
  return out;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

class LocalAdapter implements DocumentAdapter {
  readonly kind = "local";
  private readonly conn: LocalConnection;

  constructor(opts: LocalDocumentDbOptions) {
    this.conn = new LocalConnection(opts);
  }

  async get(path: string): Promise<RawDoc> {
    return decodeDoc(expect(await this.conn.request({ t: "get", path }), "doc").doc);
  }

  async query(q: QuerySpec): Promise<RawDoc[]> {
    return expect(await this.conn.request({ t: "query", q: encodeQuery(q) }), "docs").docs.map(decodeDoc);
  }

  listenDoc(path: string, next: (doc: RawDoc) => void, error: (e: DocumentError) => void): Unsubscribe {
    return this.conn.listen({ doc: path }, (docs) => next(decodeDoc(docs[0])), error);
  }

  listenQuery(q: QuerySpec, next: (docs: RawDoc[]) => void, error: (e: DocumentError) => void): Unsubscribe {
    return this.conn.listen({ q: encodeQuery(q) }, (docs) => next(docs.map(decodeDoc)), error);
  }

  async commit(writes: WriteOp[]): Promise<void> {
    expect(await this.conn.request({ t: "commit", writes: writes.map(encodeWrite) }), "ok");
  }

  async transaction<T>(body: (tx: AdapterTransaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, number>();
      const writes: WriteOp[] = [];
      const result = await body({
        get: async (path) => {
          const d = expect(await this.conn.request({ t: "get", path }), "doc").doc;
          if (!reads.has(path)) reads.set(path, d.version);
          return decodeDoc(d);
        },
        write: (op) => writes.push(op),
      });
      try {
        await this.conn.request({
          t: "commit",
          writes: writes.map(encodeWrite),
          reads: [...reads].map(([path, version]) => ({ path, version })),
        });
        return result;
      } catch (e) {
        if (!(e instanceof DocumentError) || e.code !== "aborted" || attempt >= MAX_TRANSACTION_ATTEMPTS) throw e;
        await sleep(Math.random() * 20 * attempt);
      }
    }
  }

  async createIfAbsent(path: string, data: DocumentData): Promise<boolean> {
    // One commit that holds only while the document is missing (version 0): a conflict means
    // another writer created it first.
    try {
      await this.conn.request({
        t: "commit",
        writes: [encodeWrite({ kind: "set", path, data, merge: false })],
        reads: [{ path, version: 0 }],
      });
      return true;
    } catch (e) {
      if (e instanceof DocumentError && e.code === "aborted") return false;
      throw e;
    }
  }

  close(): Promise<void> {
    return this.conn.close();
  }

  watchConnection(next: (state: DocumentConnectionState) => void): Unsubscribe {
    return this.conn.watch(next);
  }

  reconnectSoon(): void {
    this.conn.reconnectSoon();
  }
}

/** A document database handle served by a local cloud over its WebSocket endpoint. */
export function createLocalDocumentDb(opts: LocalDocumentDbOptions): DocumentDb {
  return { kind: "local", adapter: new LocalAdapter(opts) };
}

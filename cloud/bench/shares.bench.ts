// One account against everybody else, on a local cloud in a process of its own (so its memory is
// the cloud's alone), every client speaking the document protocol over loopback:
// - another user's commit p50 while the attacker writes into its 20,000-message chat in a loop,
//   with and without an ordered listener on that chat (target: ≤ 1.5×);
// - the attacker trying 2,000 listeners on its 5,000-message chat: how many the cloud takes, its
//   resident memory before and after, and the other user's commits meanwhile (answered, p50);
// - a desk side listening to 300 queued changes of 200 KB each (status "queued", by creation
//   time) and marking them applied one by one: the time for all, and another user's commit p99
//   meanwhile against the same commits before.
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { startCloudProcess } from "../src/testing/cloudProcess.js";

const BIG_CHAT = 20_000;
const CHAT = 5_000;
const VICTIM_COMMITS = 300;
const LISTENERS_TRIED = 2_000;
const QUEUED = 300;

/**
 * The time in the address keeps sign-ups of different runs apart. A refused sign-up throws here
 * with the server's answer, before any measurement starts on an account that does not exist.
 */
async function signUp(url: string, name: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: `${name}-${Date.now()}@example.test`, password: "bench-pass-1", returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; idToken?: string };
  if (!body.localId || !body.idToken) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

interface Answer {
  t: string;
  id: number | null;
  code?: string;
  message?: string;
}

/** One document connection, signed in. */
class Client {
  /**
   * Counts up from 100 for ask(), while the mass listen requests bring ids from 1,000,000 upward.
   * The message handler relies on that gap to tell the two kinds apart.
   */
  private nextId = 100;
  private readonly waiting = new Map<number, (a: Answer) => void>();
  /** Answers to listen requests: the first frame of each (a snapshot or an error). */
  readonly firstFrames = new Map<number, Answer>();
  /**
   * Private, so that a client can only come from open(), which hands it out after the sign-in was
   * accepted.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on("message", (d) => {
      // A frame above 4096 characters is cut just before its docs field and closed with a brace,
      // so a large result is routed by its type and id without parsing the documents. This needs
      // both fields to stand ahead of docs in the frame.
      const text = String(d);
      // Changes frames are only counted by size; their head is enough to route the rest.
      const a = JSON.parse(text.length > 4096 ? text.slice(0, text.indexOf(',"docs"')) + "}" : text) as Answer;
      if (a.id !== null && a.id >= 1_000_000 && !this.firstFrames.has(a.id)) this.firstFrames.set(a.id, a);
      const w = a.id === null ? undefined : this.waiting.get(a.id);
      // A changes frame never settles a request. Once the first answer has removed the entry,
      // later frames of a listener opened through ask() find nobody waiting and are ignored.
      if (w && a.t !== "changes") {
        this.waiting.delete(a.id!);
        w(a);
      }
    });
  }

  static async open(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(`${url.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const c = new Client(ws);
    const a = await c.ask({ t: "auth", token });
    if (a.t !== "ok") throw new Error(`auth failed: ${a.message}`);
    return c;
  }

  /**
   * Resolves with whatever answer arrives, errors included, so callers check `t` themselves. The
   * id is spread in last and overrides one already in the message.
   */
  ask(msg: Record<string, unknown>, id = this.nextId++): Promise<Answer> {
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  /**
   * Sends without waiting, unlike ask(), so that many requests can be under way at once; their
   * outcome is collected in firstFrames.
   */
  listen(q: Record<string, unknown>, id: number): void {
    this.ws.send(JSON.stringify({ t: "listen", id, q }));
  }

  close(): void {
    this.ws.close();
  }
}

const message = (i: number) => ({ role: "user", text: `Message ${i}: a sentence of ordinary length about the project.`, createdAt: i });

async function seed(c: Client, col: string, count: number): Promise<void> {
  // Commits go one after another in groups of at most 500, so 20,000 messages take 40 commits. The
  // zero-padded names sort in the same order as createdAt.
  for (let i = 0; i < count; i += 500) {
    const writes = Array.from({ length: Math.min(500, count - i) }, (_, j) => ({
      op: "set",
      path: `${col}/m${String(i + j).padStart(6, "0")}`,
      data: message(i + j),
      merge: false,
    }));
    const a = await c.ask({ t: "commit", writes });
    if (a.t !== "ok") throw new Error(`seeding failed: ${a.message}`);
  }
}

function p50(xs: number[]): number {
  // Sorts a copy, leaving the caller's list in the order of measurement. For an even count it
  // takes the upper middle value: index 150 of 300.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The victim's commit times while `busy` runs beside them. */
async function victimCommits(victim: Client, col: string, n: number): Promise<{ p50: number; failed: number }> {
  // One commit at a time, so each time is a full round trip. Refused commits are timed as well and
  // counted in `failed`.
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    const started = performance.now();
    const a = await victim.ask({ t: "commit", writes: [{ op: "set", path: `${col}/v${i}`, data: message(i), merge: false }] });
    times.push(performance.now() - started);
    if (a.t !== "ok") failed++;
  }
  return { p50: p50(times), failed };
}

/** The attacker writing new messages into its chat, one commit after another, until stopped. */
function writeLoop(attacker: Client, col: string, from: number): { stop(): Promise<number> } {
  let going = true;
  let written = 0;
  const done = (async () => {
    while (going) {
      await attacker.ask({
        t: "commit",
        writes: [{ op: "set", path: `${col}/w${from + written}`, data: message(from + written), merge: false }],
      });
      // Goes up after each answer and also names the next document, so every commit adds a message
      // instead of overwriting one.
      written++;
    }
  })();
  return {
    async stop() {
      // The flag is only looked at between commits. Waiting for the loop makes the returned number
      // final and keeps a last write from running into the next measurement.
      going = false;
      await done;
      return written;
    },
  };
}

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

export async function run(): Promise<void> {
  const cloud = await startCloudProcess("shares");
  // Clients are added as they open, so the finally block can close them even when a later part
  // throws.
  const open: Client[] = [];
  try {
    const a = await signUp(cloud.url, "attacker");
    const v = await signUp(cloud.url, "victim");
    const attacker = await Client.open(cloud.url, a.idToken);
    const victim = await Client.open(cloud.url, v.idToken);
    open.push(attacker, victim);
    const bigChat = `users/${a.uid}/projects/p/chats/big/messages`;
    const chat = `users/${a.uid}/projects/p/chats/c/messages`;
    const victimCol = `users/${v.uid}/projects/p/chats/mine/messages`;
    await seed(attacker, bigChat, BIG_CHAT);
    await seed(attacker, chat, CHAT);
    // Warm-up of the victim's path.
    await victimCommits(victim, victimCol, 50);

    // Numbering continues after the seeded messages, so each new message has the highest createdAt
    // and belongs at the end of the ascending listener's result.
    let loop = writeLoop(attacker, bigChat, BIG_CHAT);
    const without = await victimCommits(victim, victimCol, VICTIM_COMMITS);
    const writtenWithout = await loop.stop();
    // A connection of its own keeps the listener's frames off the socket whose commits drive the
    // write loop. The loop restarts only after the first snapshot has arrived, so the listener is
    // open for the whole measurement.
    const watcher = await Client.open(cloud.url, a.idToken);
    open.push(watcher);
    const first = await watcher.ask({
      t: "listen",
      q: { collection: bigChat, filters: [], orderBy: [{ field: "createdAt", direction: "asc" }] },
    });
    if (first.t !== "snapshot") throw new Error(`the attacker's listener was refused: ${first.message}`);
    // Starts where the first loop stopped: if that one wrote 120 messages, this one begins at
    // w20120, so both loops add new documents.
    loop = writeLoop(attacker, bigChat, BIG_CHAT + writtenWithout);
    const withListener = await victimCommits(victim, victimCol, VICTIM_COMMITS);
    const writtenWith = await loop.stop();
    watcher.close();
    console.log(
      `another user's commit p50 while the attacker writes into its ${BIG_CHAT.toLocaleString("en")}-message chat: ${without.p50.toFixed(2)} ms without its ordered listener (${writtenWithout} attacker commits meanwhile), ${withListener.p50.toFixed(2)} ms with it (${writtenWith}) — ${(withListener.p50 / without.p50).toFixed(2)} × (target ≤ 1.5 ×)`,
    );

    const rssBefore = cloud.rss();
    const sockets = await Promise.all(Array.from({ length: 8 }, () => Client.open(cloud.url, a.idToken)));
    open.push(...sockets);
    const started = performance.now();
    for (let i = 0; i < LISTENERS_TRIED; i++) {
      // Spreads the requests evenly, 250 for each of the 8 sockets. The id is unique across all of
      // them and high enough to be recorded in firstFrames.
      sockets[i % sockets.length].listen(
        { collection: chat, filters: [], orderBy: [{ field: "createdAt", direction: "desc" }] },
        1_000_000 + i,
      );
    }
    const during = await victimCommits(victim, victimCol, 100);
    // A refusal counts as an answer just like a snapshot, so the wait ends when every request has
    // its first frame, however many were taken.
    while (sockets.reduce((n, s) => n + s.firstFrames.size, 0) < LISTENERS_TRIED) {
      if (performance.now() - started > 120_000) throw new Error("the listen requests were not all answered in 120 s");
      await new Promise((r) => setTimeout(r, 50));
    }
    const frames = sockets.flatMap((s) => [...s.firstFrames.values()]);
    const taken = frames.filter((f) => f.t === "snapshot").length;
    const refusals = frames.filter((f) => f.t === "error");
    const rssPeak = cloud.rss();
    const after = await victimCommits(victim, victimCol, 100);
    const alive = cloud.child.exitCode === null;
    // Refusal messages are cut at their first colon and passed through a Set, so hundreds of
    // refusals with the same beginning print as one reason.
    console.log(
      `one account trying ${LISTENERS_TRIED.toLocaleString("en")} listeners on its ${CHAT.toLocaleString("en")}-message chat: ${taken} taken, ${refusals.length} refused (${[...new Set(refusals.map((r) => r.message?.split(":")[0]))].join(", ")}); cloud ${alive ? "alive" : "DEAD"}, resident memory ${mb(rssBefore)} before, ${mb(rssPeak)} with them open`,
    );
    console.log(
      `another user meanwhile: ${100 - during.failed}/100 commits answered while they opened (p50 ${during.p50.toFixed(2)} ms), ${100 - after.failed}/100 after (p50 ${after.p50.toFixed(2)} ms; ${without.p50.toFixed(2)} ms before)`,
    );

    for (const s of sockets) s.close();
    // Gives the cloud a moment to notice the closed sockets before the queue is measured.
    await new Promise((r) => setTimeout(r, 500));
    // The desk side's queue: every status update takes a change out of the listened result.
    const queueCol = `users/${a.uid}/queue`;
    const desk = await Client.open(cloud.url, a.idToken);
    open.push(desk);
    const big = "x".repeat(200 * 1024);
    // Groups of 25 keep a commit near 5 MB of text, as each document carries 204,800 characters;
    // 12 commits fill the queue.
    for (let i = 0; i < QUEUED; i += 25) {
      const writes = Array.from({ length: 25 }, (_, j) => ({
        op: "set",
        path: `${queueCol}/ch${String(i + j).padStart(4, "0")}`,
        data: { status: "queued", createdAt: i + j, text: big },
        merge: false,
      }));
      await attacker.ask({ t: "commit", writes });
    }
    // For 200 times the index is floor(198), the second highest value, so a single outlier does
    // not decide the result.
    const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)];
    // The baseline is taken with the queue already stored but before its listener opens, so the
    // comparison covers the listener and the updates rather than the stored data.
    const quietTimes: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      await victim.ask({ t: "commit", writes: [{ op: "set", path: `${victimCol}/q${i}`, data: message(i), merge: false }] });
      quietTimes.push(performance.now() - t0);
    }
    const listened = await desk.ask({
      t: "listen",
      q: { collection: queueCol, filters: [{ field: "status", value: "queued" }], orderBy: [{ field: "createdAt", direction: "asc" }] },
    });
    if (listened.t !== "snapshot") throw new Error(`the queue listener was refused: ${listened.message}`);
    const busyTimes: number[] = [];
    let marking = true;
    // Starts at once and runs beside the updates below, until `marking` is cleared.
    const others = (async () => {
      for (let i = 0; marking; i++) {
        const t0 = performance.now();
        await victim.ask({ t: "commit", writes: [{ op: "set", path: `${victimCol}/b${i}`, data: message(i), merge: false }] });
        busyTimes.push(performance.now() - t0);
      }
    })();
    const t0 = performance.now();
    // Each update waits for its answer, so the total is the sum of 300 round trips, one after
    // another.
    for (let i = 0; i < QUEUED; i++) {
      await desk.ask({
        t: "commit",
        writes: [{ op: "update", path: `${queueCol}/ch${String(i).padStart(4, "0")}`, data: { status: "applied" } }],
      });
    }
    // Read before waiting for the other user's last commit, which would otherwise be added to the
    // desk side's time.
    const allMs = performance.now() - t0;
    marking = false;
    await others;
    console.log(
      `desk side marking ${QUEUED} queued changes of 200 KB applied under its listener: ${(allMs / 1000).toFixed(2)} s in all; another user's commit p99 meanwhile ${p99(busyTimes).toFixed(2)} ms (${p99(quietTimes).toFixed(2)} ms before)`,
    );
  } finally {
    // Runs after a failure too. Clients that were closed earlier are still in the list, which does
    // no harm, as closing a closed WebSocket has no effect.
    for (const c of open) c.close();
    await cloud.stop();
  }
}

// Fuzz run of the local cloud (not part of `npm test`): generated malformed inputs against every
// REST endpoint (Auth, Secure Token, Storage), every document socket message type and every
// callable function, on a cloud of its own on loopback. It counts crashes, answers in the 5xx
// range other than the deliberate ones (501, 503, 504), partial writes (a refused commit that
// left one of its writes), and the slowest health answer while the run goes on; it exits 1 when
// any of these fails. `npm run fuzz` (FUZZ_RUNS sets the inputs per target, FUZZ_SEED the seed).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import fc from "fast-check";
import WebSocket from "ws";
import { DOCUMENTS_WS_PATH } from "@velto/protocol/documents";
import { createCloud } from "../src/server.js";

/**
 * Base size of every sample. The auth, storage and callable targets draw RUNS inputs each, the
 * token endpoint a third of that and the document socket twice as many, so the default of 2000
 * means 4000 socket messages.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
/**
 * The report prints this seed. Setting it again repeats the generated choices, though the
 * account's uid and token, which are woven into some inputs, come from the cloud and are issued
 * anew in each run.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 2126);
const DELIBERATE_5XX = new Set([501, 503, 504]);

/**
 * Shared by the HTTP helpers and the socket loop, and read once at the end for the report and the
 * verdict. The two string lists hold shortened descriptions of failing inputs, and a single entry
 * in either makes the run fail.
 */
interface Tally {
  inputs: number;
  byStatus: Map<number, number>;
  unexpected5xx: string[];
  partialWrites: string[];
  transportErrors: number;
}
const tally: Tally = { inputs: 0, byStatus: new Map(), unexpected5xx: [], partialWrites: [], transportErrors: 0 };

function count(status: number, what: string): void {
  tally.inputs++;
  tally.byStatus.set(status, (tally.byStatus.get(status) ?? 0) + 1);
  // A 500 is listed, while a 503 or a 404 only raises its number in byStatus. The list stops at 20
  // entries to keep the report short, so a reported total of 20 means at least 20.
  if (status >= 500 && !DELIBERATE_5XX.has(status) && tally.unexpected5xx.length < 20)
    tally.unexpected5xx.push(`${status} ${what.slice(0, 200)}`);
}

/**
 * Each target passes its own salt, so the targets draw from different random sequences while one
 * seed still reproduces them all.
 */
const sample = <T>(arb: fc.Arbitrary<T>, n: number, salt: number): T[] => fc.sample(arb, { numRuns: n, seed: SEED + salt });

/** Text that is sometimes plausible, sometimes hostile. */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(
    "",
    " ",
    "\u0000",
    "a@b.c",
    "ali\u200bce@x.test",
    "\r\nX-Evil: 1",
    "../../etc/passwd",
    "%00",
    "%E0%A4%A",
    "x".repeat(5000),
  ),
);
/**
 * Mixes valid JSON with text that does not parse, such as a lone opening brace, and with values
 * that parse but are no plain object, such as null and an empty array.
 */
const jsonish = fc.oneof(fc.json({ maxDepth: 3 }), hostileText, fc.constant("{"), fc.constant("[]"), fc.constant("null"));

/**
 * Never rejects, so one bad exchange cannot stop a batch. An answer is counted once its body has
 * been read in full; a request aborted after 10 s ends in the catch, like a dropped connection,
 * and adds no status.
 */
async function send(url: string, init: RequestInit, what: string): Promise<void> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
    await res.arrayBuffer();
    count(res.status, `${init.method ?? "GET"} ${what}`);
  } catch {
    // A connection the server closed on purpose (refused upload) is no answer to count.
    tally.inputs++;
    tally.transportErrors++;
  }
}

/**
 * Starts the next group when the slowest call of the current one has finished, so at most `size`
 * calls are open at once. With a size of 8, the item at index 11 runs in the second group, as i =
 * 8 and j = 3.
 */
async function inBatches<T>(items: T[], size: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((item, j) => fn(item, i + j)));
}

export async function run(): Promise<void> {
  process.env.ANTHROPIC_API_KEY = "";
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-fuzz-"));
  // Port 0 lets the system pick a free port, which is why the base address is read from the cloud
  // after listen() has returned.
  const cloud = await createCloud({ dataDir, port: 0, host: "127.0.0.1", logLevel: "silent", allowedOrigins: ["*"] });
  await cloud.listen();
  const base = cloud.url;
  const { projectId, storageBucket, functionsRegion } = cloud.config;

  // Health throughout: the slowest answer while the run goes on.
  let slowestHealthMs = 0;
  let healthFailures = 0;
  let running = true;
  // Runs beside all the targets in the same process as the cloud, so work that blocks the event
  // loop shows up here as a slow answer.
  const health = (async () => {
    while (running) {
      const started = performance.now();
      try {
        const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5_000) });
        await res.arrayBuffer();
        if (res.status !== 200) healthFailures++;
      } catch {
        healthFailures++;
      }
      // Failed requests are timed too: one that runs into the 5 s limit raises the maximum to
      // about 5000 ms as well as the failure count.
      slowestHealthMs = Math.max(slowestHealthMs, performance.now() - started);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  // One real account, so inputs also reach past the sign-in checks.
  const signUp = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email: "fuzz@example.test", password: "fuzz-password-1", returnSecureToken: true }),
  });
  const { idToken, localId: uid } = (await signUp.json()) as { idToken: string; localId: string };
  const tokenOrNot = fc.oneof(fc.constant(idToken), fc.constant(undefined), hostileText);
  const started = performance.now();

  // Auth and Secure Token.
  const authOps = ["signUp", "signInWithPassword", "lookup", "update", "sendOobCode", "resetPassword", "delete", "createAuthUri", "x"];
  // With no required keys, each record carries a random subset of the fields, so absent fields are
  // tried along with wrong types. JSON.stringify also drops a field whose generated value is
  // undefined.
  const authBody = fc.oneof(
    jsonish,
    fc
      .record(
        {
          email: hostileText,
          password: hostileText,
          idToken: fc.oneof(fc.constant(idToken), hostileText),
          requestType: fc.oneof(fc.constant("PASSWORD_RESET"), hostileText),
          oobCode: hostileText,
          newPassword: hostileText,
          displayName: fc.oneof(hostileText, fc.anything()),
          deleteAttribute: fc.anything(),
          returnSecureToken: fc.anything(),
        },
        { requiredKeys: [] },
      )
      .map((o) => JSON.stringify(o)),
  );
  const authInputs = sample(
    fc.tuple(fc.constantFrom(...authOps), authBody, fc.constantFrom("application/json", "text/plain", "application/x-www-form-urlencoded")),
    RUNS,
    1,
  );
  // Updates get the same token substitution as deletes, because an update body can carry a new
  // email or password for the account that the later targets still sign in with.
  await inBatches(authInputs, 8, async ([op, body, type]) => {
    // Deleting the fuzz account would end the run's sign-in; its own token is never sent to delete.
    const safeBody = op === "delete" || op === "update" ? body.replaceAll(idToken, "x") : body;
    await send(
      `${base}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`,
      { method: "POST", headers: { "Content-Type": type }, body: safeBody },
      `accounts:${op} ${safeBody}`,
    );
  });
  // About half of the bodies are well-formed form data with odd values; the others are raw text
  // sent under the form content type.
  const tokenInputs = sample(
    fc.oneof(
      jsonish,
      fc.record({ grant_type: hostileText, refresh_token: hostileText }).map((o) => new URLSearchParams(o).toString()),
    ),
    RUNS / 3,
    2,
  );
  await inBatches(tokenInputs, 8, (body) =>
    send(
      `${base}/securetoken.googleapis.com/v1/token?key=k`,
      { method: "POST", headers: { "Content-Type": "application/x-www-form-urlencoded" }, body },
      `token ${body}`,
    ),
  );

  // Storage.
  const objectName = fc.oneof(
    hostileText,
    fc.constantFrom(`users/${uid}/chat-attachments/f/a.txt`, `users/${uid}/chat-attachments/`, "velto-files/p/x", ""),
  );
  // The fields are drawn independently of each other, so contradictory requests come up too, such
  // as a GET with an upload command or a finalize for an upload that was never started.
  const storageInput = fc.record({
    method: fc.constantFrom("GET", "POST", "PATCH", "DELETE", "PUT", "HEAD"),
    name: objectName,
    encode: fc.boolean(),
    query: fc.oneof(
      fc.constant(""),
      fc.constantFrom(
        "?alt=media",
        "?uploadType=media&name=",
        "?uploadType=multipart",
        "?uploadType=resumable",
        "?prefix=",
        "?maxResults=-1",
        "?pageToken=%%%",
        "?upload_id=abc",
      ),
    ),
    extra: hostileText,
    protocol: fc.constantFrom(undefined, "multipart", "resumable", "raw"),
    command: fc.constantFrom(undefined, "start", "upload", "finalize", "upload, finalize", "query", "cancel", "x"),
    range: fc.oneof(fc.constant(undefined), hostileText, fc.constantFrom("bytes=0-", "bytes=-5", "bytes=9-1")),
    contentType: fc.oneof(fc.constant("multipart/related; boundary=b"), fc.constant("application/json"), hostileText),
    body: jsonish,
    token: tokenOrNot,
  });
  await inBatches(sample(storageInput, RUNS, 3), 8, async (s) => {
    // An unencoded name goes through fetch's URL parsing, which resolves dot segments before
    // sending. Encoding keeps `../../etc/passwd` as one path segment, so the server gets to see
    // the dots and slashes.
    const name = s.encode ? encodeURIComponent(s.name) : s.name;
    // Listing queries and POST requests address the bucket's `/o` itself, without an object name
    // in the path.
    const list = s.query.startsWith("?prefix") || s.query.startsWith("?maxResults") || s.query.startsWith("?pageToken");
    const q = s.query.endsWith("name=") ? `${s.query}${encodeURIComponent(s.name)}` : s.query;
    // The extra text joins with `&` when a query is already there and with `?` otherwise: an empty
    // query gives `/o/<name>?x=…`, and `?prefix=` gives `/o?prefix=&x=…`.
    const url = `${base}/v0/b/${storageBucket}/o${list || s.method === "POST" ? "" : `/${name}`}${q}${q ? "&" : "?"}x=${encodeURIComponent(s.extra)}`;
    const headers: Record<string, string> = {};
    // fetch throws on header values with line breaks or characters beyond Latin-1, and such an
    // input would never reach the server. After this, `\r\nX-Evil: 1` goes out as `X-Evil: 1`.
    const safe = (v: string) => v.replace(/[^\t\x20-\x7e]/g, "");
    if (s.token) headers.Authorization = `Bearer ${safe(s.token)}`;
    if (s.protocol) headers["X-Goog-Upload-Protocol"] = s.protocol;
    if (s.command) headers["X-Goog-Upload-Command"] = s.command;
    if (s.range) headers.Range = safe(s.range);
    headers["Content-Type"] = safe(s.contentType);
    // fetch refuses a body on GET and HEAD, so those go without one, as does DELETE.
    const withBody = s.method === "POST" || s.method === "PATCH" || s.method === "PUT";
    await send(url, { method: s.method, headers, body: withBody ? s.body : undefined }, `storage ${s.method} ${url}`);
  });

  // Callable functions.
  const callables = ["veltoChat", "identifyFilesViaHaiku", "extractPdfText", "onUserLogin", "deleteUserAccount", "nope", "a/b"];
  const callInput = fc.tuple(
    fc.constantFrom(...callables),
    fc.oneof(
      jsonish,
      fc.anything().map((data) => JSON.stringify({ data })),
      fc
        .record({ messages: fc.anything(), base64: fc.oneof(hostileText, fc.base64String()), paths: fc.anything() })
        .map((data) => JSON.stringify({ data })),
    ),
    tokenOrNot,
  );
  await inBatches(sample(callInput, RUNS, 4), 8, ([name, body, token]) => {
    // deleteUserAccount with the run's own token would end the run's account.
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // The request is still sent in that case, only without the Authorization header.
    if (token && !(name === "deleteUserAccount" && token === idToken))
      headers.Authorization = `Bearer ${token.replace(/[^\t\x20-\x7e]/g, "")}`;
    return send(`${base}/${projectId}/${functionsRegion}/${name}`, { method: "POST", headers, body }, `callable ${name} ${body}`);
  });

  // Document socket: every message type, malformed and well-formed, from a signed-in socket.
  const ws = new WebSocket(`${base.replace("http", "ws")}${DOCUMENTS_WS_PATH}`);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const answers = new Map<number, (msg: { t: string; code?: string }) => void>();
  let socketClosed = false;
  let closeReason = "";
  ws.on("close", (code, reason) => {
    socketClosed = true;
    closeReason = `${code} ${String(reason)}`;
  });
  ws.on("message", (d) => {
    const msg = JSON.parse(String(d)) as { t: string; id: number | null; code?: string };
    // Frames with a null id, or with an id nobody waits for, are dropped here. A message whose id
    // the server could not read therefore counts as having no answer of its own.
    if (msg.id !== null) answers.get(msg.id)?.(msg);
  });
  /** Sends a message, then a plain get; the server handles them in order, so the get's answer means the message was handled. */
  const ask = async (msg: Record<string, unknown> | string, id: number) => {
    // Stays null when the fence is answered first, which is how the caller recognises a message
    // that got no answer under its own id.
    let own: { t: string; code?: string } | null = null;
    answers.set(id, (m) => (own = m));
    ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
    // Socket inputs use ids from 100 upward, so the offset keeps fences apart from them: input 7
    // has id 107 and its fence 10000107.
    const fenceId = id + 10_000_000;
    await new Promise<void>((resolve) => {
      // Without this limit a socket that closes in mid-question would leave the run waiting
      // forever, since the fence would never be answered.
      const timer = setTimeout(resolve, 5_000);
      answers.set(fenceId, () => {
        clearTimeout(timer);
        resolve();
      });
      ws.send(JSON.stringify({ t: "get", id: fenceId, path: `users/${uid}/fuzz/fence` }));
    });
    // Removing both callbacks keeps the map small and makes later frames under the same id, such
    // as those of a listener the input opened, go unheeded.
    answers.delete(id);
    answers.delete(fenceId);
    return own as { t: string; code?: string } | null;
  };
  // Must come before the generated messages, so that they are handled on a signed-in connection.
  await ask({ t: "auth", id: 1, token: idToken }, 1);
  const own = `users/${uid}/fuzz`;
  const docPath = fc.oneof(hostileText, fc.constantFrom(`${own}/a`, "users/other/x", "connections/c", `${own}//x`, "a"));
  const wireValue = fc.oneof(
    fc.json({ maxDepth: 2 }).map((j) => JSON.parse(j) as unknown),
    fc.constantFrom({ m: {} }, { t: [1, 2] }, { s: "serverTimestamp" }, { i: 1 }, { t: "x" }, { zz: 1 }),
  );
  const write = fc.record(
    {
      op: fc.constantFrom("set", "update", "delete", "x"),
      path: docPath,
      data: fc.dictionary(hostileText, wireValue, { maxKeys: 3 }),
      merge: fc.anything(),
    },
    { requiredKeys: ["op"] },
  );
  const query = fc.record(
    {
      collection: docPath,
      filters: fc.array(fc.record({ field: hostileText, value: wireValue }), { maxLength: 2 }),
      orderBy: fc.array(fc.record({ field: hostileText, direction: fc.constantFrom("asc", "desc", "up") }), { maxLength: 2 }),
      limit: fc.anything(),
    },
    { requiredKeys: [] },
  );
  // Only `t` is required, and the other fields are shared by all message types, so a get may lack
  // its path and an unlisten may carry writes.
  const message = fc.oneof(
    jsonish,
    fc.record(
      {
        t: fc.constantFrom("get", "query", "commit", "listen", "unlisten", "nope"),
        path: docPath,
        q: query,
        doc: docPath,
        writes: fc.array(write, { maxLength: 3 }),
        reads: fc.anything(),
        token: fc.anything(),
      },
      { requiredKeys: ["t"] },
    ),
  );
  const socketInputs = sample(message, RUNS * 2, 5);
  let socketAnswers = 0;
  let socketUnanswered = 0;
  // One message at a time, so that an answer and a leftover probe can be tied to the input that
  // caused them.
  for (const [i, m] of socketInputs.entries()) {
    if (socketClosed) break;
    const id = 100 + i;
    let sent: Record<string, unknown> | string = m;
    // The index makes the path unique to this input, so a document found there can only come from
    // this commit.
    const probePath = `${own}/probe-${i}`;
    if (typeof m === "object" && m !== null && (m as { t?: unknown }).t === "commit") {
      // A known-good write first: if the commit is refused, it must not be there either.
      sent = {
        ...(m as object),
        id,
        writes: [{ op: "set", path: probePath, data: { n: i }, merge: false }, ...((m as { writes?: unknown[] }).writes ?? [])],
      };
    } else if (typeof m === "object" && m !== null) sent = { ...(m as object), id };
    const answer = await ask(sent, id);
    tally.inputs++;
    if (answer === null) socketUnanswered++;
    else socketAnswers++;
    // An internal error on the socket is the counterpart of an unexpected 5xx, so it shares that
    // list and its limit of 20.
    if (answer?.t === "error" && answer.code === "internal" && tally.unexpected5xx.length < 20)
      tally.unexpected5xx.push(`socket internal ${JSON.stringify(sent).slice(0, 200)}`);
    if (typeof sent === "object" && sent.t === "commit" && answer?.t === "error") {
      // Reads the document store directly instead of asking over the socket. The fence in ask()
      // has normally been answered by now, so the refused commit has already been handled when the
      // probe is looked up.
      const left = await cloud.ctx.documents.get(probePath);
      if (left !== undefined) tally.partialWrites.push(JSON.stringify(sent).slice(0, 200));
    }
  }
  // Taken before the run closes the socket itself, because that close sets socketClosed as well.
  const closedEarly = socketClosed;
  ws.close();

  // The health loop has to end before the cloud closes; a request sent to a closed cloud would
  // count as a health failure.
  running = false;
  await health;
  const seconds = (performance.now() - started) / 1000;
  await cloud.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const statuses = [...tally.byStatus.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}: ${n}`)
    .join(", ");
  console.log(`inputs: ${tally.inputs} in ${seconds.toFixed(1)} s (seed ${SEED})`);
  console.log(`HTTP answers by status: ${statuses}; connections closed by the server: ${tally.transportErrors}`);
  console.log(
    `socket messages: ${socketAnswers} answered, ${socketUnanswered} without an answer of their own (unlisten, unreadable ids), socket ${closedEarly ? `CLOSED (${closeReason}) after ${socketAnswers + socketUnanswered}` : "open to the end"}`,
  );
  console.log(`unexpected 5xx / internal errors: ${tally.unexpected5xx.length}`);
  for (const u of tally.unexpected5xx) console.log(`  ${u}`);
  console.log(`partial writes: ${tally.partialWrites.length}`);
  for (const p of tally.partialWrites) console.log(`  ${p}`);
  console.log(`health: slowest answer ${slowestHealthMs.toFixed(0)} ms, failures ${healthFailures}`);
  // Dropped connections and unanswered socket messages are reported but do not fail the run, as
  // some inputs are expected to end that way.
  const ok =
    tally.unexpected5xx.length === 0 && tally.partialWrites.length === 0 && slowestHealthMs < 1000 && healthFailures === 0 && !closedEarly;
  if (!ok) {
    console.log("FUZZ RUN FAILED");
    process.exitCode = 1;
  }
}

// Runs only when this module is the script Node was started with; importing it for run() starts
// nothing. The explicit exit passes on the code that run() set, and an exception ends in exit code
// 1.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  run().then(
    () => process.exit(process.exitCode ?? 0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}

/*
 * Drives a running test cloud over HTTP, through the Firebase SDK where it can express the request
 * and through raw fetch or node:http where exact headers, paths or broken connections matter. The
 * first suite shares one server, one signed-up member and one anonymous client among its tests,
 * which stay apart by working in folders or project paths of their own. The second starts another
 * server with a small body limit. Some tests also reach behind HTTP, into the server's context and
 * data directory, to prepare a state or to look at what was left on disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from "firebase/auth";
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  getStorage,
  getStream,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  connectStorageEmulator,
  type FirebaseStorage,
  type StorageReference,
} from "firebase/storage";
import { connectTestFirebase, startTestCloud, uniqueEmail, type TestCloud, type TestFirebase } from "../src/testing/index.js";

/**
 * Raw addresses and expected metadata use this name. It has to be the bucket the SDK clients are
 * set up with, because objects uploaded by raw request are read back through the SDK.
 */
const BUCKET = "demo-velto.appspot.com";

/**
 * A signed-up user seen from two sides: fb is the SDK client and token the ID token for hand-made
 * requests. The token is fetched once, at sign-up, and not renewed here.
 */
interface Member {
  fb: TestFirebase;
  uid: string;
  email: string;
  token: string;
}

/**
 * Each call makes a new account under a unique address, so several users can live on one server.
 * The caller owns the returned fb and has to dispose of it. The password is repeated where the
 * body limit suite signs in again, so the two must change together.
 */
async function signUp(url: string): Promise<Member> {
  const fb = connectTestFirebase(url);
  const email = uniqueEmail("storage");
  const cred = await createUserWithEmailAndPassword(fb.auth, email, "storage-test-pw-1");
  return { fb, uid: cred.user.uid, email, token: await cred.user.getIdToken() };
}

let folderCounter = 0;
/** A folder of its own for one test inside the user's attachment space, so tests never see each other's objects. */
function folderOf(uid: string, label: string): string {
  // The counter is shared by both suites and separates folders with the same label: "meta" may
  // give meta-4-… and then meta-5-…. The random bytes add six hex digits.
  folderCounter += 1;
  return `users/${uid}/chat-attachments/${label}-${folderCounter}-${crypto.randomBytes(3).toString("hex")}`;
}

/**
 * Base64 rather than hex, because that is the form of the md5Hash field it is compared with.
 */
function md5(bytes: Uint8Array): string {
  return crypto.createHash("md5").update(bytes).digest("base64");
}

/**
 * Makes repeatable bytes in which a misplaced piece shows. The sequence repeats after 251 bytes,
 * and 256 KiB is not a multiple of that (the remainder is 100), so a chunk written 256 KiB too
 * early or too late does not match. With seed 7 it starts 7, 38, 69, and at index 8 it wraps: 255
 * % 251 = 4.
 */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 31 + seed) % 251;
  return out;
}

/**
 * Takes both types because getBytes yields an ArrayBuffer and readStream a Buffer. Different
 * lengths compare as false.
 */
function sameBytes(a: ArrayBuffer | Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a instanceof ArrayBuffer ? new Uint8Array(a) : a).equals(Buffer.from(b));
}

async function readStream(stream: ReadableStream<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // Node's web streams can be iterated asynchronously; the cast supplies what the static type does
  // not declare. A stream without chunks ends as an empty Buffer, which the empty object's case
  // needs.
  for await (const c of stream as unknown as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks);
}

/**
 * Encoding the name turns its slashes into %2F, so "a/b" stays one path segment. The query is
 * appended as it stands and has to bring its own "?".
 */
function objectUrl(base: string, name: string, query = ""): string {
  return `${base}/v0/b/${encodeURIComponent(BUCKET)}/o/${encodeURIComponent(name)}${query}`;
}

/** The raw upload the app sends itself: POST ?uploadType=media&name=… with a Bearer token. */
function mediaUpload(
  base: string,
  name: string,
  body: BodyInit,
  opts: { token?: string; contentType?: string; bucket?: string } = {},
): Promise<Response> {
  const headers: Record<string, string> = { "Content-Type": opts.contentType ?? "application/octet-stream" };
  // Without a token the header is left out altogether, which makes the request anonymous rather
  // than badly signed.
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  // Node's fetch demands duplex "half" when the body is a stream, as in the slow and the oversized
  // uploads. The cast is there for that option.
  return fetch(`${base}/v0/b/${encodeURIComponent(opts.bucket ?? BUCKET)}/o?uploadType=media&name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers,
    body,
    duplex: "half",
  } as RequestInit);
}

/** Status of a GET sent with exactly this path, which fetch would normalise. */
function rawStatus(base: string, rawPath: string, token: string): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ host: hostname, port, path: rawPath, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        // Discards the body so the response can end and its socket is released; the status is all
        // the caller wants.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
      .on("error", reject);
  });
}

describe("Cloud Storage through the official SDK", () => {
  let tc: TestCloud;
  let alice: Member;
  let anon: TestFirebase;

  // The server comes first because both clients need its address.
  beforeAll(async () => {
    tc = await startTestCloud();
    alice = await signUp(tc.url);
    anon = connectTestFirebase(tc.url);
  });
  // A function, because alice is assigned in beforeAll, after the describe bodies and their tables
  // have run. For the same reason folder may be called inside tests but not while a table is being
  // built.
  const folder = (label: string) => folderOf(alice.uid, label);
  // The clients are disposed of while the server they talk to is still up.
  afterAll(async () => {
    await alice.fb.dispose();
    await anon.dispose();
    await tc.stop();
  });

  // Every row sends the custom metadata origin "test", which the shared assertions expect. The
  // last two rows name no content type and expect application/octet-stream.
  const uploads: {
    name: string;
    bytes: Uint8Array;
    contentType: string;
    upload: (r: StorageReference, bytes: Uint8Array) => Promise<unknown>;
  }[] = [
    {
      name: "uploadBytes (multipart)",
      bytes: pattern(10_000, 1),
      contentType: "application/x-test",
      upload: (r, b) => uploadBytes(r, b, { contentType: "application/x-test", customMetadata: { origin: "test" } }),
    },
    {
      name: "uploadString with a data URL",
      bytes: new TextEncoder().encode("Hej med dig — æøå ✓"),
      contentType: "text/plain; charset=utf-8",
      // Ignores the bytes argument: the data URL carries its own copy of the text, so a change to
      // the text has to be made here and in bytes above. The type is expected back with its
      // charset parameter.
      upload: (r) =>
        uploadString(r, `data:text/plain; charset=utf-8;base64,${Buffer.from("Hej med dig — æøå ✓").toString("base64")}`, "data_url", {
          customMetadata: { origin: "test" },
        }),
    },
    {
      name: "uploadBytesResumable over several chunks",
      bytes: pattern(1_300_000, 7),
      contentType: "application/octet-stream",
      // The SDK returns an upload task that can be awaited but is not a plain promise; then turns
      // it into one.
      upload: (r, b) => uploadBytesResumable(r, b, { customMetadata: { origin: "test" } }).then((s) => s),
    },
    {
      name: "empty object",
      bytes: new Uint8Array(0),
      contentType: "application/octet-stream",
      upload: (r, b) => uploadBytes(r, b, { customMetadata: { origin: "test" } }),
    },
  ];

  it.each(uploads)("$name: bytes and metadata read back by every download call", async ({ bytes, contentType, upload }) => {
    const r = ref(alice.fb.storage, `${folder("up")}/obj.bin`);
    await upload(r, bytes);

    // Compared as one Buffer: a deep comparison of a megabyte byte by byte takes seconds.
    expect(sameBytes(await getBytes(r), bytes)).toBe(true);
    expect(sameBytes(await readStream(getStream(r)), bytes)).toBe(true);

    const meta = await getMetadata(r);
    expect(meta).toMatchObject({
      bucket: BUCKET,
      fullPath: r.fullPath,
      name: "obj.bin",
      size: bytes.length,
      contentType,
      md5Hash: md5(bytes),
      metageneration: "1",
      customMetadata: { origin: "test" },
    });
    // Generation and times are not known beforehand, so their form and plausibility are checked
    // instead of exact values.
    expect(meta.generation).toMatch(/^\d+$/);
    expect(Date.parse(meta.timeCreated)).toBeGreaterThan(Date.now() - 60_000);
    // Both times agree because nothing has changed the metadata since the upload, which also fits
    // metageneration "1".
    expect(meta.updated).toBe(meta.timeCreated);
  });

  it("getBytes with a size limit reads only the start", async () => {
    const r = ref(alice.fb.storage, `${folder("range")}/x`);
    const bytes = pattern(5000, 3);
    await uploadBytes(r, bytes);
    // The limit cuts the download instead of failing it: of 5000 stored bytes the first 100
    // arrive.
    expect(Buffer.from(await getBytes(r, 100))).toEqual(Buffer.from(bytes.subarray(0, 100)));
  });

  // A Range header counts its end in, while from and to follow subarray, which leaves the end out.
  // So "bytes=100-199" pairs with 100 and 200, and the suffix "-10" of 5000 bytes with 4990 and
  // 5000.
  it.each([
    { name: "a small object's middle", size: 5000, range: "bytes=100-199", from: 100, to: 200 },
    { name: "a small object's tail", size: 5000, range: "bytes=-10", from: 4990, to: 5000 },
    { name: "a large object's middle", size: 200_000, range: "bytes=150000-150099", from: 150_000, to: 150_100 },
  ])("a range download sends exactly the asked bytes: $name", async ({ size, range, from, to }) => {
    const r = ref(alice.fb.storage, `${folder("ranges")}/${size}`);
    const bytes = pattern(size, 7);
    await uploadBytes(r, bytes);
    // Sent by raw fetch so that the test sets the Range header itself and sees the status 206.
    const res = await fetch(objectUrl(tc.url, r.fullPath, "?alt=media"), {
      headers: { Authorization: `Bearer ${alice.token}`, Range: range },
    });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes.subarray(from, to)));
  });

  it("updateMetadata merges custom metadata, removes keys set to null and bumps the metageneration", async () => {
    const r = ref(alice.fb.storage, `${folder("meta")}/doc.txt`);
    await uploadString(r, "text", "raw", { contentType: "text/plain", customMetadata: { a: "1", b: "2" } });
    // The SDK types custom values as strings, hence the cast that lets null through. Starting from
    // a "1" and b "2", the patch removes b, adds c and leaves the unmentioned a alone.
    const updated = await updateMetadata(r, {
      contentType: "text/markdown",
      cacheControl: "no-cache",
      customMetadata: { b: null as unknown as string, c: "3" },
    });
    expect(updated).toMatchObject({ contentType: "text/markdown", cacheControl: "no-cache", metageneration: "2" });
    expect(updated.customMetadata).toEqual({ a: "1", c: "3" });
    // Reads the object again to show that the merge was stored, not merely echoed in the answer to
    // the update.
    expect(await getMetadata(r)).toMatchObject({ customMetadata: { a: "1", c: "3" }, metageneration: "2" });
    // The download has to follow the updated type as well, not the one given at upload.
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get("content-type")).toBe("text/markdown");
  });

  it("a new upload replaces the bytes and metadata of the old one", async () => {
    const r = ref(alice.fb.storage, `${folder("replace")}/f`);
    const first = await uploadString(r, "first", "raw", { customMetadata: { v: "1" } });
    const second = await uploadString(r, "second!", "raw");
    expect(await getBytes(r).then((b) => Buffer.from(b).toString())).toBe("second!");
    const meta = await getMetadata(r);
    // "second!" is 7 bytes long. Unlike an update, an upload does not merge: v from the first one
    // is gone.
    expect(meta.size).toBe(7);
    expect(meta.customMetadata).toBeUndefined();
    // Generations arrive as text. BigInt compares them as whole numbers without rounding, whereas
    // as strings "10" would sort before "9".
    expect(BigInt(second.metadata.generation)).toBeGreaterThan(BigInt(first.metadata.generation));
  });

  it("list and listAll show one folder: its items and its sub-folders, page by page", async () => {
    const root = folder("list");
    // Deliberately unsorted, so the order expected below has to come from the listing. "sub-file"
    // shares its first letters with the folder "sub" and must still count as an item, because a
    // folder ends at a slash.
    const names = ["a.txt", "b.txt", "sub/c.txt", "sub/deep/d.txt", "z/e.txt", "b.txt.bak", "sub-file"];
    for (const n of names) await uploadString(ref(alice.fb.storage, `${root}/${n}`), n);

    const all = await listAll(ref(alice.fb.storage, root));
    expect(all.items.map((i) => i.name)).toEqual(["a.txt", "b.txt", "b.txt.bak", "sub-file"]);
    // sub/deep/d.txt lies two levels down, so here it shows only through the prefix sub; listing
    // sub then shows deep.
    expect(all.prefixes.map((p) => p.fullPath)).toEqual([`${root}/sub`, `${root}/z`]);

    const sub = await listAll(ref(alice.fb.storage, `${root}/sub`));
    expect(sub.items.map((i) => i.fullPath)).toEqual([`${root}/sub/c.txt`]);
    expect(sub.prefixes.map((p) => p.fullPath)).toEqual([`${root}/sub/deep`]);

    const seen: string[] = [];
    let pageToken: string | undefined;
    let pages = 0;
    do {
      // An undefined pageToken asks for the first page; after that each page supplies the token
      // for the next, and the loop ends when none comes.
      const page = await list(ref(alice.fb.storage, root), { maxResults: 2, pageToken });
      expect(page.items.length + page.prefixes.length).toBeLessThanOrEqual(2);
      // The added slash keeps a folder from being mistaken for an object of the same name.
      seen.push(...page.prefixes.map((p) => `${p.fullPath}/`), ...page.items.map((i) => i.fullPath));
      pageToken = page.nextPageToken;
      pages += 1;
    } while (pageToken);
    // Four items and two prefixes make six entries. The limit of 2 counts both kinds together,
    // which gives three pages, and the last one, though full, must not offer a token.
    expect(pages).toBe(3);
    // Pages mix prefixes and items differently from listAll, so both sides are sorted. An entry
    // missing or seen twice would still make them differ.
    expect(seen.sort()).toEqual([...all.prefixes.map((p) => `${p.fullPath}/`), ...all.items.map((i) => i.fullPath)].sort());

    // A folder is nothing but a shared start of names, so an unknown one lists as empty instead of
    // failing.
    expect(await listAll(ref(alice.fb.storage, `${root}/nothing-here`))).toMatchObject({ items: [], prefixes: [] });
  });

  it("deleteObject removes the object", async () => {
    const r = ref(alice.fb.storage, `${folder("del")}/gone`);
    await uploadString(r, "x");
    await deleteObject(r);
    await expect(getMetadata(r)).rejects.toMatchObject({ code: "storage/object-not-found" });
    expect((await listAll(r.parent!)).items).toEqual([]);
  });

  // Rows hold functions, so each request begins inside its test, once the server and alice exist.
  const missingCases: { name: string; call: (r: StorageReference) => Promise<unknown> }[] = [
    { name: "getMetadata", call: (r) => getMetadata(r) },
    { name: "getBytes", call: (r) => getBytes(r) },
    { name: "getDownloadURL", call: (r) => getDownloadURL(r) },
    { name: "updateMetadata", call: (r) => updateMetadata(r, { contentType: "text/plain" }) },
    { name: "deleteObject", call: (r) => deleteObject(r) },
  ];
  it.each(missingCases)("$name of a missing object fails with storage/object-not-found", async ({ call }) => {
    await expect(call(ref(alice.fb.storage, `${folder("missing")}/nope`))).rejects.toMatchObject({
      code: "storage/object-not-found",
    });
  });

  // listAll gets the folder above the object, by dropping the last segment of the name; the other
  // calls get the object itself.
  const anonymousCases: { name: string; call: (s: FirebaseStorage, name: string) => Promise<unknown> }[] = [
    { name: "uploadBytes", call: (s, n) => uploadBytes(ref(s, n), new Uint8Array([1])) },
    { name: "uploadBytesResumable", call: (s, n) => uploadBytesResumable(ref(s, n), pattern(300_000, 1)).then((x) => x) },
    { name: "getBytes", call: (s, n) => getBytes(ref(s, n)) },
    { name: "getMetadata", call: (s, n) => getMetadata(ref(s, n)) },
    { name: "getDownloadURL", call: (s, n) => getDownloadURL(ref(s, n)) },
    { name: "updateMetadata", call: (s, n) => updateMetadata(ref(s, n), { contentType: "text/plain" }) },
    { name: "deleteObject", call: (s, n) => deleteObject(ref(s, n)) },
    { name: "listAll", call: (s, n) => listAll(ref(s, n.split("/").slice(0, -1).join("/"))) },
  ];
  it.each(anonymousCases)("an anonymous $name is refused with storage/unauthorized and changes nothing", async ({ call }) => {
    const name = `${folder("anon")}/existing`;
    // The object has to exist first. Otherwise a refusal would say little about access, and there
    // would be no content to prove unchanged afterwards.
    await uploadString(ref(alice.fb.storage, name), "kept");
    await expect(call(anon.storage, name)).rejects.toMatchObject({ code: "storage/unauthorized" });
    expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe("kept");
  });

  it("a bucket the cloud does not hold answers 404", async () => {
    const other = getStorage(alice.fb.app, "gs://some-other-bucket");
    const { hostname, port } = new URL(tc.url);
    // The emulator setting belongs to one storage instance, so this second one has to be pointed
    // at the test server before its first request.
    connectStorageEmulator(other, hostname, Number(port));
    await expect(getMetadata(ref(other, "a.txt"))).rejects.toMatchObject({ code: "storage/object-not-found" });
    // The same refusal looks different by route: getMetadata turns it into a code of its own, here
    // the status is checked, and the raw request below also sees the JSON error body.
    await expect(uploadString(ref(other, "a.txt"), "x")).rejects.toMatchObject({ status: 404 });
    const res = await mediaUpload(tc.url, "a.txt", "x", { token: alice.token, bucket: "some-other-bucket" });
    expect(res.status).toBe(404);
    expect((await res.json()).error.code).toBe(404);
  });

  describe("download addresses", () => {
    it("work without sign-in, refuse a wrong token, and stop working once replaced or deleted", async () => {
      const r = ref(alice.fb.storage, `${folder("dl")}/photo.png`);
      const bytes = pattern(2048, 9);
      await uploadBytes(r, bytes, { contentType: "image/png" });
      const address = await getDownloadURL(r);
      // The address carries its own token of 36 hex digits and hyphens, the length of a UUID,
      // which is why the fetch below sends no Authorization header.
      expect(address).toMatch(/\?alt=media&token=[0-9a-f-]{36}$/);

      const res = await fetch(address);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await res.arrayBuffer())).toEqual(Buffer.from(bytes));

      // A random UUID has the right form but the wrong value, so the refusal cannot come from the
      // token's shape.
      const forged = address.replace(/token=.*$/, `token=${crypto.randomUUID()}`);
      expect((await fetch(forged)).status).toBe(403);

      // The new upload comes with a new token, so the old address stops working although the
      // object's name is unchanged.
      await uploadBytes(r, pattern(10, 1), { contentType: "image/png" });
      const newAddress = await getDownloadURL(r);
      expect(newAddress).not.toBe(address);
      expect((await fetch(address)).ok).toBe(false);
      expect((await fetch(newAddress)).status).toBe(200);

      await deleteObject(r);
      expect((await fetch(newAddress)).ok).toBe(false);
      // Without sign-in the test asks only that the dead address fails. With alice's token the
      // status must be exactly 404, since she may know that the object is gone.
      const signedIn = await fetch(newAddress, { headers: { Authorization: `Bearer ${alice.token}` } });
      expect(signedIn.status).toBe(404);
    });
  });

  describe("raw media upload", () => {
    it("stores the body under the encoded name with the request's content type and answers the object resource", async () => {
      const name = `${folder("media")}/dir one/file (1).txt`;
      const text = "const x = 1;\n";
      const res = await mediaUpload(tc.url, name, text, { token: alice.token, contentType: "text/plain; charset=utf-8" });
      expect(res.status).toBe(200);
      const body = await res.json();
      // In the raw resource size is a string, while the SDK's getMetadata reports a number.
      expect(body).toMatchObject({
        name,
        bucket: BUCKET,
        size: String(Buffer.byteLength(text)),
        contentType: "text/plain; charset=utf-8",
        md5Hash: md5(Buffer.from(text)),
        metageneration: "1",
      });
      expect(body.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);
      expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe(text);
      expect((await getMetadata(ref(alice.fb.storage, name))).contentType).toBe("text/plain; charset=utf-8");
    });

    // A missing token makes the caller anonymous and ends in 403; a token that is present but not
    // valid gives 401. The tokens are functions because tc and alice are set later, in beforeAll.
    const refusals: { name: string; token: () => string | undefined; status: number }[] = [
      { name: "no token", token: () => undefined, status: 403 },
      { name: "a malformed token", token: () => "not.a.token", status: 401 },
      {
        name: "an expired token",
        // The server's own signer makes this token, so its signature holds and only the time, 7200
        // seconds in the past, is wrong.
        token: () => tc.cloud.ctx.signer.sign({ sub: alice.uid }, Math.floor(Date.now() / 1000) - 7200),
        status: 401,
      },
    ];
    it.each(refusals)("with $name is refused and writes nothing", async ({ token, status }) => {
      const name = `${folder("media-refused")}/x`;
      const res = await mediaUpload(tc.url, name, "x", { token: token() });
      expect(res.status).toBe(status);
      expect((await res.json()).error.code).toBe(status);
      // Asked as alice, who may read this folder, so "not found" really means that nothing was
      // written.
      await expect(getMetadata(ref(alice.fb.storage, name))).rejects.toMatchObject({ code: "storage/object-not-found" });
    });
  });

  describe("object names", () => {
    // "é" takes two bytes in UTF-8, so 512 of them and one "a" make 1025 bytes in only 513
    // characters: the limit counts bytes. No row lies in alice's folder, so a 403 in place of the
    // 400 would fail the test as well.
    const refused: { name: string; objectName: string }[] = [
      { name: "empty", objectName: "" },
      { name: "over 1024 UTF-8 bytes", objectName: "é".repeat(512) + "a" },
      { name: "a '..' segment", objectName: "a/../b" },
      { name: "a leading '..' segment", objectName: "../b" },
      { name: "a '.' segment", objectName: "a/./b" },
      { name: "only '..'", objectName: ".." },
      { name: "a line feed", objectName: "a\nb" },
      { name: "a NUL", objectName: "a\u0000b" },
      { name: "DEL", objectName: "a\u007fb" },
    ];
    it.each(refused)("$name is refused with 400 and a message saying why", async ({ objectName }) => {
      // Each name is tried twice, in the query of an upload and in the path of a GET.
      // encodeURIComponent leaves dots alone, so ".." would be a real path segment; the path is
      // therefore built for "x" and the name swapped in as text afterwards.
      const res = await mediaUpload(tc.url, objectName, "x", { token: alice.token });
      expect(res.status).toBe(400);
      // The dot in this pattern does not match a line feed, so for "a\nb" the message has to show
      // the name on one line.
      expect((await res.json()).error.message).toMatch(/^Invalid object name .*: Object name must/);
      // Raw request: fetch would fold a ".." segment of the address away before sending it.
      const status = await rawStatus(
        tc.url,
        new URL(objectUrl(tc.url, "x")).pathname.replace(/x$/, encodeURIComponent(objectName)),
        alice.token,
      );
      expect(status).toBe(400);
    });

    it("the SDK reports a refused name as a 400", async () => {
      await expect(uploadString(ref(alice.fb.storage, "a/../b"), "x")).rejects.toMatchObject({ status: 400 });
    });

    /** A name of exactly `bytes` UTF-8 bytes below `root`, mostly two-byte letters. */
    const nameOfBytes = (root: string, bytes: number) => {
      // left is what remains after the root and its slash, and must not be negative. With 901
      // bytes left the name gets 450 "é", 900 bytes, and one "a" for the odd byte.
      const left = bytes - Buffer.byteLength(`${root}/`);
      return `${root}/${"é".repeat(Math.floor(left / 2))}${"a".repeat(left % 2)}`;
    };
    // The 1024-byte row and the 1025-byte test below fix both sides of the limit. Dots are refused
    // as whole segments only, so "..a" passes. In the last row "#", "?" and "&" would cut the
    // address short if they were not encoded.
    const accepted: { name: string; objectName: (root: string) => string }[] = [
      { name: "exactly 1024 UTF-8 bytes", objectName: (root) => nameOfBytes(root, 1024) },
      { name: "segments that merely start with dots", objectName: (root) => `${root}/..a/...b/.c` },
      { name: "spaces, unicode and punctuation", objectName: (root) => `${root}/Mappe æøå/fil (1) #2?&=.txt` },
    ];
    it.each(accepted)("$name is accepted", async ({ objectName }) => {
      const name = objectName(folder("names"));
      const res = await mediaUpload(tc.url, name, "ok", { token: alice.token });
      expect(res.status).toBe(200);
      expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe("ok");
    });

    it("one byte over the limit is refused even inside an allowed folder", async () => {
      const name = nameOfBytes(folder("names"), 1025);
      expect((await mediaUpload(tc.url, name, "x", { token: alice.token })).status).toBe(400);
    });
  });

  describe("object metadata", () => {
    /** The multipart upload the SDK sends, with metadata of the caller's choosing. */
    function multipart(name: string, metadata: Record<string, unknown>, partType = "text/plain"): Promise<Response> {
      const boundary = "b0undary";
      // The first part holds the JSON resource, the second the content "hello", and the boundary
      // followed by two hyphens closes the body. The format needs the CRLF pairs, and the boundary
      // has to match the one in the Content-Type header below.
      const body = [
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, ...metadata })}\r\n`,
        `--${boundary}\r\nContent-Type: ${partType}\r\n\r\nhello\r\n--${boundary}--`,
      ].join("");
      return fetch(`${tc.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${alice.token}`,
          "X-Goog-Upload-Protocol": "multipart",
          "Content-Type": `multipart/related; boundary=${boundary}`,
        },
        body,
      });
    }
    // Custom metadata sits under the key metadata inside the resource, hence the nested objects.
    // In the last row five values of 4,000 characters add up to 20,000, with the keys on top.
    const refused = [
      { name: "a line break in contentType", metadata: { contentType: "text/plain\r\nX-Evil: 1" } },
      { name: "a NUL in contentDisposition", metadata: { contentDisposition: "inline\u0000" } },
      { name: "a character no header can carry in cacheControl", metadata: { cacheControl: "max-age=1 ✓" } },
      { name: "a 2,000-character contentLanguage", metadata: { contentLanguage: "d".repeat(2000) } },
      { name: "a control character in a custom value", metadata: { metadata: { note: "a\u0007b" } } },
      { name: "an empty custom key", metadata: { metadata: { "": "x" } } },
      {
        name: "20 KB of custom metadata",
        metadata: { metadata: Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`k${i}`, "v".repeat(4000)])) },
      },
    ];
    it.each(refused)("an upload with $name is refused with 400 and stores nothing", async ({ metadata }) => {
      const name = `${folder("meta")}/f.txt`;
      const res = await multipart(name, metadata);
      expect(res.status).toBe(400);
      // One pattern serves the whole table: it accepts any of the three reasons and does not tie a
      // row to its own.
      expect((await res.json()).error.message).toMatch(/control characters|printable|characters in all/);
      await expect(getMetadata(ref(alice.fb.storage, name))).rejects.toMatchObject({ code: "storage/object-not-found" });
    });

    it("a multipart part whose own type holds a control character is refused", async () => {
      // The JSON part is harmless here and names no content type; the bad character sits in the
      // header of the content part.
      const res = await multipart(`${folder("meta")}/f.txt`, {}, "text/plain\u0001");
      expect(res.status).toBe(400);
    });

    it("a metadata update with a line break is refused and keeps the old metadata", async () => {
      const r = ref(alice.fb.storage, `${folder("meta")}/f.txt`);
      await uploadString(r, "x", "raw", { contentType: "text/plain" });
      await expect(updateMetadata(r, { contentType: "text/html\nSet-Cookie: a=b" })).rejects.toMatchObject({ status_: 400 });
      expect((await getMetadata(r)).contentType).toBe("text/plain");
    });

    it("an object stored with a header-breaking type still downloads, and failed downloads leak no file handle", async () => {
      const r = ref(alice.fb.storage, `${folder("meta")}/old.txt`);
      await uploadString(r, "legacy", "raw", { contentType: "text/plain" });
      // As an upload before these checks could have left it.
      tc.cloud.ctx.db.prepare("UPDATE storage_objects SET content_type = ? WHERE name = ?").run("text/plain\r\nX-Evil: 1", r.fullPath);
      const res = await fetch(objectUrl(tc.url, r.fullPath, "?alt=media"), { headers: { Authorization: `Bearer ${alice.token}` } });
      expect(res.status).toBe(200);
      // The stored type holds a line break, which Node refuses in a header. The download is
      // expected to fall back to a generic type instead of failing.
      expect(res.headers.get("content-type")).toBe("application/octet-stream");
      expect(res.headers.get("x-evil")).toBeNull();
      expect(await res.text()).toBe("legacy");

      // Descriptors of stored blobs (sockets of the requests themselves do not count).
      const openFiles = () =>
        fs.readdirSync("/proc/self/fd").filter((fd) => {
          // The server runs in the test's own process, so /proc/self/fd, which exists on Linux,
          // lists its open files too. Links that point into the data directory are counted.
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(tc.dataDir);
          } catch {
            // A descriptor can close between the listing and this read; one that is gone is not a
            // leak.
            return false;
          }
        }).length;
      // Taken after the body of the first download has been read to its end.
      const before = openFiles();
      // Five rounds of 40 make 200 failing downloads, so a leak of one handle per request would
      // stand out clearly.
      for (let round = 0; round < 5; round++) {
        await Promise.all(
          Array.from({ length: 40 }, async () => {
            const unsatisfiable = await fetch(objectUrl(tc.url, r.fullPath, "?alt=media"), {
              headers: { Authorization: `Bearer ${alice.token}`, Range: "bytes=100-200" },
            });
            // "legacy" is 6 bytes long, so a range starting at 100 cannot be met.
            expect(unsatisfiable.status).toBe(416);
            await unsatisfiable.arrayBuffer();
          }),
        );
      }
      // Fewer open files than before is fine, since a handle counted in the baseline may have
      // closed meanwhile.
      expect(openFiles()).toBeLessThanOrEqual(before);
    });
  });

  describe("atomic replace", () => {
    it("readers during a large overwrite see the old bytes or the new bytes, never a mix", async () => {
      const name = `${folder("atomic")}/big.bin`;
      const size = 4 * 1024 * 1024;
      // Each version consists of one repeated byte, so a mixture shows as two values in one
      // response. Equal sizes let the readers demand the full length whichever version they get.
      const oldBytes = new Uint8Array(size).fill(0x41);
      const newBytes = new Uint8Array(size).fill(0x42);
      expect((await mediaUpload(tc.url, name, oldBytes, { token: alice.token })).status).toBe(200);

      // Send the new bytes slowly, so reads run while the upload is half done.
      const chunk = 256 * 1024;
      let sent = 0;
      const slowBody = new ReadableStream<Uint8Array>({
        // Each pull waits 15 ms and hands out 256 KiB. The 4 MiB thus take 16 chunks and at least
        // 240 ms, and one further pull closes the stream.
        async pull(controller) {
          if (sent >= size) return controller.close();
          await new Promise((r) => setTimeout(r, 15));
          controller.enqueue(newBytes.subarray(sent, sent + chunk));
          sent += chunk;
        },
      });
      let uploading = true;
      // Not awaited here, because the readers have to run while it is under way. finally clears
      // the flag on failure as well, so the readers cannot loop forever.
      const upload = mediaUpload(tc.url, name, slowBody, { token: alice.token }).finally(() => {
        uploading = false;
      });

      const seen = { old: 0, new: 0 };
      const reader = async () => {
        while (uploading) {
          const res = await fetch(objectUrl(tc.url, name, "?alt=media"), { headers: { Authorization: `Bearer ${alice.token}` } });
          const got = Buffer.from(await res.arrayBuffer());
          expect(got.length).toBe(size);
          const first = got[0];
          expect(first === 0x41 || first === 0x42).toBe(true);
          // Comparing each byte with the first covers both versions without knowing which one was
          // served.
          expect(got.every((b) => b === first)).toBe(true);
          if (first === 0x41) seen.old += 1;
          else seen.new += 1;
        }
      };
      await Promise.all([reader(), reader(), reader()]);
      expect((await upload).status).toBe(200);
      // Only old reads are required. The loops stop when the upload ends, so a reader may never
      // meet the new bytes; the last line checks those separately.
      expect(seen.old).toBeGreaterThan(0);
      expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).equals(Buffer.from(newBytes))).toBe(true);
    });

    it("an upload that breaks off midway keeps the old object and leaves no temporary file", async () => {
      const name = `${folder("abort")}/keep.txt`;
      await mediaUpload(tc.url, name, "old content", { token: alice.token, contentType: "text/plain" });

      const { hostname, port } = new URL(tc.url);
      await new Promise<void>((resolve) => {
        const req = http.request({
          host: hostname,
          port,
          method: "POST",
          path: `/v0/b/${encodeURIComponent(BUCKET)}/o?uploadType=media&name=${encodeURIComponent(name)}`,
          headers: { Authorization: `Bearer ${alice.token}`, "Content-Type": "text/plain", "Content-Length": 1_000_000 },
        });
        // Destroying a request that has no answer yet raises an error on it, and that error is
        // what lets the test go on.
        req.on("error", () => resolve());
        // 300,000 of the announced 1,000,000 bytes are sent. The 50 ms give the server time to
        // take some in before the connection breaks.
        req.write(Buffer.alloc(300_000, 0x78), () => setTimeout(() => req.destroy(), 50));
      });

      const tmpDir = path.join(tc.dataDir, "objects", "tmp");
      // The server notices the break and cleans up in its own time, so the directory is polled for
      // up to five seconds.
      await expect.poll(() => fs.readdirSync(tmpDir), { timeout: 5000 }).toEqual([]);
      expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe("old content");
      expect((await getMetadata(ref(alice.fb.storage, name))).contentType).toBe("text/plain");
    });

    it("keeps object bytes in files named by id, never by the object name", async () => {
      const name = `${folder("files")}/unique-name-${crypto.randomBytes(4).toString("hex")}.txt`;
      await mediaUpload(tc.url, name, "x", { token: alice.token });
      const all = fs.readdirSync(path.join(tc.dataDir, "objects"), { recursive: true }).map(String);
      expect(all.some((f) => f.includes("unique-name"))).toBe(false);
      // Blobs lie in a directory named by two hex digits, under a name of 32 hex digits. Finding
      // at least one keeps the check above from passing on an empty directory.
      expect(all.filter((f) => /^[0-9a-f]{2}\/[0-9a-f]{32}$/.test(f)).length).toBeGreaterThan(0);
    });
  });

  describe("rules that depend on documents", () => {
    it("a project's owner writes, lists and reads its files; another user is refused", async () => {
      const bob = await signUp(tc.url);
      try {
        const projectId = `p-${crypto.randomBytes(4).toString("hex")}`;
        // Written straight through the server's context, so no client needs permission to create
        // the project. ownerUid is what sets alice apart from bob below.
        await tc.cloud.ctx.documents.set(`projects/${projectId}`, { name: "Demo", ownerUid: alice.uid });
        const name = `velto-files/${projectId}/src/app.ts`;

        const res = await mediaUpload(tc.url, name, "export {};\n", { token: alice.token, contentType: "text/plain; charset=utf-8" });
        expect(res.status).toBe(200);
        expect((await listAll(ref(alice.fb.storage, `velto-files/${projectId}/src`))).items.map((i) => i.name)).toEqual(["app.ts"]);
        expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe("export {};\n");

        expect((await mediaUpload(tc.url, name, "overwritten", { token: bob.token })).status).toBe(403);
        await expect(getBytes(ref(bob.fb.storage, name))).rejects.toMatchObject({ code: "storage/unauthorized" });
        await expect(listAll(ref(bob.fb.storage, `velto-files/${projectId}`))).rejects.toMatchObject({ code: "storage/unauthorized" });
        // Alice reads once more to show that bob's refused overwrite left the content as it was.
        expect(Buffer.from(await getBytes(ref(alice.fb.storage, name))).toString()).toBe("export {};\n");
      } finally {
        await bob.fb.dispose();
      }
    });
  });

  describe("resumable uploads", () => {
    /** Starts a resumable upload as the SDK does; returns the session address. */
    async function start(name: string, token: string, size: number): Promise<string> {
      // Starting sends no content, only the announced size and type. The answer names the session
      // address to which the later commands go.
      const res = await fetch(`${tc.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${token}`,
          "X-Goog-Upload-Protocol": "resumable",
          "X-Goog-Upload-Command": "start",
          "X-Goog-Upload-Header-Content-Length": String(size),
          "X-Goog-Upload-Header-Content-Type": "application/octet-stream",
          "Content-Type": "application/json; charset=utf-8",
        },
        body: JSON.stringify({ name }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get("x-goog-upload-status")).toBe("active");
      return res.headers.get("x-goog-upload-url")!;
    }
    // offset is the position at which the client believes the next byte belongs. Commands that
    // carry no bytes, such as query and cancel, pass 0.
    const send = (url: string, token: string, command: string, offset: number, body?: Uint8Array) =>
      fetch(url, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "X-Goog-Upload-Command": command, "X-Goog-Upload-Offset": String(offset) },
        body: body as BodyInit | undefined,
      });

    it("reports what it received, refuses a wrong offset, and creates the object only when finalized", async () => {
      const name = `${folder("resumable")}/f.bin`;
      const bytes = pattern(600 * 1024, 5);
      const url = await start(name, alice.token, bytes.length);
      // Sends 262,144 of the 614,400 bytes and leaves the session open.
      const first = await send(url, alice.token, "upload", 0, bytes.subarray(0, 256 * 1024));
      expect(first.headers.get("x-goog-upload-status")).toBe("active");

      const query = await send(url, alice.token, "query", 0);
      expect(query.headers.get("x-goog-upload-size-received")).toBe(String(256 * 1024));
      // The server already holds 262,144 bytes, so a piece offered at offset 0 is refused instead
      // of written over them.
      expect((await send(url, alice.token, "upload", 0, bytes.subarray(0, 10))).status).toBe(400);
      await expect(getMetadata(ref(alice.fb.storage, name))).rejects.toMatchObject({ code: "storage/object-not-found" });

      expect((await send(url, alice.token, "finalize", 256 * 1024)).status).toBe(400); // short of the declared size
      // The refused attempts must not have ended the session: the remaining 352,256 bytes are
      // accepted and complete it. The hash then covers both pieces, so a lost or doubled byte
      // would show.
      const last = await send(url, alice.token, "upload, finalize", 256 * 1024, bytes.subarray(256 * 1024));
      expect(last.status).toBe(200);
      expect(last.headers.get("x-goog-upload-status")).toBe("final");
      expect((await last.json()).md5Hash).toBe(md5(bytes));
      expect(sameBytes(await getBytes(ref(alice.fb.storage, name)), bytes)).toBe(true);
    });

    it("one account holds a bounded number of unfinished uploads", async () => {
      const base = folder("many-sessions");
      const urls = [];
      // Sixteen open sessions reach the limit exactly. start expects 200 each time, so a session
      // that an earlier test had left open for alice would make this loop fail.
      for (let i = 0; i < 16; i++) urls.push(await start(`${base}/f${i}.bin`, alice.token, 4));
      const res = await fetch(`${tc.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(`${base}/over.bin`)}`, {
        method: "POST",
        headers: { Authorization: `Bearer ${alice.token}`, "X-Goog-Upload-Protocol": "resumable", "X-Goog-Upload-Command": "start" },
        body: "{}",
      });
      expect(res.status).toBe(429);
      expect((await res.json()).error.message).toMatch(/At most 16 unfinished uploads per account/);
      // Cancelling has to free the places at once, which the next start proves. That last session
      // is left open and keeps one place taken.
      for (const url of urls) await send(url, alice.token, "cancel", 0);
      await start(`${base}/after.bin`, alice.token, 4);
    });

    it("an anonymous upload of any kind is refused before its body is read", async () => {
      const { hostname, port } = new URL(tc.url);
      // One request for each upload protocol. The last two send no object name at all and must
      // still get 403, not a complaint about the request.
      const kinds = [
        { path: `/v0/b/${BUCKET}/o?uploadType=media&name=${encodeURIComponent(`${folder("anon")}/f`)}`, headers: {} },
        { path: `/v0/b/${BUCKET}/o`, headers: { "X-Goog-Upload-Protocol": "multipart", "Content-Type": "multipart/related; boundary=b" } },
        { path: `/v0/b/${BUCKET}/o`, headers: { "X-Goog-Upload-Protocol": "resumable", "X-Goog-Upload-Command": "start" } },
      ];
      for (const kind of kinds) {
        // 16 MiB announced, 64 KiB sent: the answer must come without the rest.
        const status = await new Promise<number>((resolve, reject) => {
          const req = http.request(
            {
              host: hostname,
              port,
              method: "POST",
              path: kind.path,
              headers: { ...kind.headers, "Content-Length": String(16 * 1024 * 1024) },
            },
            (res) => {
              // The promise is settled before the request is destroyed, so an error caused by the
              // destruction can no longer change the result.
              res.resume();
              resolve(res.statusCode ?? 0);
              req.destroy();
            },
          );
          req.on("error", (e) => (req.destroyed ? undefined : reject(e)));
          // end is never called, so a server that waited for the whole body would not answer and
          // the test would time out.
          req.write(Buffer.alloc(64 * 1024));
        });
        expect(status).toBe(403);
      }
    });

    it("a session belongs to the user who began it", async () => {
      const bob = await signUp(tc.url);
      try {
        const name = `${folder("resumable-owner")}/f.bin`;
        const url = await start(name, alice.token, 4);
        // Knowing the session address is not enough: bob fails with a valid token of his own, and
        // so does a request without one. Alice then finishes, which shows that the refused tries
        // did not use up her session.
        expect((await send(url, bob.token, "upload, finalize", 0, new Uint8Array(4))).status).toBe(403);
        expect((await fetch(url, { method: "POST", headers: { "X-Goog-Upload-Command": "query" } })).status).toBe(403);
        expect((await send(url, alice.token, "upload, finalize", 0, new Uint8Array(4))).status).toBe(200);
      } finally {
        await bob.fb.dispose();
      }
    });

    it("a cancelled upload leaves the old object", async () => {
      const r = ref(alice.fb.storage, `${folder("cancel")}/f.bin`);
      await uploadString(r, "old");
      const task = uploadBytesResumable(r, pattern(2 * 1024 * 1024, 2));
      task.on("state_changed", (snap) => {
        // Waits for the first bytes to get through, so the cancellation hits an upload in progress
        // and not one that has yet to start.
        if (snap.bytesTransferred > 0) task.cancel();
      });
      await expect(task).rejects.toMatchObject({ code: "storage/canceled" });
      expect(Buffer.from(await getBytes(r)).toString()).toBe("old");
    });
  });

  describe("server-side admin API", () => {
    it("lists and deletes by prefix without touching neighbouring names", async () => {
      // Called directly in the server's process, with no token or request in between.
      const admin = tc.cloud.ctx.storage;
      const root = folder("admin");
      // u10 begins with the same letters as u1, so it is the slash at the end of the prefix that
      // keeps it out.
      for (const n of [`${root}/u1/a`, `${root}/u1/b/c`, `${root}/u10/a`]) {
        expect((await mediaUpload(tc.url, n, "x", { token: alice.token })).status).toBe(200);
      }
      // Unlike listAll, this goes down through sub-folders and returns full names.
      expect(await admin.listNames(`${root}/u1/`)).toEqual([`${root}/u1/a`, `${root}/u1/b/c`]);
      expect(await admin.deleteObject(`${root}/u1/a`)).toBe(true);
      // Deleting a missing object reports false instead of throwing.
      expect(await admin.deleteObject(`${root}/u1/a`)).toBe(false);
      // The result is the number of objects removed: u1/a has already gone, which leaves u1/b/c.
      expect(await admin.deletePrefix(`${root}/u1/`)).toBe(1);
      expect(await admin.listNames(`${root}/`)).toEqual([`${root}/u10/a`]);
    });
  });
});

describe("Cloud Storage body limit", () => {
  // A server of its own, because the limit of 64 KiB would stop the larger uploads of the suite
  // above.
  let tc: TestCloud;
  let token: string;
  let uid: string;
  let email: string;
  beforeAll(async () => {
    tc = await startTestCloud({ maxBodyBytes: 64 * 1024 });
    const m = await signUp(tc.url);
    token = m.token;
    uid = m.uid;
    email = m.email;
    // The SDK client is closed but its token is kept, since most requests here are raw. The test
    // that needs the SDK signs in again with the stored email.
    await m.fb.dispose();
  });
  afterAll(() => tc.stop());

  // The bodies are built per test because a stream can be read only once. The first is 65,537
  // bytes long, one over the limit.
  const oversized: { name: string; body: () => BodyInit }[] = [
    { name: "a declared length over the limit", body: () => new Uint8Array(64 * 1024 + 1) },
    {
      name: "a streamed body that grows past the limit",
      body: () => {
        let n = 0;
        return new ReadableStream<Uint8Array>({
          pull(c) {
            // Forty chunks of 8 KiB make 320 KiB, and the ninth passes 64 KiB. A stream announces
            // no length, so the limit has to act while the body is being read.
            if (n++ < 40) c.enqueue(new Uint8Array(8 * 1024));
            else c.close();
          },
        });
      },
    },
  ];
  it("a resumable upload declared over the limit is refused before any bytes are sent", async () => {
    const m = connectTestFirebase(tc.url);
    try {
      await signInWithEmailAndPassword(m.auth, email, "storage-test-pw-1");
      // The folder is that of the account just signed in, so the refusal below comes from the size
      // and not from access.
      const r = ref(m.storage, `${folderOf(uid, "limit")}/big`);
      await uploadString(r, "old");
      // 300 KiB are announced against a limit of 64 KiB, hence 413.
      await expect(uploadBytesResumable(r, pattern(300 * 1024, 1)).then((x) => x)).rejects.toMatchObject({ status: 413 });
      expect(Buffer.from(await getBytes(r)).toString()).toBe("old");
    } finally {
      await m.dispose();
    }
  });

  it.each(oversized)("$name is refused with 413 and keeps the old object", async ({ body }) => {
    const name = `${folderOf(uid, "limit")}/x`;
    // Stores a small object first, so the test can tell a refused replacement from one that wiped
    // the old content.
    expect((await mediaUpload(tc.url, name, "old", { token })).status).toBe(200);
    const res = await mediaUpload(tc.url, name, body(), { token });
    expect(res.status).toBe(413);
    // 65536 is the maxBodyBytes given at the start, 64 * 1024, so the two must change together.
    expect((await res.json()).error.message).toMatch(/exceeds the limit of 65536 bytes/);
    const get = await fetch(objectUrl(tc.url, name, "?alt=media"), { headers: { Authorization: `Bearer ${token}` } });
    expect(await get.text()).toBe("old");
  });
});

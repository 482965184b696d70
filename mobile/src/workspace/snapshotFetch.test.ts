// The snapshot reads against a real local cloud: an IDE-side account publishes the document and
// snapshot.json through the official SDK and the port, the app's own handles read them.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { signInWithEmailAndPassword } from "firebase/auth";
import { ref, uploadString } from "firebase/storage";
import { connectTestFirebase } from "@velto/cloud/testing";
import { configureBackend } from "../base/backend";
import { localBuildSettings, signInAppUser, TEST_PASSWORD } from "../base/appCloud.testkit";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
import type { IdeSnapshotFile } from "./workspace.testkit";
import { setUpWorkspaceCloud } from "./workspaceSuite.testkit";
import { fetchSnapshotFromFirestore, fetchWorkspaceSnapshot, fetchWorkspaceSnapshotJson } from "./snapshotFetch";

/**
 * One test cloud serves the whole suite, and the cases keep apart by asking it for a fresh project
 * each, so copies kept from one case's project id are not found by the next.
 */
const cloud = setUpWorkspaceCloud("snapshot");
const freshProject = () => cloud.freshProject();

/**
 * Builds n list entries whose paths carry the tag, so a result shows which publish it came from:
 * files(2, "a") gives src/a0.ts and src/a1.ts.
 */
const files = (n: number, tag = "f"): IdeSnapshotFile[] =>
  Array.from({ length: n }, (_, i) => ({ path: `src/${tag}${i}.ts`, size: i, lastModified: "2026-01-01T00:00:00Z" }));

describe("fetchWorkspaceSnapshot chooses the richer copy", () => {
  const cases: {
    name: string;
    doc?: IdeSnapshotFile[];
    /**
     * A list is published as a regular snapshot; a string is uploaded as the raw text of
     * snapshot.json, which allows text that does not parse.
     */
    json?: IdeSnapshotFile[] | string;
    /**
     * Null means no snapshot at all, which differs from "json" with wantFiles 0: there a snapshot
     * comes back, with an empty list.
     */
    want: "doc" | "json" | null;
    wantFiles?: number;
  }[] = [
    { name: "3 in the document, 5 in snapshot.json: snapshot.json", doc: files(3, "d"), json: files(5, "j"), want: "json", wantFiles: 5 },
    { name: "5 and 5: the document", doc: files(5, "d"), json: files(5, "j"), want: "doc", wantFiles: 5 },
    { name: "an empty document and no snapshot.json: nothing", doc: [], want: null },
    { name: "no document and an empty snapshot.json: the empty blob snapshot", json: [], want: "json", wantFiles: 0 },
    { name: "snapshot.json that is not JSON: the document", doc: files(2, "d"), json: "{not json", want: "doc", wantFiles: 2 },
    { name: "neither copy: nothing", want: null },
  ];
  it.each(cases)("$name", async ({ doc, json, want, wantFiles }) => {
    const ide = await freshProject();
    if (typeof json === "string") {
      await ide.publishSnapshot({ doc });
      await uploadString(ref(ide.fb.storage, `velto-files/${ide.connectionId}/snapshot.json`), json);
    } else await ide.publishSnapshot({ doc, json });

    // The id is padded with blanks on purpose: the read has to trim it before building its paths,
    // and the projectId checked below is the trimmed one.
    const got = await fetchWorkspaceSnapshot(`  ${ide.connectionId} `);
    if (want === null) return expect(got).toBeNull();
    expect(got?.files).toHaveLength(wantFiles!);
    expect(got?.projectId).toBe(ide.connectionId);
    // With 5 files in each copy the length cannot tell them apart, so the first path's tag does.
    // An empty list has no first path and skips this check.
    if (wantFiles! > 0) expect(got?.files[0].path.startsWith(want === "doc" ? "src/d" : "src/j")).toBe(true);
    // The object copy is kept between reads and the same snapshot is handed out again, so a caller
    // able to change it would change what later readers get.
    expect(Object.isFrozen(got)).toBe(true);
  });

  it("each read alone normalises its copy and gives nothing for a blank id or a project the user may not read", async () => {
    const ide = await freshProject();
    // The copies differ in length, 1 file against 2, so a read that took the wrong one would fail
    // its check.
    await ide.publishSnapshot({ doc: [{ path: "a.ts", size: 1, lastModified: "x" }], json: files(2) });
    expect((await fetchSnapshotFromFirestore(ide.connectionId))?.files.map((f) => f.path)).toEqual(["a.ts"]);
    expect((await fetchWorkspaceSnapshotJson(ide.connectionId))?.files).toHaveLength(2);
    for (const id of ["", "   "]) {
      expect(await fetchSnapshotFromFirestore(id)).toBeNull();
      expect(await fetchWorkspaceSnapshotJson(id)).toBeNull();
      expect(await fetchWorkspaceSnapshot(id)).toBeNull();
    }
    // A stranger's project: the reads are refused, and refused reads give nothing.
    expect(await fetchWorkspaceSnapshot("someone-elses-project")).toBeNull();
  });

  it("an unchanged snapshot.json is kept as read; a published one is read again, also when it is no longer JSON", async () => {
    const ide = await freshProject();
    await ide.publishSnapshot({ json: files(2) });
    const first = await fetchWorkspaceSnapshotJson(ide.connectionId);
    expect(first?.files).toHaveLength(2);
    // Compares identity, not content: the second read has to return the kept object itself,
    // without downloading and parsing an equal list.
    expect(await fetchWorkspaceSnapshotJson(ide.connectionId)).toBe(first);
    await ide.publishSnapshot({ json: files(3, "n") });
    expect((await fetchWorkspaceSnapshotJson(ide.connectionId))?.files.map((f) => f.path)).toEqual(["src/n0.ts", "src/n1.ts", "src/n2.ts"]);
    await uploadString(ref(ide.fb.storage, `velto-files/${ide.connectionId}/snapshot.json`), "{not json");
    // Text that does not parse is kept as nothing under its new generation, so the three files
    // read before must not come back.
    expect(await fetchWorkspaceSnapshotJson(ide.connectionId)).toBeNull();
  });
});

/**
 * A loopback relay to the cloud that holds every request for `delayMs` before passing it on, and
 * object version reads (not downloads) until `holdVersionReads` settles; it counts the downloads
 * it was asked for and those it finished.
 */
async function startDelayingRelay(target: string): Promise<{
  url: string;
  delayMs: number;
  /**
   * Looked at when a request arrives, so it has to be set before the read that should be held
   * begins.
   */
  holdVersionReads: Promise<void> | null;
  downloads: number;
  downloadsDone: number;
  close(): Promise<void>;
}> {
  const to = new URL(target);
  // The handler reads these fields for each request, so a test can change the delay or the hold
  // while the relay is running.
  const relay = {
    url: "",
    delayMs: 0,
    holdVersionReads: null as Promise<void> | null,
    downloads: 0,
    downloadsDone: 0,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  const server = http.createServer((req, res) => {
    // The storage SDK asks for an object's bytes with alt=media; a GET on the same object path
    // without it asks for the metadata, which carries the generation.
    const download = /[?&]alt=media/.test(req.url ?? "");
    const versionRead = !download && req.method === "GET" && (req.url ?? "").includes("/o/");
    if (download) relay.downloads++;
    void (versionRead && relay.holdVersionReads ? relay.holdVersionReads : Promise.resolve()).then(() =>
      setTimeout(() => {
        // The request to the cloud is made only after the hold and the delay, so a held version
        // read is answered with the state at its release, not at its arrival.
        const out = http.request(
          { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            // Counted when the cloud's answer has ended, not when the request arrives: from then
            // on a new publish can no longer change the bytes being passed on.
            if (download) answer.on("end", () => relay.downloadsDone++);
          },
        );
        // Breaks the client's connection when the cloud cannot be reached, so that its request
        // fails instead of waiting for an answer.
        out.on("error", () => res.destroy());
        req.pipe(out);
      }, relay.delayMs),
    );
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}

describe("snapshot.json read with its version at once", () => {
  const cases = [
    { name: "stamped by the desk: the version is kept and the next read skips the download", stamped: true, raced: false },
    {
      name: "stamped, published again between the download and the version read: no version kept, the next read downloads",
      stamped: true,
      raced: true,
    },
    {
      name: "without a stamp (an older desk): version first, then the text; the next read skips the download",
      stamped: false,
      raced: false,
    },
  ];
  it.each(cases)("$name", async ({ stamped, raced }) => {
    const ide = await freshProject();
    await ide.publishSnapshot({ json: files(2, "a"), stamped });
    const relay = await startDelayingRelay(cloud.tc.url);
    const viaRelay = connectTestFirebase(relay.url);
    const paths = (s: WorkspaceSnapshot | null) => s?.files.map((f) => f.path);
    try {
      await signInWithEmailAndPassword(viaRelay.auth, cloud.app.email!, TEST_PASSWORD);
      // Only the auth and storage handles are replaced; the settings still name the cloud's own
      // address.
      await configureBackend({ settings: localBuildSettings(cloud.tc.url), auth: viaRelay.auth, storage: viaRelay.storage });
      // The promise's executor runs at once, so release already holds the real resolver when the
      // race calls it.
      let release = () => {};
      if (raced) relay.holdVersionReads = new Promise<void>((resolve) => (release = resolve));
      // Not awaited yet, because the raced case has to publish while this read is under way.
      // Nothing is kept for the new project, so the download and the version read start together.
      const reading = fetchWorkspaceSnapshotJson(ide.connectionId);
      if (raced) {
        // The old text is downloaded; the version read is answered only after the next publish.
        await expect.poll(() => relay.downloadsDone, { timeout: 5_000, interval: 10 }).toBe(1);
        // The version read now answers for the "b" upload while the text in hand is "a". Their
        // stamps differ, so the text is kept with a null generation.
        await ide.publishSnapshot({ json: files(3, "b"), stamped });
        release();
      }
      const first = await reading;
      expect(paths(first)).toEqual(["src/a0.ts", "src/a1.ts"]);

      // A baseline rather than a fixed number: without a stamp the first read downloads twice,
      // once early and once more after the version read.
      const downloads = relay.downloads;
      const second = await fetchWorkspaceSnapshotJson(ide.connectionId);
      if (raced) {
        // A null generation equals no version, so the next read downloads; as a copy is kept,
        // there is no early download, and the count rises by exactly one.
        expect(relay.downloads).toBe(downloads + 1);
        expect(paths(second)).toEqual(["src/b0.ts", "src/b1.ts", "src/b2.ts"]);
      } else {
        expect(relay.downloads).toBe(downloads);
        expect(second).toBe(first);
      }
      // Whatever was kept, a later publish is read.
      await ide.publishSnapshot({ json: files(1, "c"), stamped });
      expect(paths(await fetchWorkspaceSnapshotJson(ide.connectionId))).toEqual(["src/c0.ts"]);
    } finally {
      // The backend leaves the relayed handles before they are disposed and the relay closes; the
      // app user is then signed in again for the next case.
      await configureBackend({ settings: localBuildSettings(cloud.tc.url) });
      await viaRelay.dispose();
      await relay.close();
      await signInAppUser(cloud.app.email!);
    }
  });
});

describe("fetchWorkspaceSnapshot's time-out", () => {
  it("gives nothing when one read is slower than the time-out, even though the other read succeeded", async () => {
    const ide = await freshProject();
    await ide.publishSnapshot({ doc: files(4), json: files(6) });
    const relay = await startDelayingRelay(cloud.tc.url);
    // The app's handles on a second SDK app whose storage handle goes through the relay; the
    // documents still go straight to the cloud.
    const slow = connectTestFirebase(relay.url);
    try {
      await signInWithEmailAndPassword(slow.auth, cloud.app.email!, TEST_PASSWORD);
      await configureBackend({ settings: localBuildSettings(cloud.tc.url), auth: slow.auth, storage: slow.storage });
      // Set only after sign-in, so just the reads are slowed. Each storage request now takes at
      // least 1500 ms, well past the 300 ms limit below.
      relay.delayMs = 1500;
      // The time-out covers both reads together, so the four files of the finished document read
      // are not returned as a partial result.
      expect(await fetchWorkspaceSnapshot(ide.connectionId, 300)).toBeNull();
      // The document read alone had finished well inside the limit.
      expect((await fetchSnapshotFromFirestore(ide.connectionId))?.files).toHaveLength(4);
      // No limit (0) waits for both reads, and the slow copy is the richer one.
      expect((await fetchWorkspaceSnapshot(ide.connectionId, 0))?.files).toHaveLength(6);
    } finally {
      // Lifts the delay first, so requests made during the clean-up are not held.
      relay.delayMs = 0;
      await configureBackend({ settings: localBuildSettings(cloud.tc.url) });
      await slow.dispose();
      await relay.close();
      await signInAppUser(cloud.app.email!);
    }
  });
});

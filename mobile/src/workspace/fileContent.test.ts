// Project file content against a real local cloud: the IDE side mirrors files through the
// official SDK, the app reads them with its own handles and writes through the raw media upload.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInWithEmailAndPassword, signOut } from "firebase/auth";
import { getBytes, getMetadata, ref } from "firebase/storage";
import { connectTestFirebase, type TestCloud } from "@velto/cloud/testing";
import { configureBackend, getVeltoAuth } from "../base/backend";
import { localBuildSettings, signInAppUser, signUpAppUser, startAppCloud, stopAppCloud, TEST_PASSWORD } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";
import { resolveBuildSettings } from "@velto/client/settings";
import { decodeUtf8 } from "../engine/utf8";
import { uploadFromTempFile, type TempUploadFiles } from "../platform/tempFileUpload";
import { fetchProjectFileContent, normalizeProjectRelativePath, uploadProjectFileContent } from "./fileContent";

/**
 * Assigned once in beforeAll and shared by every block below. A test that signs out or swaps the
 * backend must put the signed-in app user back in `finally`, or the tests after it fail for a
 * reason that is not theirs.
 */
let tc: TestCloud;
let app: AuthUser;
let ide: IdeWorkspace;

beforeAll(async () => {
  // The order matters: pairing takes both the running cloud and the signed-up user, and the files
  // are put through the paired workspace.
  tc = await startAppCloud();
  app = await signUpAppUser("files");
  ide = await pairIdeWorkspace(tc, app);
  // The stored files the read cases expect: a plain one, one with non-ASCII characters in both
  // name and text, and one without content.
  await ide.putFile("src/app.ts", "export const a = 1;\n");
  await ide.putFile("docs/ünïcode.md", "Grüße — 👋\n");
  await ide.putFile("empty.txt", "");
});

afterAll(async () => {
  // `ide` is still undefined when the setup failed before pairing; the optional call lets the
  // cloud be stopped even then. The workspace goes first, while its cloud still runs.
  await ide?.dispose();
  await stopAppCloud(tc);
});

/**
 * Reads through the IDE's storage handle instead of fetchProjectFileContent, which turns every
 * failure into "". Here a missing object rejects, so an expected "" really means a stored empty
 * object.
 */
async function objectText(name: string): Promise<string> {
  return decodeUtf8(await getBytes(ref(ide.fb.storage, `velto-files/${ide.connectionId}/${name}`)));
}

describe("fetchProjectFileContent", () => {
  // Reads strip leading forward slashes before turning backslashes, so "\src\app.ts" becomes
  // "/src/app.ts" and the object name holds "//"; the storage reference then drops the empty
  // segment. In "  /src\app.ts " the slash is already gone by that step.
  const cases = [
    { name: "a plain path", path: "src/app.ts", want: "export const a = 1;\n" },
    { name: "leading slash and backslash separators", path: "  /src\\app.ts ", want: "export const a = 1;\n" },
    { name: "a leading backslash becomes a slash, and the empty segment is dropped", path: "\\src\\app.ts", want: "export const a = 1;\n" },
    { name: "a doubled slash reads the same object", path: "src//app.ts", want: "export const a = 1;\n" },
    { name: "UTF-8 text decoded", path: "docs/ünïcode.md", want: "Grüße — 👋\n" },
    { name: "an empty file", path: "empty.txt", want: "" },
    { name: "a missing file reads as empty", path: "src/missing.ts", want: "" },
  ];
  it.each(cases)("$name", async ({ path: p, want }) => {
    // The spaces around the id check that it is trimmed before it becomes part of the object name.
    expect(await fetchProjectFileContent(` ${ide.connectionId} `, p)).toBe(want);
  });

  it("logs the object name when a read fails, and never fails itself", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(await fetchProjectFileContent("not-my-project", "a.ts")).toBe("");
      // `expect.anything()` refuses null and undefined, so the caught error has to be handed to
      // the log as well.
      expect(warn).toHaveBeenCalledWith("[Velto] Storage fetch failed:", "velto-files/not-my-project/a.ts", expect.anything());
    } finally {
      warn.mockRestore();
    }
  });
});

describe("normalizeProjectRelativePath", () => {
  // Writes remove a mixed run of leading slashes in one step, so `\\/\src\lib\a.ts` gives
  // "src/lib/a.ts". Only a segment that is exactly ".." is refused: "..config" and "b.." are
  // ordinary names, and "." or doubled slashes stay as given.
  const ok = [
    { path: " src/a.ts ", want: "src/a.ts" },
    { path: "\\\\/\\src\\lib\\a.ts", want: "src/lib/a.ts" },
    { path: "./a//b.ts", want: "./a//b.ts" },
    { path: "..config/x", want: "..config/x" },
    { path: "a/b../c", want: "a/b../c" },
  ];
  it.each(ok)("keeps $path as $want", ({ path: p, want }) => expect(normalizeProjectRelativePath(p)).toBe(want));

  // The blank and slash-only entries have nothing left after trimming and stripping. `a\..\b` is
  // caught because backslashes are turned before the path is split into segments, and the drive
  // letter counts in either case.
  const unsafe = ["", "   ", "/", "../x", "a/../b", "a\\..\\b", "a/..", "C:\\Windows\\x", "c:/x", "a\0b.ts", "/\\"];
  it.each(unsafe)("refuses %j", (p) => expect(() => normalizeProjectRelativePath(p)).toThrow("Unsafe file path."));
});

describe("uploadProjectFileContent", () => {
  it("replaces the object with the text, stored as plain UTF-8 whatever the extension", async () => {
    await uploadProjectFileContent(ide.connectionId, "\\\\src\\new.tsx", "const x = 'é';\n");
    expect(await objectText("src/new.tsx")).toBe("const x = 'é';\n");
    const meta = await getMetadata(ref(ide.fb.storage, `velto-files/${ide.connectionId}/src/new.tsx`));
    expect(meta.contentType).toBe("text/plain; charset=utf-8");
    // The second upload goes to the same object, so it shows both that the old text is replaced
    // and that empty content is stored as an empty object.
    await uploadProjectFileContent(ide.connectionId, "src/new.tsx", "");
    expect(await objectText("src/new.tsx")).toBe("");
  });

  // A case without `projectId` uses the paired workspace. A string message has to occur in the
  // error's text; the pattern also demands some response body after the 403.
  const failures: { name: string; projectId?: string; path: string; message: string | RegExp }[] = [
    { name: "a blank project id", projectId: "  ", path: "a.ts", message: "Missing project id." },
    { name: "a first segment ..", path: "../escape.ts", message: "Unsafe file path." },
    { name: "a .. segment in the middle", path: "src/../../escape.ts", message: "Unsafe file path." },
    { name: "a drive letter", path: "C:\\escape.ts", message: "Unsafe file path." },
    { name: "a blank path", path: "  ", message: "Unsafe file path." },
    { name: "a project the user may not write", projectId: "someone-elses", path: "a.ts", message: /^Storage upload failed \(403\): .+/ },
  ];
  it.each(failures)("fails for $name before anything is written", async ({ projectId, path: p, message }) => {
    const before = await tc.cloud.ctx.storage!.listNames("");
    // `??` falls back for undefined only, so the blank id "  " reaches the upload and is refused
    // there. The last case passes all local checks and is turned down by the cloud.
    await expect(uploadProjectFileContent(projectId ?? ide.connectionId, p, "x")).rejects.toThrow(message);
    expect(await tc.cloud.ctx.storage!.listNames("")).toEqual(before);
  });

  it("fails without a signed-in user", async () => {
    // With valid id and path, the upload gets as far as the user check, which finds no current
    // user.
    await signOut(getVeltoAuth());
    try {
      await expect(uploadProjectFileContent(ide.connectionId, "a.ts", "x")).rejects.toThrow("Upload failed: user not authenticated.");
    } finally {
      await signInAppUser(app.email!);
    }
  });
});

describe("a build without a storage bucket", () => {
  it("fails the upload with its own message and sends nothing", async () => {
    // The app user on handles of its own, under settings that name no bucket.
    const fb = connectTestFirebase(tc.url);
    try {
      // The bucket is checked after the user and the ID token, so without this sign-in the upload
      // would stop at "user not authenticated" and never reach the message under test.
      await signInWithEmailAndPassword(fb.auth, app.email!, TEST_PASSWORD);
      const local = localBuildSettings(tc.url);
      // A bucket of " " is trimmed to "" by the upload, so blank counts as not configured.
      await configureBackend({
        settings: { ...local, firebase: { ...local.firebase, storageBucket: " " } },
        auth: fb.auth,
        storage: fb.storage,
      });
      const before = await tc.cloud.ctx.storage!.listNames("");
      await expect(uploadProjectFileContent(ide.connectionId, "a.ts", "x")).rejects.toThrow(
        "Upload failed: storage bucket not configured.",
      );
      expect(await tc.cloud.ctx.storage!.listNames("")).toEqual(before);
    } finally {
      // The usual backend comes back before the test's own handles are disposed, so the app is not
      // left on closed ones. The sign-in is last; the temporary file tests take their token from
      // the current user.
      await configureBackend({ settings: localBuildSettings(tc.url) });
      await fb.dispose();
      await signInAppUser(app.email!);
    }
  });
});

describe("the upload host is a build setting", () => {
  // Two of the addresses end in a slash that the result must not have: the upload appends
  // "/v0/b/…" to this setting, and a kept slash would double it.
  const cases = [
    {
      name: "a local build uploads to the local cloud",
      env: { EXPO_PUBLIC_VELTO_CLOUD_URL: "http://10.0.0.2:9000/" },
      want: "http://10.0.0.2:9000",
    },
    {
      name: "a firebase build uploads to Firebase's storage host",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "firebase" },
      want: "https://firebasestorage.googleapis.com",
    },
    {
      name: "an explicit host wins",
      env: { EXPO_PUBLIC_VELTO_BACKEND: "firebase", EXPO_PUBLIC_VELTO_STORAGE_UPLOAD_URL: "https://storage.example.test/" },
      want: "https://storage.example.test",
    },
  ];
  it.each(cases)("$name", ({ env, want }) => expect(resolveBuildSettings(env).storageUploadUrl).toBe(want));
});

describe("the phone's temporary upload file", () => {
  // The device's file operations, played by Node's file system and fetch, over the real cloud.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-upload-test-"));
  // The names handed to `write`, in order of arrival; the tests check them after the files
  // themselves are gone.
  const seen: string[] = [];
  const nodeFiles: TempUploadFiles = {
    async write(name, text) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, text, "utf8");
      seen.push(name);
      return file;
    },
    async upload(file, url, headers) {
      // The body is read back from disk, so what the cloud receives is what `write` stored. fetch
      // resolves on a 403 too, which leaves the status for the caller to judge.
      const res = await fetch(url, { method: "POST", headers, body: fs.readFileSync(file) });
      return { status: res.status, body: await res.text() };
    },
    async remove(file) {
      fs.rmSync(file, { force: true });
    },
  };
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Calls uploadFromTempFile directly, without the path and project checks of
  // uploadProjectFileContent. The object name is encoded whole, its slashes included, to stay one
  // query value. Needs a signed-in user.
  async function upload(name: string, text: string) {
    const token = await getVeltoAuth().currentUser!.getIdToken();
    return uploadFromTempFile(nodeFiles, {
      url: `${tc.url}/v0/b/${tc.cloud.config.storageBucket}/o?uploadType=media&name=${encodeURIComponent(name)}`,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "text/plain; charset=utf-8" },
      text,
    });
  }

  it("sends the file's bytes, names it by the clock and removes it afterwards, on success and on a 403", async () => {
    const ok = await upload(`velto-files/${ide.connectionId}/tmp/ok.ts`, "héllo");
    expect(ok.status).toBe(200);
    expect(await objectText("tmp/ok.ts")).toBe("héllo");
    // A refusal comes back as a status, not as a rejection, and the file has to be removed on this
    // path as well.
    const refused = await upload("velto-files/someone-elses/x.ts", "x");
    expect(refused.status).toBe(403);
    expect(seen.every((n) => /^velto-upload-\d+\.txt$/.test(n))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("gives uploads started in the same millisecond their own files", async () => {
    // Emptied in place because `write` pushes into this same array; the previous test's names
    // would otherwise add to the count.
    seen.length = 0;
    const names = ["a", "b", "c"].map((n) => `velto-files/${ide.connectionId}/tmp/same-${n}.ts`);
    // All three start before any is awaited, so their clock readings can coincide. With a shared
    // file one text could overwrite another, which the comparison of the stored texts would show.
    await Promise.all(names.map((n, i) => upload(n, `text ${i}`)));
    expect(new Set(seen).size).toBe(3);
    expect(await Promise.all(["a", "b", "c"].map((n) => objectText(`tmp/same-${n}.ts`)))).toEqual(["text 0", "text 1", "text 2"]);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("removes the file when the request itself fails", async () => {
    // Only `upload` is replaced: the file is really written before the failure, so the empty
    // folder below proves a removal. The address is not contacted, and the original error must
    // still reach the caller.
    const failing: TempUploadFiles = { ...nodeFiles, upload: async () => Promise.reject(new Error("network down")) };
    await expect(uploadFromTempFile(failing, { url: "http://127.0.0.1:9/", headers: {}, text: "x" })).rejects.toThrow("network down");
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

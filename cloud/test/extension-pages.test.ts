// The IDE extension's download and guide pages of a running local cloud.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";
import { DOWNLOAD_PATH, GUIDE_PATH, PACKAGE_MISSING } from "../src/http/extensionPages.js";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-ext-pages-"));
const packageFile = path.join(dir, "velto.vsix");
/**
 * 70,000 bytes that repeat every 251 positions. Because 251 does not divide the usual power-of-two
 * chunk sizes, a lost or swapped chunk changes the content: the byte at 65,536 is 25, not 0. The
 * values also include bytes that are not valid UTF-8, so treating the package as text would damage
 * it.
 */
const bytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251));
let built: TestCloud;
let unbuilt: TestCloud;

/** A raw request, so the Host header can be anything a client sends. */
function request(base: string, method: string, pathName: string, headers: Record<string, string> = {}) {
  // The promise resolves for every status, including 404 and 405, and rejects only when the
  // request itself fails. The body stays a `Buffer` so that the package can be compared byte for
  // byte.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request(new URL(pathName, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  fs.writeFileSync(packageFile, bytes);
  built = await startTestCloud({}, { extensionPackage: packageFile });
  // `missing.vsix` is never created, so this cloud behaves like one whose package has not been
  // built.
  unbuilt = await startTestCloud({}, { extensionPackage: path.join(dir, "missing.vsix") });
});

afterAll(async () => {
  await built.stop();
  await unbuilt.stop();
  // The directory goes last, after both clouds that were given paths in it have stopped.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("the package download", () => {
  it("serves the package whole, as an attachment with its file name", async () => {
    const res = await request(built.url, "GET", DOWNLOAD_PATH);
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/vsix");
    expect(res.headers["content-disposition"]).toBe('attachment; filename="velto-0.2.17.vsix"');
    expect(res.body.equals(bytes)).toBe(true);
  });

  const cases = [
    { name: "HEAD gives the size without the body", cloud: () => built, method: "HEAD", path: DOWNLOAD_PATH, status: 200, body: "" },
    {
      name: "a package not built yet says how to build it",
      // The cloud is given as a function because this table is built while the tests are being
      // collected, before `beforeAll` has assigned `built` and `unbuilt`.
      cloud: () => unbuilt,
      method: "GET",
      path: DOWNLOAD_PATH,
      status: 404,
      body: PACKAGE_MISSING,
    },
    {
      name: "another version is not there",
      cloud: () => built,
      method: "GET",
      path: "/downloads/velto-0.2.16.vsix",
      status: 404,
      body: "Not found",
    },
    {
      name: "a path outside the downloads is not served",
      cloud: () => built,
      method: "GET",
      path: "/downloads/%2e%2e/package.json",
      status: 404,
      body: "Not found",
    },
    { name: "writes are refused", cloud: () => built, method: "POST", path: DOWNLOAD_PATH, status: 405, body: "Only GET and HEAD." },
  ];
  it.each(cases)("$name", async ({ cloud, method, path: p, status, body }) => {
    const res = await request(cloud().url, method, p);
    expect(res.status).toBe(status);
    // Every string contains the empty string, so `toContain` would pass for any body; the length
    // check is what proves that there is none.
    if (body === "") expect(res.body.length).toBe(0);
    else expect(res.body.toString("utf8")).toContain(body);
    // HEAD must still announce the full 70,000 bytes, although no body follows.
    if (method === "HEAD") expect(Number(res.headers["content-length"])).toBe(bytes.length);
  });
});

describe("the extension guide", () => {
  it("gives the install commands for Cursor and VS Code on every system, with the address the browser used", async () => {
    // The connection goes to the test cloud's own address while the header names another one, so
    // the links below can only come from the `Host` header.
    const res = await request(built.url, "GET", GUIDE_PATH, { Host: "192.168.1.20:8787" });
    expect(res.status).toBe(200);
    expect(res.headers["content-security-policy"]).toMatch(/default-src 'none'/);
    const html = res.body.toString("utf8");
    const url = "http://192.168.1.20:8787/downloads/velto-0.2.17.vsix";
    for (const cli of ["cursor", "code"]) {
      expect(html).toContain(`iwr ${url} -OutFile $env:TEMP\\velto.vsix; ${cli} --install-extension $env:TEMP\\velto.vsix --force`);
      // The page is HTML, so the `&&` between the two shell commands appears in its escaped form.
      expect(html).toContain(`curl -fsSL -o /tmp/velto.vsix ${url} &#38;&#38; ${cli} --install-extension /tmp/velto.vsix --force`);
    }
    expect(html).toContain("Velto: Connect");
    expect(html).toContain("Velto: Review pending invites");
    expect(html).not.toContain(PACKAGE_MISSING);
  });

  it("falls back to the cloud's own address for a Host header that is no plain host, and never echoes it", async () => {
    const res = await request(built.url, "GET", GUIDE_PATH, { Host: 'evil"><script>x</script>' });
    const html = res.body.toString("utf8");
    // The fallback address has to be the real one, so the install commands still work when the
    // header is unusable.
    expect(html).toContain(`${built.url}/downloads/velto-0.2.17.vsix`);
    expect(html).not.toContain("<script>");
  });

  it("tells the user when the package is not built yet", async () => {
    const res = await request(unbuilt.url, "GET", GUIDE_PATH);
    // The guide itself is available without a package, unlike the download, which answers 404.
    expect(res.status).toBe(200);
    expect(res.body.toString("utf8")).toContain(PACKAGE_MISSING);
  });
});

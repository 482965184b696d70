// The IDE extension where the app points its users: the package at /downloads/velto-<version>.vsix
// and a guide at /extension with the install commands for Cursor and VS Code, in the app's look.
import { createHash } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { CloudService } from "./service.js";
import { ACTION_PATH, PRODUCT_NAME } from "../auth/links.js";

/**
 * This number runs through the file name, the download path and the guide's text. The default
 * package path looks for a file of exactly this name, so the package built in the checkout must
 * carry the same version.
 */
export const EXTENSION_VERSION = "0.2.17";
export const EXTENSION_FILE = `velto-${EXTENSION_VERSION}.vsix`;
export const DOWNLOAD_PATH = `/downloads/${EXTENSION_FILE}`;
export const GUIDE_PATH = "/extension";
const ICON_PATH = "/extension/logo.svg";

/** Where a checkout builds the package (npm start does it when it is missing or stale). */
export const DEFAULT_EXTENSION_PACKAGE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../extension/dist",
  EXTENSION_FILE,
);

export const PACKAGE_MISSING =
  "The Velto Sync package is not built yet. Build it with: npm run -w extension package (npm start builds it when it is missing).";

export interface ExtensionPagesOptions {
  /** The .vsix file served; by default the checkout's build. */
  packageFile?: string;
  /** The address the guide's commands use when the request names no usable host. */
  fallbackUrl: () => string;
}

/**
 * The returned service claims three exact paths. For another path `handle` returns false without
 * touching the request or response; true means the reply is taken care of here, even when it is a
 * 405 or 404.
 */
export function createExtensionPages(opts: ExtensionPagesOptions): CloudService {
  // Chosen once, when the service is created: the option wins over the environment variable, which
  // wins over the checkout's build. Changing the variable later has no effect on this service.
  const file = opts.packageFile ?? process.env.VELTO_EXTENSION_PACKAGE ?? DEFAULT_EXTENSION_PACKAGE;
  return {
    name: "extension",
    handle(req, res, url) {
      if (url.pathname !== DOWNLOAD_PATH && url.pathname !== GUIDE_PATH && url.pathname !== ICON_PATH) return false;
      // No route here uses a request body. Draining it keeps unread data from holding up the next
      // request on a kept-alive connection.
      req.resume();
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
        res.end("Only GET and HEAD.\n");
        return true;
      }
      // Whether the package exists is checked anew for each guide request, so the guide's warning
      // goes away once the file is there, without a restart.
      if (url.pathname === ICON_PATH) sendIcon(req, res);
      else if (url.pathname === DOWNLOAD_PATH) sendPackage(req, res, file);
      else sendGuide(req, res, baseUrl(req, opts.fallbackUrl()), fs.existsSync(file));
      return true;
    },
  };
}

function sendPackage(req: IncomingMessage, res: ServerResponse, file: string): void {
  let size: number;
  try {
    // The size is taken before any header is written, so a missing file can still become a 404. A
    // directory at that path is thrown into the same branch.
    const stat = fs.statSync(file);
    if (!stat.isFile()) throw new Error("not a file");
    size = stat.size;
  } catch {
    // Not stored, so that a browser asking again after the build gets the package and not a
    // remembered 404.
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`${PACKAGE_MISSING}\n`);
    return;
  }
  res.writeHead(200, {
    "Content-Type": "application/vsix",
    "Content-Length": size,
    "Content-Disposition": `attachment; filename="${EXTENSION_FILE}"`,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  // By the time reading can fail, the 200 and its length are already set. Destroying the response
  // makes the client see a broken transfer instead of waiting for the remaining bytes.
  fs.createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}

/**
 * The address the commands download from: the one the browser used to reach this page (a phone
 * or another machine on the network reaches the cloud under its network address), when its host
 * is a plain host name or address; otherwise the cloud's own.
 */
function baseUrl(req: IncomingMessage, fallback: string): string {
  const host = req.headers.host ?? "";
  return /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host) ? `http://${host}` : fallback;
}

interface Install {
  editor: string;
  cli: string;
}

/**
 * `cli` is both the command word users run and part of the section's HTML id, so it must stay a
 * single plain word.
 */
const EDITORS: Install[] = [
  { editor: "Cursor", cli: "cursor" },
  { editor: "VS Code", cli: "code" },
];

/**
 * Both arguments are placed in the commands without shell quoting, so they must not contain
 * characters a shell interprets. In the Unix line, `-f` makes curl fail on an HTTP error such as
 * the 404 for an unbuilt package, and `&&` then skips the install.
 */
export function installCommands(downloadUrl: string, cli: string): { windows: string; unix: string } {
  // `$env` is left as it stands, because a template literal substitutes only `${`, and each
  // doubled backslash yields one in the command.
  return {
    windows: `iwr ${downloadUrl} -OutFile $env:TEMP\\velto.vsix; ${cli} --install-extension $env:TEMP\\velto.vsix --force`,
    unix: `curl -fsSL -o /tmp/velto.vsix ${downloadUrl} && ${cli} --install-extension /tmp/velto.vsix --force`,
  };
}

const COMMANDS: [string, string][] = [
  ["Velto: Connect", "pairs the open folder with your Velto app account: asks for its email, then you approve in the app"],
  ["Velto: Review pending invites", "approves or rejects an invite sent from the app's IDE connections"],
  ["Velto: Sign in", "this machine's IDE account, or one with email and password"],
  ["Velto: Sign out", "stops syncing and forgets the sign-in"],
  ["Velto: Show status", "the account, the pairing and the last change from the phone"],
  ["Velto: Show log", "what Velto did, in the Output panel"],
];

/**
 * `built` only decides whether the warning appears. Without a package the page is still a 200 with
 * its commands and download link.
 */
function sendGuide(req: IncomingMessage, res: ServerResponse, base: string, built: boolean): void {
  const downloadUrl = `${base}${DOWNLOAD_PATH}`;
  // Escaping matters here even for the guide's own commands: the `&&` in the Unix line has to
  // reach the page as text.
  const code = (text: string) => `<pre><code>${escapeHtml(text)}</code></pre>`;
  const sections = EDITORS.map(({ editor, cli }) => {
    const c = installCommands(downloadUrl, cli);
    return `<section aria-labelledby="i-${cli}"><h2 id="i-${cli}">${editor}</h2>
<h3>Windows (PowerShell)</h3>${code(c.windows)}
<h3>macOS and Linux (terminal)</h3>${code(c.unix)}</section>`;
  }).join("\n");
  const missing = built ? "" : `<p class="error" role="alert">${escapeHtml(PACKAGE_MISSING)}</p>`;
  const body = `<p class="lead">The ${PRODUCT_NAME} extension for Cursor and VS Code, version ${EXTENSION_VERSION}. It mirrors your project to the app and writes the changes you apply on the phone.</p>
${missing}<a class="button" href="${escapeHtml(DOWNLOAD_PATH)}" download>Download ${EXTENSION_FILE}</a>
<h2>Install from a terminal</h2>
<p>Run the line for your editor and system. On macOS, install the <code>cursor</code> or <code>code</code> command first (command palette: “Shell Command: Install … in PATH”).</p>
${sections}
<p class="note">Or install manually: download the file, open the Extensions view, choose “…” → “Install from VSIX…” and pick it.</p>
<h2>Connect your project</h2>
<ol>
<li>Open your project in Cursor or VS Code.</li>
<li>Press <kbd>Ctrl+Shift+P</kbd> (<kbd>Cmd+Shift+P</kbd> on macOS) and run <kbd>Velto: Connect</kbd>.</li>
<li>Enter your Velto email when prompted.</li>
<li>Approve the connection in the app (IDE connections).</li>
</ol>
<p>This cloud's address, for the extension's <code>velto.cloudUrl</code> setting when it is not the default <code>http://127.0.0.1:8787</code>:</p>${code(base)}
<h2>Commands</h2>
<dl>${COMMANDS.map(([name, what]) => `<dt>${escapeHtml(name)}</dt><dd>${escapeHtml(what)}</dd>`).join("")}</dl>`;
  // STYLE must fill the style element exactly. The policy below admits it by its hash, so even one
  // added space or line break would make the browser ignore the whole style sheet.
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velto Sync for Cursor and VS Code · ${PRODUCT_NAME}</title><link rel="icon" type="image/svg+xml" href="${ICON_PATH}"><style>${STYLE}</style></head>
<body><main data-testid="extension-guide"><div class="brand">${LOGO}<span>VELTO</span></div><h1>Install Velto Sync</h1>${body}</main></body></html>`;
  // The policy starts from nothing and opens only the hashed style plus fonts and images from this
  // origin, so a script or an outside resource added to the page would not load. The length is
  // counted in bytes because the text holds characters such as “ and … that take several bytes in
  // UTF-8.
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Content-Security-Policy": `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; font-src 'self'; img-src 'self'; base-uri 'none'; frame-ancestors 'none'`,
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "X-Frame-Options": "DENY",
  });
  // HEAD gets the same headers as GET, including the length of the page it leaves out.
  res.end(req.method === "HEAD" ? undefined : html);
}

// The fonts are the ones the password-reset page serves.
const FONTS = `${ACTION_PATH}/fonts/`;
/**
 * Trimmed once here, so the page and the hash use the same string. The font files are not served
 * by this service; their paths must stay on this origin to satisfy `font-src 'self'`.
 */
const STYLE = `
@font-face{font-family:Inter;font-weight:400;src:url(${FONTS}inter-400.ttf) format("truetype")}
@font-face{font-family:Inter;font-weight:600;src:url(${FONTS}inter-600.ttf) format("truetype")}
@font-face{font-family:"Space Mono";font-weight:700;src:url(${FONTS}space-mono-700.ttf) format("truetype")}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#1e1e2e}
body{display:flex;justify-content:center;padding:20px;font:15px/1.55 Inter,system-ui,sans-serif;color:#c8c8d4}
main{width:100%;max-width:720px;background:#252535;border:1px solid #383850;border-radius:14px;padding:24px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:18px;color:#fff;font:700 15px "Space Mono",ui-monospace,monospace;letter-spacing:2px}
.brand svg{width:32px;height:32px}
h1{margin:0 0 8px;color:#fff;font:700 22px/1.3 "Space Mono",ui-monospace,monospace}
h2{margin:26px 0 8px;color:#fff;font:700 16px/1.3 "Space Mono",ui-monospace,monospace}
h3{margin:14px 0 6px;color:#6e6e8a;font-size:13px;font-weight:600}
p,ol,dl{margin:0 0 12px}
.lead{color:#c8c8d4}
.note{color:#6e6e8a;font-size:13px}
.error{color:#f87171}
pre{margin:0 0 10px;padding:12px 14px;overflow-x:auto;background:#1a1a28;border:1px solid #383850;border-radius:8px}
pre code{color:#4ec9a0;font:13px/1.5 ui-monospace,"Space Mono",monospace;white-space:pre-wrap;word-break:break-all}
code{font-family:ui-monospace,"Space Mono",monospace;color:#fff}
kbd{padding:1px 6px;border:1px solid #383850;border-radius:5px;background:#2a2a3e;color:#fff;font:12px ui-monospace,"Space Mono",monospace}
li{margin:4px 0}
dt{color:#fff;font-weight:600}
dd{margin:0 0 8px;color:#6e6e8a}
.button{display:block;margin:14px 0 4px;padding:12px;border-radius:8px;background:#5b7cf6;color:#fff;font:700 15px "Space Mono",ui-monospace,monospace;text-align:center;text-decoration:none}
.button:focus-visible{outline:2px solid #fff;outline-offset:2px}
`.trim();
/**
 * Computed from STYLE at load, so editing the styles needs no change to the policy. It covers the
 * style element only: `style` attributes on elements would still be blocked.
 */
const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

// The app's logo: a rounded tile, an accent "V" and a green sync dot.
const LOGO = `<svg viewBox="0 0 512 512" aria-label="${PRODUCT_NAME} logo" role="img"><rect x="16" y="16" width="480" height="480" rx="96" fill="#383850"/><rect x="24" y="24" width="464" height="464" rx="88" fill="#252535"/><path d="M150 150 256 370 362 150" fill="none" stroke="#5b7cf6" stroke-width="68" stroke-linecap="round" stroke-linejoin="round"/><circle cx="372" cy="372" r="34" fill="#4ec9a0"/></svg>`;

function sendIcon(req: IncomingMessage, res: ServerResponse): void {
  // Inside the HTML page the logo needs no namespace, but as a file of its own an SVG is not drawn
  // without one.
  const svg = LOGO.replace("<svg ", '<svg xmlns="http://www.w3.org/2000/svg" ');
  // Browsers may keep the icon for 86400 seconds, one day, so a changed logo can take that long to
  // show up.
  res.writeHead(200, {
    "Content-Type": "image/svg+xml",
    "Content-Length": Buffer.byteLength(svg),
    "Cache-Control": "public, max-age=86400",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : svg);
}

/**
 * Replaces the characters in a single pass, so an ampersand it inserts is not escaped again. `<`
 * has code 60 and becomes `&#60;`. Both quote marks are covered, which lets the result stand in
 * attribute values as well as in text.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

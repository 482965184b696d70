/*
 * Serves the password-reset flow as complete HTML pages: a GET checks the link's code and shows a
 * form, and the POST of that form sets the new password. Both go through `resetPasswordWithCode`
 * on the shared account state, told apart by whether a password is passed. Each outcome becomes a
 * `View`, which `page` wraps in the common layout and sends with its security headers. Fonts
 * beneath the same address are answered first, from paths resolved when the module loads. A view's
 * body is inserted as raw HTML, so values in it must be escaped where it is built.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../http/http.js";
import { AuthApiError } from "./errors.js";
import { ACTION_PATH, PRODUCT_NAME } from "./links.js";
import { resetPasswordWithCode, type AuthState } from "./operations.js";

/** What the pages need to know besides the accounts. */
export interface ActionPageOptions {
  /** Largest form body read. */
  limit: number;
  /** Where "Back to Velto" leads: the app's address. */
  appUrl: string;
}

/** The app's address among the browser origins the cloud serves (the first named one). */
export function appUrlFrom(allowedOrigins: readonly string[]): string {
  return allowedOrigins.find((o) => o !== "*" && /^https?:\/\//.test(o)) ?? "http://localhost:8081";
}

/**
 * The page a password-reset link opens, the local stand-in for Firebase's hosted action
 * handler: a form for the new password, posted back to the same address, in the app's look.
 */
export async function answerActionPage(
  state: AuthState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  options: ActionPageOptions,
): Promise<void> {
  // For a path outside the fonts folder this slice is a meaningless remainder, which is why the
  // prefix is tested as well. The name is only a map key and never becomes part of a file path; an
  // unknown font falls through to the handling below.
  const font = FONT_PATHS.get(url.pathname.slice(ACTION_FONTS.length));
  if (url.pathname.startsWith(ACTION_FONTS) && font) {
    // Discards any request body, so unread data does not hold up the connection.
    req.resume();
    return sendFont(res, font);
  }
  const show = (status: number, view: View) => page(res, status, view, options.appUrl);
  if (req.method === "POST") {
    // Stands outside the try, so a failure to read the body goes to the caller and not onto a
    // page. Absent fields become empty strings.
    const form = new URLSearchParams((await readBody(req, options.limit)).toString("utf8"));
    const oobCode = form.get("oobCode") ?? "";
    const newPassword = form.get("newPassword") ?? "";
    try {
      const email = await resetPasswordWithCode(state, oobCode, newPassword);
      show(200, {
        kind: "done",
        title: "Password changed",
        body: `<p>You can now sign in to ${PRODUCT_NAME} as <strong>${escapeHtml(email)}</strong> with your new password.</p>`,
      });
    } catch (e) {
      // Only the service's own errors have a page; anything else is left to the caller.
      if (!(e instanceof AuthApiError)) throw e;
      // The user can correct this one, so the form is shown again with the same code in its hidden
      // field. Other codes concern the link or the account and end in a page without a form.
      if (e.code === "WEAK_PASSWORD" || e.code === "MISSING_PASSWORD") {
        show(400, {
          kind: "form",
          title: "Reset your password",
          body: `<p class="error" role="alert">The password must have at least 6 characters.</p>${resetForm(oobCode)}`,
        });
      } else {
        show(400, linkProblem(e.code));
      }
    }
    return;
  }
  req.resume();
  const oobCode = url.searchParams.get("oobCode") ?? "";
  // All three must hold before the code is looked up; an empty code counts as a missing one.
  if (url.pathname !== ACTION_PATH || url.searchParams.get("mode") !== "resetPassword" || oobCode === "") {
    show(400, { kind: "failed", title: "Unknown action", body: `<p>This link does not name an action the local cloud knows.</p>` });
    return;
  }
  try {
    // The undefined password asks only which account the code belongs to. The code has to survive
    // this call, because the form posts it again. A POST passes "" for an absent password, so it
    // is never mistaken for this check.
    const email = await resetPasswordWithCode(state, oobCode, undefined);
    show(200, {
      kind: "form",
      title: "Reset your password",
      body: `<p>for <strong>${escapeHtml(email)}</strong></p>${resetForm(oobCode)}`,
    });
  } catch (e) {
    if (!(e instanceof AuthApiError)) throw e;
    show(400, linkProblem(e.code));
  }
}

// The page's fonts are served beneath its address.
const ACTION_FONTS = `${ACTION_PATH}/fonts/`;

/**
 * `kind` sets the page's CSS class and `data-state` and chooses the closing link. `page` escapes
 * `title` but inserts `body` unchanged.
 */
interface View {
  kind: "form" | "done" | "failed";
  title: string;
  body: string;
}

/**
 * Only an expired code has its own wording. Every other code, USER_DISABLED for example, gets the
 * general sentence.
 */
function linkProblem(code: string): View {
  const why = code === "EXPIRED_OOB_CODE" ? "This link has expired." : "This link is no longer valid: it may have been used already.";
  return {
    kind: "failed",
    title: "Try resetting your password again",
    body: `<p class="error" role="alert">${why} Ask for a new one from the sign-in screen (“Forgot password?”).</p>`,
  };
}

/**
 * Without an action attribute the browser posts to the address it is on. The POST branch reads the
 * code from the hidden field and not from the query. `minlength` is checked by the browser alone,
 * so the server still has to answer for short passwords.
 */
function resetForm(oobCode: string): string {
  return `<form method="post">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label for="newPassword">New password</label>
<input id="newPassword" type="password" name="newPassword" minlength="6" required autocomplete="new-password" autofocus>
<button type="submit">Save password</button>
</form>`;
}

// The app's theme (colours, Inter for prose, Space Mono for titles and buttons).
const STYLE = `
@font-face{font-family:Inter;font-weight:400;src:url(${ACTION_FONTS}inter-400.ttf) format("truetype")}
@font-face{font-family:Inter;font-weight:600;src:url(${ACTION_FONTS}inter-600.ttf) format("truetype")}
@font-face{font-family:"Space Mono";font-weight:700;src:url(${ACTION_FONTS}space-mono-700.ttf) format("truetype")}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:#1e1e2e}
body{display:flex;align-items:center;justify-content:center;padding:20px;font:15px/1.5 Inter,system-ui,sans-serif;color:#c8c8d4}
main{width:100%;max-width:420px;background:#252535;border:1px solid #383850;border-radius:14px;padding:24px}
.brand{display:flex;align-items:center;gap:10px;margin-bottom:18px;color:#fff;font:700 15px "Space Mono",ui-monospace,monospace;letter-spacing:2px}
.brand svg{width:32px;height:32px}
h1{margin:0 0 8px;color:#fff;font:700 20px/1.3 "Space Mono",ui-monospace,monospace}
p{margin:0 0 14px}
strong{color:#fff;font-weight:600;word-break:break-all}
.error{color:#f87171}
.done h1{color:#4ec9a0}
label{display:block;margin:4px 0 6px;color:#6e6e8a;font-size:13px}
input[type=password]{width:100%;padding:12px 14px;border:1px solid #383850;border-radius:8px;background:#2a2a3e;color:#fff;font:15px Inter,system-ui,sans-serif}
input[type=password]:focus{outline:2px solid #5b7cf6;outline-offset:1px}
button,.button{display:block;width:100%;margin-top:14px;padding:12px;border:0;border-radius:8px;background:#5b7cf6;color:#fff;font:700 15px "Space Mono",ui-monospace,monospace;text-align:center;text-decoration:none;cursor:pointer}
.back{margin:18px 0 0;text-align:center;font-size:13px}
.back a{color:#5b7cf6;text-decoration:none;font-family:"Space Mono",ui-monospace,monospace}
`.trim();
/**
 * The policy header admits the style element by this hash, which covers its exact text. `STYLE` is
 * therefore trimmed before hashing, and a single space added around it in the template would make
 * browsers drop the styling.
 */
const STYLE_HASH = createHash("sha256").update(STYLE).digest("base64");

// The app's logo: a rounded tile, an accent "V" and a green sync dot.
const LOGO = `<svg viewBox="0 0 512 512" aria-label="${PRODUCT_NAME} logo" role="img"><rect x="16" y="16" width="480" height="480" rx="96" fill="#383850"/><rect x="24" y="24" width="464" height="464" rx="88" fill="#252535"/><path d="M150 150 256 370 362 150" fill="none" stroke="#5b7cf6" stroke-width="68" stroke-linecap="round" stroke-linejoin="round"/><circle cx="372" cy="372" r="34" fill="#4ec9a0"/></svg>`;

function page(res: ServerResponse, status: number, view: View, appUrl: string): void {
  // After a successful change the app link is the main button; on the other pages it is a small
  // link below the content.
  const back =
    view.kind === "done"
      ? `<a class="button" href="${escapeHtml(appUrl)}">Open ${PRODUCT_NAME}</a>`
      : `<p class="back"><a href="${escapeHtml(appUrl)}">← Back to ${PRODUCT_NAME}</a></p>`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(view.title)} · ${PRODUCT_NAME}</title><style>${STYLE}</style></head>
<body><main class="${view.kind}" data-testid="action-page" data-state="${view.kind}"><div class="brand">${LOGO}<span>VELTO</span></div><h1>${escapeHtml(view.title)}</h1>${view.body}${back}</main></body></html>`;
  // The length is counted in bytes because the page holds characters such as "←", one character
  // but three bytes in UTF-8. The policy allows no scripts, so adding one means changing it too.
  // The address carries the reset code, which `no-referrer` keeps out of requests to other pages,
  // and `no-store` keeps the page out of caches.
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Content-Security-Policy": `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; font-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "X-Frame-Options": "DENY",
  });
  res.end(html);
}

// The faces the app bundles; a missing one leaves the page on the system fonts.
const fromPackages = createRequire(import.meta.url);
/**
 * Resolving throws when the package is not installed; undefined lets the module load without that
 * font.
 */
function fontFile(spec: string): string | undefined {
  try {
    return fromPackages.resolve(spec);
  } catch {
    return undefined;
  }
}
/**
 * The keys must equal the file names in the `STYLE` font URLs. An unresolved font adds no entry,
 * so its request finds nothing and the browser uses the next family in the list.
 */
const FONT_PATHS = new Map<string, string>(
  (
    [
      ["inter-400.ttf", "@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf"],
      ["inter-600.ttf", "@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf"],
      ["space-mono-700.ttf", "@expo-google-fonts/space-mono/700Bold/SpaceMono_700Bold.ttf"],
    ] as const
  ).flatMap(([name, spec]) => {
    const file = fontFile(spec);
    return file ? [[name, file] as const] : [];
  }),
);

/**
 * The file is read before the headers are written, so a failed read throws while an error response
 * is still possible. Browsers may keep the font for 86400 seconds, one day.
 */
function sendFont(res: ServerResponse, file: string): void {
  const data = fs.readFileSync(file);
  res.writeHead(200, { "Content-Type": "font/ttf", "Content-Length": data.length, "Cache-Control": "public, max-age=86400" });
  res.end(data);
}

/**
 * One pass replaces each special character by its numeric reference, so the ampersands it adds are
 * not escaped again. Both quote characters are covered because results also go into attribute
 * values: a double quote is written with its code, 34.
 */
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

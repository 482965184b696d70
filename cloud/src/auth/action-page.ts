import type { IncomingMessage, ServerResponse } from "node:http";
import { readBody } from "../http/http.js";
import { AuthApiError } from "./errors.js";
import { resetPasswordWithCode, type AuthState } from "./operations.js";

/**
 * The page a password-reset link opens, the local stand-in for Firebase's hosted action
 * handler: a form for the new password, posted back to the same address.
 */
export async function answerActionPage(
  state: AuthState,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  limit: number,
): Promise<void> {
  if (req.method === "POST") {
    const form = new URLSearchParams((await readBody(req, limit)).toString("utf8"));
    const oobCode = form.get("oobCode") ?? "";
    const newPassword = form.get("newPassword") ?? "";
    try {
      const email = await resetPasswordWithCode(state, oobCode, newPassword);
      page(res, 200, "Password changed", `<p>You can now sign in as ${escapeHtml(email)} with your new password.</p>`);
    } catch (e) {
      if (!(e instanceof AuthApiError)) throw e;
      if (e.code === "WEAK_PASSWORD" || e.code === "MISSING_PASSWORD") {
        page(res, 400, "Reset your password", `<p role="alert">The password must have at least 6 characters.</p>${resetForm(oobCode)}`);
      } else {
        page(res, 400, "Try resetting your password again", `<p role="alert">${linkProblem(e.code)}</p>`);
      }
    }
    return;
  }
  req.resume();
  const oobCode = url.searchParams.get("oobCode") ?? "";
  if (url.searchParams.get("mode") !== "resetPassword" || oobCode === "") {
    page(res, 400, "Unknown action", "<p>This link does not name an action the local cloud knows.</p>");
    return;
  }
  try {
    const email = await resetPasswordWithCode(state, oobCode, undefined);
    page(res, 200, "Reset your password", `<p>for ${escapeHtml(email)}</p>${resetForm(oobCode)}`);
  } catch (e) {
    if (!(e instanceof AuthApiError)) throw e;
    page(res, 400, "Try resetting your password again", `<p role="alert">${linkProblem(e.code)}</p>`);
  }
}

function linkProblem(code: string): string {
  return code === "EXPIRED_OOB_CODE"
    ? "This link has expired. Ask for a new one."
    : "This link is no longer valid: it may have been used already. Ask for a new one.";
}

function resetForm(oobCode: string): string {
  return `<form method="post">
<input type="hidden" name="oobCode" value="${escapeHtml(oobCode)}">
<label>New password <input type="password" name="newPassword" minlength="6" required autocomplete="new-password"></label>
<button type="submit">Save</button>
</form>`;
}

function page(res: ServerResponse, status: number, title: string, content: string): void {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${content}</body></html>`;
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Content-Security-Policy": "default-src 'none'; form-action 'self'",
    "Referrer-Policy": "no-referrer",
    "Cache-Control": "no-store",
    "X-Frame-Options": "DENY",
  });
  res.end(html);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/*
 * Runs a local cloud in the test process and checks its password accounts from three sides:
 * through Firebase SDK apps, through raw HTTP requests, and through the cloud's own objects under
 * `tc.cloud.ctx`. A typical test signs up a fresh account, acts on it from one or more separate
 * SDK apps, then compares what the SDK reports with what the cloud's verifier, admin API, outbox
 * or database shows. One cloud and its data folder are shared by the tests, so they stay apart by
 * using unique addresses; tests that need their own logger or rate limits start a cloud of their
 * own. Time limits are reached by moving a faked `Date`, which is put back after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
  type User,
} from "firebase/auth";
import { httpsCallable } from "firebase/functions";
import { createLogger } from "../src/log.js";
import { createCloud } from "../src/server.js";
import { connectTestFirebase, readOutbox, startTestCloud, uniqueEmail, type TestCloud, type TestFirebase } from "../src/testing/index.js";

const PASSWORD = "secret123";
/**
 * The operation is appended after a colon, as in `${ACCOUNTS}:lookup`.
 */
const ACCOUNTS = "/identitytoolkit.googleapis.com/v1/accounts";

let tc: TestCloud;
/**
 * Apps collected here are disposed together at the end, so a test using `device()` needs no
 * cleanup of its own.
 */
const apps: TestFirebase[] = [];

beforeAll(async () => {
  tc = await startTestCloud();
  // Echoes the caller the cloud recognised, or null for a call without a signed-in user. That lets
  // a test tell an anonymous call, which succeeds with null, from one refused for a bad token.
  tc.cloud.ctx.functions.register("whoami", (_data, ctx) => ({ uid: ctx.auth?.uid ?? null }));
});
// `advanceClock` leaves `Date` faked and standing still. Without this reset the next test would
// start at a moved, frozen time, and its sign-in ages and lockout windows would be off.
afterEach(() => {
  vi.useRealTimers();
});
// The SDK apps are disposed while the cloud is still up, and only then is the cloud stopped.
afterAll(async () => {
  await Promise.all(apps.map((a) => a.dispose()));
  await tc.stop();
});

/** A separate SDK app, as a second device would be. */
function device(): TestFirebase {
  const fb = connectTestFirebase(tc.url);
  apps.push(fb);
  return fb;
}

/**
 * The defaults are evaluated on each call, so `signedUp()` yields a new app and a new address
 * every time. Passing an `auth` instead makes the new account the current user of that app,
 * replacing whoever was signed in there.
 */
async function signedUp(auth: Auth = device().auth, email = uniqueEmail()): Promise<{ user: User; email: string }> {
  const cred = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  return { user: cred.user, email };
}

/** Moves the clock of this process — the SDK's and the in-process cloud's — forward. */
function advanceClock(ms: number): void {
  // The current time is read before faking starts, so moves add up when `Date` is already faked:
  // from a clock set to 11.100 s, a move of 5 ms gives 11.105 s. Only `Date` is faked; real timers
  // keep running, so network calls and the SDK's waits still finish. Afterwards the clock stands
  // still until the next move.
  const now = Date.now();
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now + ms);
}

// Wire answers are checked with matchers; this loose type only lets the tests reach into them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Wire = Record<string, any>;

/**
 * Sends a POST without the SDK, so the cloud's own checks and exact wire answers can be seen. A
 * string body goes out untouched, which allows form-encoded, deliberately broken or pre-built
 * bodies; anything else is turned into JSON. The answer is parsed as JSON whatever its status, so
 * error answers must be JSON too.
 */
async function rest(pathname: string, body: unknown, contentType = "application/json") {
  const res = await fetch(`${tc.url}${pathname}?key=any-key`, {
    method: "POST",
    headers: { "Content-Type": contentType },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Wire };
}

/**
 * Decodes the middle part of the token without checking the signature. It shows what was issued;
 * whether the cloud accepts a token is tested separately with `identity.verify`.
 */
function claimsOf(token: string): Wire {
  return JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
}

describe("sign-up and sign-in", () => {
  it("creates a password account whose ID token carries Firebase's claims and is accepted by the cloud", async () => {
    const { user, email } = await signedUp();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user).toMatchObject({ email, emailVerified: false, displayName: null, isAnonymous: false });
    expect(user.providerData).toEqual([expect.objectContaining({ providerId: "password", uid: email, email })]);
    // A missing creation time becomes NaN, which is not greater than 0, so the check fails instead
    // of passing by accident.
    expect(Number(user.metadata.creationTime ? Date.parse(user.metadata.creationTime) : NaN)).toBeGreaterThan(0);

    const token = await user.getIdToken();
    const claims = claimsOf(token);
    expect(claims).toMatchObject({
      iss: "https://securetoken.google.com/demo-velto",
      aud: "demo-velto",
      sub: user.uid,
      user_id: user.uid,
      email,
      email_verified: false,
      firebase: { identities: { email: [email] }, sign_in_provider: "password" },
    });
    // Both claims are in seconds, so the token lives one hour, in line with the `expires_in` of
    // "3600" from the token endpoint.
    expect(claims.exp - claims.iat).toBe(3600);
    // At sign-up the sign-in and the token's issue fall together. The two part only on a later
    // refresh, where `iat` moves on and `auth_time` stays.
    expect(claims.auth_time).toBe(claims.iat);
    // An account without a display name has no `name` claim at all, rather than one set to null.
    expect(claims).not.toHaveProperty("name");
    expect(tc.cloud.ctx.identity.verify(token)).toMatchObject({ uid: user.uid, email, signInProvider: "password" });
    const called = await httpsCallable(device().functions, "whoami")({});
    expect(called.data).toEqual({ uid: null }); // another device, nobody signed in there
  });

  it("signs in on another device, with the address in any case, and the callable functions see the caller", async () => {
    const { user, email } = await signedUp();
    const other = device();
    const cred = await signInWithEmailAndPassword(other.auth, `  ${email.toUpperCase()} `.trim(), PASSWORD);
    expect(cred.user.uid).toBe(user.uid);
    // The account keeps the address as it was signed up; the upper-case spelling used for this
    // sign-in does not replace it.
    expect(cred.user.email).toBe(email);
    const called = await httpsCallable(other.functions, "whoami")({});
    expect(called.data).toEqual({ uid: user.uid });
    expect(await tc.cloud.ctx.auth.getUserByEmail(email.toUpperCase())).toMatchObject({ uid: user.uid, email });
  });

  it("a forced refresh gives a new ID token with the original sign-in time", async () => {
    const { user } = await signedUp();
    const first = claimsOf(await user.getIdToken());
    // `iat` counts whole seconds, so without a move both tokens could carry the same value and the
    // comparison below would fail.
    advanceClock(5_000);
    const refreshed = await user.getIdToken(true);
    const second = claimsOf(refreshed);
    expect(second.iat).toBeGreaterThan(first.iat);
    expect(second.auth_time).toBe(first.auth_time);
    expect(tc.cloud.ctx.identity.verify(refreshed).uid).toBe(user.uid);
  });

  it("the token endpoint takes form-encoded and JSON bodies and keeps the refresh token", async () => {
    const { user } = await signedUp();
    const refreshToken = user.refreshToken;
    // The form body is a ready-made string, so `rest` passes it on as it is. The token is
    // percent-encoded because characters such as + or & would change meaning in a form body.
    const form = await rest(
      "/securetoken.googleapis.com/v1/token",
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      "application/x-www-form-urlencoded",
    );
    // The same refresh token is used a second time. This works only because a refresh does not use
    // it up or replace it, which the `refresh_token` check below confirms for both answers.
    const json = await rest("/securetoken.googleapis.com/v1/token", { grant_type: "refresh_token", refresh_token: refreshToken });
    for (const r of [form, json]) {
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ expires_in: "3600", token_type: "Bearer", refresh_token: refreshToken, user_id: user.uid });
      expect(r.json.id_token).toBe(r.json.access_token);
      expect(tc.cloud.ctx.identity.verify(r.json.id_token).uid).toBe(user.uid);
    }
  });

  it("answers lookups with the fields the SDK reads and never a password hash", async () => {
    const { user, email } = await signedUp();
    await updateProfile(user, { displayName: "Ann" });
    const { status, json } = await rest(`${ACCOUNTS}:lookup`, { idToken: await user.getIdToken() });
    expect(status).toBe(200);
    expect(json.kind).toBe("identitytoolkit#GetAccountInfoResponse");
    const [info] = json.users;
    expect(info).toMatchObject({
      localId: user.uid,
      email,
      emailVerified: false,
      displayName: "Ann",
      providerUserInfo: [{ providerId: "password", email, federatedId: email, rawId: email, displayName: "Ann" }],
    });
    // `toMatch` accepts only strings, so these three must arrive as digits in a string, while
    // `passwordUpdatedAt` must be a real number.
    for (const key of ["createdAt", "lastLoginAt", "validSince"]) expect(info[key]).toMatch(/^\d+$/);
    expect(typeof info.passwordUpdatedAt).toBe("number");
    // The whole answer is searched as text, so a hash would be found at any depth. Looking for
    // `scrypt`, the start of the stored hash format, also catches one sent under another field
    // name.
    expect(JSON.stringify(json)).not.toMatch(/passwordHash|scrypt/);
  });
});

describe("profile", () => {
  it("sets and clears the display name, seen by the SDK, the ID token and the admin API", async () => {
    const { user } = await signedUp();
    await updateProfile(user, { displayName: "Ann Example" });
    expect(user.displayName).toBe("Ann Example");
    // The name is written into a token when it is issued, so a forced refresh makes sure the
    // claims come from a token made after the change.
    expect(claimsOf(await user.getIdToken(true)).name).toBe("Ann Example");
    expect(await tc.cloud.ctx.auth.getUser(user.uid)).toMatchObject({ displayName: "Ann Example" });

    await updateProfile(user, { displayName: null });
    // Reloading asks the cloud for the account again, so the null checked next is the stored state
    // and not just what the update left on the local user object.
    await user.reload();
    expect(user.displayName).toBeNull();
    expect(claimsOf(await user.getIdToken(true))).not.toHaveProperty("name");

    await updateProfile(user, { displayName: "Again" });
    // Clears the name the other way the endpoint offers, by naming the attribute to delete instead
    // of sending a null name. The answer then leaves the field out, and the admin record has it
    // undefined where the SDK shows null.
    const cleared = await rest(`${ACCOUNTS}:update`, { idToken: await user.getIdToken(), deleteAttribute: ["DISPLAY_NAME"] });
    expect(cleared.status).toBe(200);
    expect(cleared.json).not.toHaveProperty("displayName");
    expect((await tc.cloud.ctx.auth.getUser(user.uid))?.displayName).toBeUndefined();
  });

  it("changes the e-mail address; the old one no longer signs in", async () => {
    const { user, email } = await signedUp();
    const next = uniqueEmail("moved");
    await updateEmail(user, next);
    expect(user.email).toBe(next);
    expect((await signInWithEmailAndPassword(device().auth, next, PASSWORD)).user.uid).toBe(user.uid);
    // The abandoned address gets the same answer as a wrong password, so the error does not tell
    // that it once belonged to an account.
    await expect(signInWithEmailAndPassword(device().auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/invalid-credential" });
  });
});

describe("password change", () => {
  const gaps = [
    { name: "in a later second", gapMs: 2_000 },
    // `iat` has whole seconds; the token's own milliseconds tell it from the change.
    { name: "a few milliseconds later, in the same second", gapMs: 5 },
  ];
  it.each(gaps)("$name: takes the new password, refuses the old one and ends the other sessions", async ({ gapMs }) => {
    const { user, email } = await signedUp();
    // The other device's token is issued at 100 ms into a second (the clock stands still until moved).
    vi.useFakeTimers({ toFake: ["Date"] });
    // Rounds up to the next whole second and adds 100 ms: 10.350 s becomes 11.100 s. A gap of 5 ms
    // then ends at 11.105 s, surely within the same second, and a gap of 2,000 ms at 13.100 s.
    // Started from an arbitrary time, the short gap could now and then cross into the next second
    // and miss the case it is meant for.
    vi.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 100);
    const other = device();
    const otherUser = (await signInWithEmailAndPassword(other.auth, email, PASSWORD)).user;
    // Kept from before the change so the cloud's verifier can be asked about it directly. It is
    // far from its one-hour expiry, so the later TOKEN_EXPIRED comes from the password change and
    // not from age.
    const oldToken = await otherUser.getIdToken();
    advanceClock(gapMs);

    await updatePassword(user, "changed-password");
    // This session got new tokens and keeps working.
    expect(tc.cloud.ctx.identity.verify(await user.getIdToken(true)).uid).toBe(user.uid);
    // The other device's tokens are revoked: refresh fails and the SDK signs it out.
    expect(() => tc.cloud.ctx.identity.verify(oldToken)).toThrow(expect.objectContaining({ code: "TOKEN_EXPIRED" }));
    await expect(otherUser.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
    expect(other.auth.currentUser).toBeNull();

    await expect(signInWithEmailAndPassword(device().auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/invalid-credential" });
    expect((await signInWithEmailAndPassword(device().auth, email, "changed-password")).user.uid).toBe(user.uid);
  });

  it("needs a sign-in within the last five minutes; re-authenticating with the password allows it", async () => {
    const { user, email } = await signedUp();
    // Five seconds past the limit of five minutes, yet well inside the ID token's hour. The
    // refusal therefore comes from the age of the sign-in, not from an expired token.
    advanceClock(5 * 60_000 + 5_000);
    await expect(updatePassword(user, "another-one")).rejects.toMatchObject({ code: "auth/requires-recent-login" });
    await expect(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, "wrong-password"))).rejects.toMatchObject({
      code: "auth/invalid-credential",
    });
    // A right password renews the sign-in time of the existing session, so the same `user` object
    // can make the change that was refused above.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, PASSWORD));
    await updatePassword(user, "another-one");
    expect((await signInWithEmailAndPassword(device().auth, email, "another-one")).user.uid).toBe(user.uid);
  });
});

describe("password reset", () => {
  it("writes the link to the outbox, owner-only, and the code sets a new password once", async () => {
    const { user, email } = await signedUp();
    const fb = device();
    await sendPasswordResetEmail(fb.auth, email);
    // The outbox is shared by the tests using this cloud, so messages are filtered by address. The
    // address is new, which makes the first message the one just requested.
    const [message] = readOutbox(tc.dataDir, email);
    expect(message).toMatchObject({ to: email, requestType: "PASSWORD_RESET", subject: "Reset your password for Velto" });
    expect(new URL(message.link).searchParams.get("oobCode")).toBe(message.oobCode);
    expect(new URL(message.link).origin).toBe(tc.url);
    // The mask drops the file-type bits of `mode` and keeps the permissions; 0o600 lets the owner
    // read and write and gives group and others nothing.
    expect(fs.statSync(path.join(tc.dataDir, "outbox.jsonl")).mode & 0o777).toBe(0o600);

    // Checking a code does not use it up, since the confirmation right after still succeeds with
    // it. Only confirming spends it, which the second attempt shows.
    expect(await verifyPasswordResetCode(fb.auth, message.oobCode)).toBe(email);
    await confirmPasswordReset(fb.auth, message.oobCode, "after-reset");
    await expect(confirmPasswordReset(fb.auth, message.oobCode, "second-use")).rejects.toMatchObject({
      code: "auth/invalid-action-code",
    });
    expect((await signInWithEmailAndPassword(fb.auth, email, "after-reset")).user.uid).toBe(user.uid);
    // The reset ended the session that was signed in before it.
    advanceClock(2_000);
    // The refresh has to be forced: without it the SDK would hand back its cached ID token, still
    // within its hour, and never ask the cloud.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
  });

  it("logs that a message was written, never its link, code or the password", async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-auth-log-"));
    // The logger is given when a cloud is created, so this test needs its own instance. It logs at
    // debug level so that the most detailed lines are searched as well, and port 0 lets the system
    // choose a free port, which is why the URL is used only after `listen`.
    const cloud = await createCloud(
      { dataDir, port: 0, host: "127.0.0.1", allowedOrigins: ["*"] },
      { log: createLogger("debug", "test", (l) => lines.push(l)) },
    );
    await cloud.listen();
    const fb = connectTestFirebase(cloud.url);
    try {
      const email = uniqueEmail();
      await createUserWithEmailAndPassword(fb.auth, email, PASSWORD);
      await sendPasswordResetEmail(fb.auth, email);
      const [message] = readOutbox(dataDir);
      expect(lines.filter((l) => l.includes("password reset e-mail written to outbox"))).toHaveLength(1);
      // The link contains the code, so looking for the code covers the link as well.
      for (const secret of [message.oobCode, PASSWORD, fb.auth.currentUser!.refreshToken]) {
        expect(lines.join("\n")).not.toContain(secret);
      }
    } finally {
      // The order matters: the client goes first, then the cloud, and the data folder is deleted
      // only once the cloud using it has closed.
      await fb.dispose();
      await cloud.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("succeeds silently for an unknown address and writes nothing", async () => {
    const email = uniqueEmail("nobody");
    // The call resolves just as for a known address, so the caller cannot tell whether an account
    // exists. Only the outbox shows the difference.
    await sendPasswordResetEmail(device().auth, email);
    expect(readOutbox(tc.dataDir, email)).toEqual([]);
  });

  it("the link's page takes a new password", async () => {
    const { email } = await signedUp();
    await sendPasswordResetEmail(device().auth, email);
    const [message] = readOutbox(tc.dataDir, email);
    const form = await fetch(message.link);
    expect(form.status).toBe(200);
    const formPage = await form.text();
    expect(formPage).toContain('name="newPassword"');
    // In the app's look, with its own fonts and a way back to the app.
    expect(formPage).toContain('<a href="http://localhost:8081">← Back to Velto</a>');
    // Takes the font's address out of the page's own CSS, then resolves it against the link, so
    // the test also works when the page uses a relative URL and proves that the referenced file is
    // really served.
    const fontUrl = /url\(([^)]+inter-400\.ttf)\)/.exec(formPage)?.[1];
    const font = await fetch(new URL(fontUrl!, message.link));
    expect([font.status, font.headers.get("content-type")]).toEqual([200, "font/ttf"]);

    // A `URLSearchParams` body makes `fetch` send a form-encoded request, as a browser submitting
    // the page's form would.
    const post = (newPassword: string) =>
      fetch(message.link, { method: "POST", body: new URLSearchParams({ oobCode: message.oobCode, newPassword }) });
    // A rejected password must not spend the code: the next post sends the same code with a longer
    // password and succeeds. After that success a further post is answered with 400.
    const weak = await post("short");
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain("at least 6 characters");
    const done = await post("from-the-page");
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Password changed");
    expect((await post("once-more")).status).toBe(400);
    await signInWithEmailAndPassword(device().auth, email, "from-the-page");
  });
});

describe("account deletion", () => {
  it("through the SDK signs out, refuses the account's tokens everywhere and frees nothing for sign-in", async () => {
    const { user, email } = await signedUp();
    const other = device();
    const otherUser = (await signInWithEmailAndPassword(other.auth, email, PASSWORD)).user;
    // Both tokens are taken before the deletion, because deleting signs the user out and the test
    // needs tokens that were valid until then.
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await deleteUser(user);
    expect(await tc.cloud.ctx.auth.getUser(user.uid)).toBeUndefined();

    expect(() => tc.cloud.ctx.identity.verify(idToken)).toThrow(expect.objectContaining({ code: "USER_NOT_FOUND" }));
    // The other device still sends its old ID token. The call is refused instead of being run as
    // an anonymous one, which would have returned a null uid.
    await expect(httpsCallable(other.functions, "whoami")({})).rejects.toMatchObject({ code: "functions/unauthenticated" });
    const refreshed = await rest("/securetoken.googleapis.com/v1/token", { grant_type: "refresh_token", refresh_token: refreshToken });
    // The raw answer names the real cause; the SDK reports the same situation to the app as
    // `auth/user-token-expired`, as the next check shows.
    expect(refreshed.json.error.message).toBe("USER_NOT_FOUND");
    await expect(otherUser.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
    await expect(signInWithEmailAndPassword(device().auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/invalid-credential" });
  });

  it("through the admin API revokes the account's refresh tokens", async () => {
    const { user } = await signedUp();
    await tc.cloud.ctx.auth.deleteUser(user.uid);
    await tc.cloud.ctx.auth.deleteUser(user.uid); // a second time is a no-op
    // The SDK app was not told about the deletion and still holds its user, so it learns of it
    // only when a refresh reaches the cloud.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: "auth/user-token-expired" });
  });

  it("needs a recent sign-in when asked through the SDK", async () => {
    const { user } = await signedUp();
    advanceClock(6 * 60_000);
    await expect(deleteUser(user)).rejects.toMatchObject({ code: "auth/requires-recent-login" });
    // A refused deletion must leave the account in place, not merely report an error.
    expect(await tc.cloud.ctx.auth.getUser(user.uid)).toBeDefined();
  });
});

interface ErrorCase {
  name: string;
  /**
   * `user` and `email` belong to an account signed in on one app, while `auth` is a second app
   * with nobody signed in. A case can thus act as the account's owner or as a stranger.
   */
  run: (ctx: { auth: Auth; email: string; user: User }) => Promise<unknown>;
  code: string;
  /**
   * Set only where the full text matters; otherwise the code alone is compared.
   */
  message?: string;
}

const errorCases: ErrorCase[] = [
  {
    name: "sign-in with a wrong password",
    run: ({ auth, email }) => signInWithEmailAndPassword(auth, email, "not-it"),
    code: "auth/invalid-credential",
  },
  {
    name: "sign-in with an unknown address (same answer as a wrong password)",
    run: ({ auth }) => signInWithEmailAndPassword(auth, uniqueEmail("unknown"), PASSWORD),
    code: "auth/invalid-credential",
  },
  {
    name: "sign-up with a taken address",
    run: ({ auth, email }) => createUserWithEmailAndPassword(auth, email, PASSWORD),
    code: "auth/email-already-in-use",
  },
  {
    name: "sign-up with a taken address in other case",
    run: ({ auth, email }) => createUserWithEmailAndPassword(auth, email.toUpperCase(), PASSWORD),
    code: "auth/email-already-in-use",
  },
  {
    name: "sign-up with 5 characters",
    // One character below the minimum of six. A separate test further down checks that exactly six
    // are accepted.
    run: ({ auth }) => createUserWithEmailAndPassword(auth, uniqueEmail(), "12345"),
    code: "auth/weak-password",
    message: "Firebase: Password should be at least 6 characters (auth/weak-password).",
  },
  {
    name: "sign-up with a malformed address",
    run: ({ auth }) => createUserWithEmailAndPassword(auth, "not-an-email", PASSWORD),
    code: "auth/invalid-email",
  },
  {
    name: "sign-up with a space in the address",
    run: ({ auth }) => createUserWithEmailAndPassword(auth, "a b@example.test", PASSWORD),
    code: "auth/invalid-email",
  },
  {
    name: "sign-in with a malformed address",
    run: ({ auth }) => signInWithEmailAndPassword(auth, "not-an-email", PASSWORD),
    code: "auth/invalid-email",
  },
  { name: "reset for a malformed address", run: ({ auth }) => sendPasswordResetEmail(auth, "not-an-email"), code: "auth/invalid-email" },
  { name: "password change to 5 characters", run: ({ user }) => updatePassword(user, "12345"), code: "auth/weak-password" },
  {
    name: "e-mail change to a taken address",
    // Signs a second account up on the spare app and lets the first user, still signed in on its
    // own app, try to take that address.
    run: async ({ user, auth }) => updateEmail(user, (await signedUp(auth)).email),
    code: "auth/email-already-in-use",
  },
  {
    name: "reset with an unknown code",
    run: ({ auth }) => confirmPasswordReset(auth, "no-such-code", "whatever1"),
    code: "auth/invalid-action-code",
  },
];

describe("errors the SDK reports", () => {
  it.each(errorCases)("$name → $code", async ({ run, code, message }) => {
    const { user, email } = await signedUp();
    // Turns a rejection into a plain value. If the operation unexpectedly succeeds, `err` is
    // undefined and the comparison below fails.
    const err = await run({ auth: device().auth, email, user }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code, ...(message ? { message } : {}) });
  });

  it("accepts a password of exactly 6 characters, spaces included", async () => {
    const email = uniqueEmail();
    // Six spaces would be empty after trimming and so too short. The sign-up and the sign-in
    // succeed only if the password is used exactly as typed.
    await createUserWithEmailAndPassword(device().auth, email, "      ");
    await signInWithEmailAndPassword(device().auth, email, "      ");
  });

  it.each([
    { name: "an existing account", existing: true },
    { name: "an unknown address", existing: false },
  ])("locks sign-in for $name after 5 failures in 15 minutes", async ({ existing }) => {
    const email = existing ? (await signedUp()).email : uniqueEmail("unknown");
    const auth = device().auth;
    for (let i = 0; i < 5; i++) {
      await expect(signInWithEmailAndPassword(auth, email, `wrong-${i}`)).rejects.toMatchObject({ code: "auth/invalid-credential" });
    }
    // While the lock holds, even the right password is refused, so a guesser cannot learn that a
    // try was correct.
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/too-many-requests" });
    // One second past the 15-minute window, counted from a moment after the last failure.
    advanceClock(15 * 60_000 + 1_000);
    // After the window the existing account signs in, while the unknown address gets the ordinary
    // wrong-credential answer again. Both were locked in the same way before, so a lockout does
    // not reveal whether an account exists.
    const after = signInWithEmailAndPassword(auth, email, PASSWORD);
    if (existing) await after;
    else await expect(after).rejects.toMatchObject({ code: "auth/invalid-credential" });
  });

  it("counts parallel guesses before their password checks finish", async () => {
    const { email } = await signedUp();
    const auth = device().auth;
    // The eight sign-ins start together without waiting for each other. Five get as far as an
    // ordinary refusal and three meet the lock. If a failure were counted only once its slow
    // password check had ended, all eight could slip in before the first was recorded.
    const results = await Promise.allSettled(Array.from({ length: 8 }, (_, i) => signInWithEmailAndPassword(auth, email, `guess-${i}`)));
    const codes = results.map((r) => (r.status === "rejected" ? (r.reason as { code: string }).code : "ok"));
    expect(codes.filter((c) => c === "auth/invalid-credential")).toHaveLength(5);
    expect(codes.filter((c) => c === "auth/too-many-requests")).toHaveLength(3);
  });

  it("a password reset lifts a lockout", async () => {
    const { email } = await signedUp();
    const auth = device().auth;
    for (let i = 0; i < 5; i++) await signInWithEmailAndPassword(auth, email, "wrong").catch(() => undefined);
    await expect(signInWithEmailAndPassword(auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/too-many-requests" });
    await sendPasswordResetEmail(auth, email);
    await confirmPasswordReset(auth, readOutbox(tc.dataDir, email)[0].oobCode, "fresh-start");
    // The clock has not been moved, so it is the reset and not the passing of 15 minutes that ends
    // the lock.
    await signInWithEmailAndPassword(auth, email, "fresh-start");
  });

  it("a successful sign-in clears earlier failures", async () => {
    const { email } = await signedUp();
    const auth = device().auth;
    // Two rounds of four make eight failures, more than the five that lock an address. The second
    // round's sign-in works only because the first round's success set the count back to zero.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await signInWithEmailAndPassword(auth, email, "wrong").catch(() => undefined);
      await signInWithEmailAndPassword(auth, email, PASSWORD);
      await signOut(auth);
    }
  });
});

describe("wire errors", () => {
  // A string `message` must match exactly. A pattern is used where the cloud adds an explanation
  // after the code, which the test leaves open. The malformed JSON case gives its body as a string
  // so that `rest` does not encode it.
  const cases = [
    {
      name: "token: no grant type",
      path: "/securetoken.googleapis.com/v1/token",
      body: { refresh_token: "x" },
      message: "MISSING_GRANT_TYPE",
    },
    {
      name: "token: another grant type",
      path: "/securetoken.googleapis.com/v1/token",
      body: { grant_type: "password" },
      message: "INVALID_GRANT_TYPE",
    },
    {
      name: "token: no refresh token",
      path: "/securetoken.googleapis.com/v1/token",
      body: { grant_type: "refresh_token" },
      message: "MISSING_REFRESH_TOKEN",
    },
    {
      name: "token: an unknown refresh token",
      path: "/securetoken.googleapis.com/v1/token",
      body: { grant_type: "refresh_token", refresh_token: "made-up" },
      message: "INVALID_REFRESH_TOKEN",
    },
    { name: "lookup without a token", path: `${ACCOUNTS}:lookup`, body: {}, message: "MISSING_ID_TOKEN" },
    { name: "lookup with a forged token", path: `${ACCOUNTS}:lookup`, body: { idToken: "a.b.c" }, message: "INVALID_ID_TOKEN" },
    {
      name: "an operation the local cloud does not offer",
      path: `${ACCOUNTS}:signInWithIdp`,
      body: {},
      message: /^OPERATION_NOT_ALLOWED : /,
    },
    {
      name: "an e-mail type the local cloud does not send",
      path: `${ACCOUNTS}:sendOobCode`,
      body: { requestType: "EMAIL_SIGNIN" },
      message: /^OPERATION_NOT_ALLOWED/,
    },
    { name: "malformed JSON", path: `${ACCOUNTS}:signUp`, body: "{nope", message: "Invalid JSON payload received." },
  ];
  it.each(cases)("$name", async ({ path: p, body, message }) => {
    const { status, json } = await rest(p, body);
    expect(status).toBe(400);
    // The HTTP status is repeated inside the body, and both must agree.
    expect(json.error.code).toBe(400);
    expect(json.error.message).toEqual(typeof message === "string" ? message : expect.stringMatching(message));
  });

  // Each looks like an ordinary address, or like another account's.
  const hidden = [
    { name: "a zero-width space", email: "ali\u200bce@example.test" },
    { name: "a right-to-left override", email: "\u202emoc.elpmaxe@eve" },
    { name: "a NUL", email: "bob\u0000@example.test" },
    { name: "a no-break space", email: "carl\u00a0@example.test" },
    { name: "a soft hyphen", email: "da\u00adn@example.test" },
  ];
  it.each(hidden)("an address with $name is refused at sign-up and as a new address", async ({ email }) => {
    // Sent without the SDK, so it is the cloud's own check that refuses the address.
    expect((await rest(`${ACCOUNTS}:signUp`, { email, password: PASSWORD })).json.error.message).toBe("INVALID_EMAIL");
    const { user } = await signedUp();
    // The token is valid and fresh, which leaves the address as the only reason for the update to
    // be refused.
    const idToken = await user.getIdToken();
    expect((await rest(`${ACCOUNTS}:update`, { idToken, email })).json.error.message).toBe("INVALID_EMAIL");
  });

  // Each reads like an ordinary Latin address at a glance.
  const lookAlikes = [
    { name: "a Cyrillic a among Latin letters", email: "p\u0430ypal@example.test" },
    { name: "a Greek omicron in the domain", email: "bob@ex\u03bfmple.test" },
    { name: "fullwidth letters", email: "\uff41lice@example.test" },
    { name: "a fullwidth at sign", email: "alice\uff20example.test" },
    { name: "a ligature", email: "of\ufb01ce@example.test" },
  ];
  it.each(lookAlikes)("an address with $name is refused at sign-up and as a new address", async ({ email }) => {
    const signUp = await rest(`${ACCOUNTS}:signUp`, { email, password: PASSWORD });
    // The word boundary lets further text follow the code, unlike the hidden-character cases
    // above, which expect the bare code.
    expect(signUp.json.error.message).toMatch(/^INVALID_EMAIL\b/);
    const { user } = await signedUp();
    const idToken = await user.getIdToken();
    expect((await rest(`${ACCOUNTS}:update`, { idToken, email })).json.error.message).toMatch(/^INVALID_EMAIL\b/);
    // The SDK reads it as a malformed address.
    await expect(createUserWithEmailAndPassword(device().auth, email, PASSWORD)).rejects.toMatchObject({ code: "auth/invalid-email" });
  });

  // The counterpart to the look-alikes: other scripts are welcome as such. The name and the domain
  // may use different scripts, and Japanese may stand beside Latin letters within one name, so a
  // rule that simply refused every mixture would fail here.
  const ownScript = [
    { name: "Cyrillic throughout", email: "\u0438\u0432\u0430\u043d@\u043f\u043e\u0447\u0442\u0430.\u0440\u0444" },
    { name: "a Latin name at a Cyrillic domain", email: "ivan@\u043f\u043e\u0447\u0442\u0430.\u0440\u0444" },
    { name: "Latin with accents", email: "ren\u00e9e.m\u00fcller@example.test" },
    { name: "Japanese with Latin letters", email: "taro\u5c71\u7530\u3072\u3089@example.jp" },
    { name: "digits and punctuation", email: "a.b-c_d+1@example.test" },
  ];
  it.each(ownScript)("an address in $name signs up", async ({ email }) => {
    // The leading timestamp keeps the address from colliding with one already signed up; digits do
    // not affect the script rules under test.
    const { status } = await rest(`${ACCOUNTS}:signUp`, { email: `${Date.now()}${email}`, password: PASSWORD });
    expect(status).toBe(200);
  });

  it("reset mails are limited per address and per client, for unknown addresses too", async () => {
    // A cloud of its own: the client limit would otherwise hold for the other tests too.
    const own = await startTestCloud();
    try {
      const fb = connectTestFirebase(own.url);
      apps.push(fb);
      const email = uniqueEmail();
      await createUserWithEmailAndPassword(fb.auth, email, PASSWORD);
      // Like `rest`, but aimed at this test's own cloud instead of the shared one.
      const send = async (to: string) => {
        const res = await fetch(`${own.url}${ACCOUNTS}:sendOobCode?key=any-key`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ requestType: "PASSWORD_RESET", email: to }),
        });
        return { status: res.status, json: (await res.json()) as Wire };
      };
      const answers = [];
      for (let i = 0; i < 7; i++) answers.push((await send(email)).status);
      // Five mails per address go through and the sixth and seventh requests are refused. The
      // outbox check below confirms that refused requests write nothing.
      expect(answers).toEqual([200, 200, 200, 200, 200, 400, 400]);
      expect(readOutbox(own.dataDir).filter((m) => m.to === email)).toHaveLength(5);
      expect((await send(email)).json.error.message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
      // One client spreading its mails over many addresses meets the client's limit.
      const spread = [];
      for (let i = 0; i < 30; i++) spread.push((await send(uniqueEmail("spread"))).status);
      // The client may make 30 requests, and refused ones count too. Eight were used above: five
      // accepted, two refused and one more to read the message. That leaves 22, so indexes 0 to 21
      // succeed and the first 400 stands at index 22. These addresses have no accounts, which
      // shows that unknown ones count as well.
      expect(spread.indexOf(400)).toBe(30 - 5 - 2 - 1);
    } finally {
      await own.stop();
    }
  });

  it("Firebase's shape: code, message and errors", async () => {
    const { json } = await rest(`${ACCOUNTS}:signInWithPassword`, { email: uniqueEmail(), password: "x" });
    // `toEqual` also rejects extra fields, so nothing beyond this shape may appear in the answer.
    expect(json).toEqual({
      error: {
        code: 400,
        message: "INVALID_LOGIN_CREDENTIALS",
        errors: [{ message: "INVALID_LOGIN_CREDENTIALS", domain: "global", reason: "invalid" }],
      },
    });
  });

  it("refuses other methods and oversized bodies", async () => {
    // `fetch` is used directly because it sends a GET by default, whereas `rest` always posts.
    expect((await fetch(`${tc.url}${ACCOUNTS}:lookup`)).status).toBe(405);
    // The address alone has 71,680 characters. The size is answered with 413 rather than the 400
    // of a malformed address, so it is judged before the content.
    const big = await rest(`${ACCOUNTS}:signUp`, JSON.stringify({ email: "x".repeat(70 * 1024) }));
    expect(big.status).toBe(413);
  });
});

describe("secrets at rest", () => {
  it("the database holds no password, refresh token or reset code in the clear, and salts differ", async () => {
    // Both accounts get the same password, so any difference between their hashes must come from
    // the salt.
    const a = await signedUp();
    const b = await signedUp();
    await sendPasswordResetEmail(device().auth, a.email);
    const [message] = readOutbox(tc.dataDir, a.email);
    const secrets = [PASSWORD, a.user.refreshToken, b.user.refreshToken, message.oobCode];

    const db = tc.cloud.ctx.db;
    // SQLite may keep recent writes in its write-ahead log. The checkpoint moves them into the
    // main file and empties the log, so the search below covers what this test has just written.
    db.pragma("wal_checkpoint(TRUNCATE)");
    // The log file need not exist, so missing files are skipped.
    const files = ["cloud.sqlite", "cloud.sqlite-wal"].map((f) => path.join(tc.dataDir, f)).filter((f) => fs.existsSync(f));
    const bytes = Buffer.concat(files.map((f) => fs.readFileSync(f)));
    // Searches the raw bytes, which also finds a secret in a column or leftover page that no query
    // would show. On failure only the first six characters are printed.
    for (const s of secrets) expect(bytes.includes(Buffer.from(s)), `found ${s.slice(0, 6)}… in the database`).toBe(false);

    const hashes = db.prepare("SELECT password_hash FROM auth_users WHERE uid IN (?, ?)").all(a.user.uid, b.user.uid) as {
      password_hash: string;
    }[];
    expect(hashes).toHaveLength(2);
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // Splitting at the dollar signs puts `scrypt` at index 0, the three numbers at 1 to 3 and the
    // first base64 field, the salt, at 4.
    expect(hashes[0].password_hash.split("$")[4]).not.toBe(hashes[1].password_hash.split("$")[4]);
  });
});

describe("admin API", () => {
  it("creates accounts that sign in through the SDK, with the sign-up's checks", async () => {
    const admin = tc.cloud.ctx.auth;
    const email = uniqueEmail("seeded");
    // The spaces and capitals do reach the admin API here, and the record comes back with the
    // plain address, so it tidies the input before storing it.
    const record = await admin.createUser({ email: ` ${email.toUpperCase()} `, password: PASSWORD, displayName: "Seeded" });
    expect(record).toMatchObject({ email, displayName: "Seeded", emailVerified: false });
    const cred = await signInWithEmailAndPassword(device().auth, email, PASSWORD);
    expect(cred.user).toMatchObject({ uid: record.uid, displayName: "Seeded" });
    // Called directly, the admin API throws the cloud's own codes, without the `auth/` names that
    // the SDK puts on them.
    await expect(admin.createUser({ email, password: PASSWORD })).rejects.toMatchObject({ code: "EMAIL_EXISTS" });
    await expect(admin.createUser({ email: uniqueEmail(), password: "123" })).rejects.toMatchObject({ code: "WEAK_PASSWORD" });
    await expect(admin.createUser({ email: "nope", password: PASSWORD })).rejects.toMatchObject({ code: "INVALID_EMAIL" });
    // An unknown uid gives undefined and does not throw, so callers have to check for it.
    expect(await admin.getUser("no-such-uid")).toBeUndefined();
  });
});

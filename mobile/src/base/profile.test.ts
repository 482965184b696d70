/*
 * These cases run the profile functions against a test cloud that is started once and shared by
 * the whole file. Each case signs up a user, calls the function, then reads back the documents,
 * the auth account or the device's key-value store. Profiles and device flags are keyed by uid,
 * which keeps one user's state apart from another's. Sign-up leaves the user signed in, and the
 * cases rely on that for their own reads and writes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateProfile } from "firebase/auth";
import type { TestCloud } from "@velto/cloud/testing";
import { doc, getDoc, setDoc } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { profileEnsuredStorageKey } from "../platform/deviceKeys";
import { kvGet, kvSet, resetMemoryKv } from "../platform/kv";
import { startAppCloud, stopAppCloud, signUpAppUser, signInAppUser } from "./appCloud.testkit";
import { getVeltoAuth, getVeltoDb } from "./backend";
import {
  deleteUserAccount,
  ensureUserProfile,
  registerUserEmailIndex,
  saveUserDisplayName,
  signOutUser,
  subscribeUserProfile,
  type UserProfile,
} from "./profile";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

/**
 * Reads the stored document directly, past the name fallbacks of `subscribeUserProfile`; a missing
 * document gives undefined.
 */
const profileOf = async (uid: string) => (await getDoc(doc(getVeltoDb(), docPaths.userProfile(uid)))).data();
const directory = async (address: string) => (await getDoc(doc(getVeltoDb(), docPaths.userByEmail(address)))).data();

/**
 * Resolves with the first delivery that satisfies `until`, then unsubscribes.
 * `subscribeUserProfile` swallows listener errors, so a refused read shows up as a test timeout,
 * not a rejection. `stop` is assigned only once the subscribe call returns, so deliveries have to
 * come later than that.
 */
function nextProfile(user: Parameters<typeof subscribeUserProfile>[0], until: (p: UserProfile) => boolean) {
  return new Promise<UserProfile>((resolve) => {
    const stop = subscribeUserProfile(user, (p) => {
      if (until(p)) {
        stop();
        resolve(p);
      }
    });
  });
}

describe("ensureUserProfile", () => {
  it("first sign-in writes the profile, the directory entry and the device flag", async () => {
    const user = await signUpAppUser("first");
    await ensureUserProfile(user);
    const stored = await profileOf(user.uid);
    expect(stored).toMatchObject({ displayName: user.email!.split("@")[0], email: user.email });
    expect(typeof stored?.createdAt).toBe("string");
    expect(await directory(user.email!)).toEqual({ uid: user.uid, email: user.email });
    expect(await kvGet(profileEnsuredStorageKey(user.uid))).toBe("true");
  });

  it("a second device keeps createdAt and merges name and address again", async () => {
    const user = await signUpAppUser("second");
    await ensureUserProfile(user);
    const first = await profileOf(user.uid);
    await setDoc(doc(getVeltoDb(), docPaths.userProfile(user.uid)), { displayName: "Renamed", extra: 1 }, { merge: true });
    resetMemoryKv(); // the other device has no flag
    await ensureUserProfile(user);
    const again = await profileOf(user.uid);
    // `extra` survives because the write merges, while "Renamed" gives way to the name built from
    // the auth record. With the flag still set, `ensureUserProfile` would have returned early and
    // left "Renamed" in place.
    expect(again).toMatchObject({ createdAt: first?.createdAt, displayName: user.email!.split("@")[0], extra: 1 });
  });

  it("with the device flag set it only notifies the backend and writes nothing", async () => {
    const user = await signUpAppUser("flagged");
    await kvSet(profileEnsuredStorageKey(user.uid), "true");
    await ensureUserProfile(user);
    // The flag was set by hand before any profile existed, so a missing document proves the early
    // return came before the write.
    expect(await profileOf(user.uid)).toBeUndefined();
  });

  it("a flag with another value counts as not set", async () => {
    const user = await signUpAppUser("oddflag");
    // Only a value that reads back as boolean true skips the full check; the stored form of that
    // is "true", not "1".
    await kvSet(profileEnsuredStorageKey(user.uid), "1");
    await ensureUserProfile(user);
    expect(await profileOf(user.uid)).toBeDefined();
  });

  it("a failed write leaves the flag unset so the next sign-in tries again", async () => {
    const user = await signUpAppUser("denied");
    // Signed out, the profile read is refused by the access rules.
    await signOutUser();
    // The backend notification catches its own errors, so this rejection comes from the profile
    // read, which runs before the flag is written.
    await expect(ensureUserProfile(user)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await kvGet(profileEnsuredStorageKey(user.uid))).toBeNull();
    await signInAppUser(user.email!);
    await ensureUserProfile(user);
    expect(await kvGet(profileEnsuredStorageKey(user.uid))).toBe("true");
  });
});

describe("profile delivery and name changes", () => {
  it("falls back from a blank stored name to the auth name, then to the e-mail's local part", async () => {
    const user = await signUpAppUser("names");
    const local = user.email!.split("@")[0];
    expect(await nextProfile(user, () => true)).toEqual({ displayName: local, email: user.email });
    // Three spaces count as blank, so the next delivery takes the auth name, itself trimmed from "
    // Auth Name ".
    await setDoc(doc(getVeltoDb(), docPaths.userProfile(user.uid)), { displayName: "   " });
    expect(await nextProfile({ ...user, displayName: " Auth Name " }, () => true)).toMatchObject({
      displayName: "Auth Name",
    });
  });

  // `stored` is the name expected in the profile document, `auth` the one on the account: a
  // cleared name is "" in the first and null in the second.
  const saveCases = [
    { name: "trimmed name", input: "  Ada L. ", stored: "Ada L.", auth: "Ada L." },
    { name: "empty name clears the auth name", input: "   ", stored: "", auth: null },
  ];
  it.each(saveCases)("saveUserDisplayName: $name", async ({ input, stored, auth }) => {
    const user = await signUpAppUser("save");
    // Gives the account a name beforehand; without it the clearing case would find null even if
    // nothing had been cleared.
    await updateProfile(getVeltoAuth().currentUser!, { displayName: "Before" });
    await saveUserDisplayName(user, input);
    expect(await profileOf(user.uid)).toMatchObject({ displayName: stored, email: user.email });
    // Fetches the account again, so the check sees what the auth service holds and not just the
    // local user object.
    await getVeltoAuth().currentUser!.reload();
    expect(getVeltoAuth().currentUser!.displayName ?? null).toBe(auth);
  });
});

describe("e-mail directory", () => {
  it("registers the normalised address; text without @ is skipped", async () => {
    const user = await signUpAppUser("dir");
    // Registered in upper case with spaces around it, yet found under the plain address: the
    // document's path and its `email` field both use the normalised form.
    await registerUserEmailIndex(user.uid, `  ${user.email!.toUpperCase()} `);
    expect(await directory(user.email!)).toEqual({ uid: user.uid, email: user.email });
    await expect(registerUserEmailIndex(user.uid, "no-at-sign")).resolves.toBeUndefined();
    expect(await directory("no-at-sign")).toBeUndefined();
  });
});

describe("account deletion", () => {
  it("deleteUserAccount removes the account: signing in again fails", async () => {
    const user = await signUpAppUser("gone");
    await ensureUserProfile(user);
    await deleteUserAccount();
    // Deleting does not sign out, so the case does it itself. An error here is ignored because the
    // account is already gone; the refused sign-in below is what counts.
    await signOutUser().catch(() => undefined);
    await expect(signInAppUser(user.email!)).rejects.toMatchObject({ code: expect.stringMatching(/^auth\//) });
  });
});

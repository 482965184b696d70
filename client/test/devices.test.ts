/*
 * Checks which push tokens each kind accepts, then runs one set of device-record tests against a
 * local and a Firebase backend, so both must behave alike. Each backend gets two users, created
 * once and shared by its tests, and nothing is cleared between tests, so a record lasts until a
 * test removes it. Reads pass through mapDeviceRecord, so a test sees a missing document and an
 * unusable record alike as null.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocumentError, doc, getDoc, getDocs, collection } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { isPushTokenOfKind, mapDeviceRecord, registerDevice, unregisterDevice, type DeviceRegistration } from "@velto/client/devices";
import { firebaseBackend, localBackend, type ContractBackend, type TestUser } from "./documents.harness";

/**
 * The web kind carries the whole subscription as a JSON string in its token. The "abc" ending the
 * endpoint is also what the "too long" case replaces.
 */
const subscription = JSON.stringify({
  endpoint: "https://push.example.test/send/abc",
  keys: { p256dh: "BPub", auth: "sec" },
});
/**
 * Has to be valid as it stands: other tests spread it and override a field or two, so a refusal
 * can only come from what they changed.
 */
const phone: DeviceRegistration = {
  deviceId: "phone-1",
  kind: "expo",
  token: "ExponentPushToken[xxxxyyyyzzzz]",
  platform: "ios",
  appVersion: "1.0.6",
};

describe("push token forms", () => {
  // The "too long" case swaps the three letters "abc" for 5000, which leaves well-formed JSON with
  // both keys, so length alone decides it.
  const cases: { name: string; kind: "expo" | "web"; token: string; ok: boolean }[] = [
    { name: "Expo token", kind: "expo", token: "ExponentPushToken[abc-123]", ok: true },
    { name: "newer Expo token spelling", kind: "expo", token: "ExpoPushToken[abc]", ok: true },
    { name: "Expo token with a space", kind: "expo", token: "ExponentPushToken[a b]", ok: false },
    { name: "bare device token as Expo", kind: "expo", token: "f3a9c0", ok: false },
    { name: "web subscription", kind: "web", token: subscription, ok: true },
    { name: "web subscription without keys", kind: "web", token: '{"endpoint":"https://p.test/x"}', ok: false },
    {
      name: "web subscription to a non-web address",
      kind: "web",
      token: '{"endpoint":"file:///etc/passwd","keys":{"p256dh":"a","auth":"b"}}',
      ok: false,
    },
    { name: "web token that is no JSON", kind: "web", token: "ExponentPushToken[abc]", ok: false },
    { name: "empty", kind: "expo", token: "", ok: false },
    { name: "too long", kind: "web", token: subscription.replace("abc", "a".repeat(5000)), ok: false },
  ];
  it.each(cases)("$name", ({ kind, token, ok }) => {
    expect(isPushTokenOfKind(kind, token)).toBe(ok);
    // The data holds only kind and token, so an accepted token must give a record even without
    // platform, version or time.
    expect(mapDeviceRecord("d", { kind, token }) !== null).toBe(ok);
  });
});

for (const backend of [localBackend(), firebaseBackend()] as ContractBackend[]) {
  describe(`device records on ${backend.name}`, () => {
    let alice: TestUser;
    let bob: TestUser;

    beforeAll(async () => {
      await backend.start();
      alice = await backend.newUser();
      bob = await backend.newUser();
    }, 60_000);
    afterAll(() => backend.stop());

    const read = async (u: TestUser, uid: string, id: string) => {
      const snap = await getDoc(doc(u.db, docPaths.userDevice(uid, id)));
      return snap.exists() ? mapDeviceRecord(snap.id, snap.data()) : null;
    };

    it("registers, replaces and removes this device's record", async () => {
      await registerDevice(alice.db, alice.uid, phone);
      const first = await read(alice, alice.uid, "phone-1");
      expect(first).toMatchObject({ deviceId: "phone-1", kind: "expo", token: phone.token, platform: "ios", appVersion: "1.0.6" });
      // The registration has no updatedAt, so the time must be added when the record is written.
      expect(first?.updatedAt).toBeInstanceOf(Date);

      // Same device id as before, so this replaces the record: with the browser's, two tokens are
      // expected below, not three.
      await registerDevice(alice.db, alice.uid, { ...phone, token: "ExponentPushToken[new]" });
      await registerDevice(alice.db, alice.uid, {
        deviceId: "browser",
        kind: "web",
        token: subscription,
        platform: "web",
        appVersion: "1.0.6",
      });
      const all = await getDocs(collection(alice.db, docPaths.userDevices(alice.uid)));
      expect(all.docs.map((d) => mapDeviceRecord(d.id, d.data())?.token).sort()).toEqual(["ExponentPushToken[new]", subscription].sort());

      await unregisterDevice(alice.db, alice.uid, "phone-1");
      // Removing a record that is already gone must succeed quietly.
      await unregisterDevice(alice.db, alice.uid, "phone-1");
      expect(await read(alice, alice.uid, "phone-1")).toBeNull();
      expect(await read(alice, alice.uid, "browser")).not.toBeNull();
    });

    it("keeps one account's devices from every other account", async () => {
      // The test before this one removed phone-1, so it is written again to give the refused calls
      // a target.
      await registerDevice(alice.db, alice.uid, phone);
      // Kept as functions so that each call starts only in its turn and its rejection is handled
      // at once.
      const refusals = [
        () => getDoc(doc(bob.db, docPaths.userDevice(alice.uid, "phone-1"))),
        () => getDocs(collection(bob.db, docPaths.userDevices(alice.uid))),
        () => registerDevice(bob.db, alice.uid, { ...phone, token: "ExponentPushToken[bobs]" }),
        () => unregisterDevice(bob.db, alice.uid, "phone-1"),
      ];
      for (const attempt of refusals) {
        // A call that succeeds yields null, which then fails the DocumentError check.
        const error = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(DocumentError);
        expect((error as DocumentError).code).toBe("permission-denied");
      }
      // Read as the owner: neither the refused overwrite nor the refused removal may have touched
      // the record.
      expect((await read(alice, alice.uid, "phone-1"))?.token).toBe(phone.token);
    });

    const invalid: { name: string; uid?: string; device: Partial<DeviceRegistration>; message: string }[] = [
      { name: "blank device id", device: { deviceId: " " }, message: "Missing account or device id." },
      { name: "device id with a slash", device: { deviceId: "a/b" }, message: "Missing account or device id." },
      { name: "blank account", uid: "", device: {}, message: "Missing account or device id." },
      { name: "token of another kind", device: { kind: "web" }, message: "This push token cannot be used." },
      { name: "empty token", device: { token: "" }, message: "This push token cannot be used." },
    ];
    it.each(invalid)("refuses a registration with a $name and writes nothing", async ({ uid, device, message }) => {
      // No other test registers "refused", so finding nothing under it shows that this call wrote
      // nothing.
      const id = device.deviceId ?? "refused";
      // The ?? keeps an empty uid as it is, so the blank account case really passes "".
      await expect(registerDevice(alice.db, uid ?? alice.uid, { ...phone, deviceId: id, ...device })).rejects.toThrow(message);
      // A blank id or one with a slash does not name a single device document, so those cases skip
      // the read.
      if (!id.includes("/") && id.trim() !== "") expect(await read(alice, alice.uid, id)).toBeNull();
    });
  });
}

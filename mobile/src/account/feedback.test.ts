/*
 * Runs `submitFeedback` against a local test cloud that is started once before the tests and
 * stopped after them. Each test signs up its own user, submits as that user, and where it needs
 * the stored result reads it back through the cloud's document store, filtered by address. Stored
 * notes are not cleared between tests, so that filter is what keeps one test's notes apart from
 * another's.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { startAppCloud, stopAppCloud, signUpAppUser } from "../base/appCloud.testkit";
import { submitFeedback, type FeedbackCategory } from "./feedback";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

/** The notes that name `email`, read with the administrator's rights (the app cannot read them). */
const notesOf = async (email: string) =>
  (await tc.cloud.ctx.documents.query("feedback", [{ field: "brugerEmail", value: email }])).map((d) => d.data);

describe("submitFeedback", () => {
  const cases: { name: string; tekst: string; kategori: FeedbackCategory; stored: string }[] = [
    { name: "a bug report, trimmed at both ends", tekst: "\n  It crashed  \n", kategori: "bug", stored: "It crashed" },
    {
      name: "an idea keeps its inner spacing and line breaks",
      tekst: " Dark  mode\nplease ",
      kategori: "ide",
      stored: "Dark  mode\nplease",
    },
    { name: "other", tekst: "Hej", kategori: "andet", stored: "Hej" },
  ];
  it.each(cases)("writes exactly the five fields: $name", async ({ tekst, kategori, stored }) => {
    const user = await signUpAppUser("note");
    // The address goes in upper case with spaces around it, yet the stored value must equal
    // `user.email`, so this covers both the trimming and the lower-casing.
    await submitFeedback({ tekst, kategori, brugerEmail: `  ${user.email!.toUpperCase()} ` });
    const notes = await notesOf(user.email!);
    // The one-element list proves a single write, and a sixth field with a value would fail the
    // comparison. The server sets the time, so only its shape can be checked.
    expect(notes).toEqual([
      {
        tekst: stored,
        kategori,
        brugerEmail: user.email,
        status: "ny",
        tidspunkt: { seconds: expect.any(Number), nanoseconds: expect.any(Number) },
      },
    ]);
  });

  // `%j` prints the message as JSON, which keeps the whitespace readable in the test names.
  it.each([" ", "\n\t "])("refuses a blank message (%j) and writes nothing", async (tekst) => {
    const user = await signUpAppUser("blank");
    await expect(submitFeedback({ tekst, kategori: "bug", brugerEmail: user.email! })).rejects.toThrow("Feedback text is required.");
    expect(await notesOf(user.email!)).toEqual([]);
  });

  it("a note in another person's name is refused by the backend", async () => {
    await signUpAppUser("spoof");
    // The text and category are valid, so the local blank check passes and the refusal comes from
    // the backend, which compares the note with the signed-in account.
    await expect(submitFeedback({ tekst: "hi", kategori: "bug", brugerEmail: "someone@else.test" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

/*
 * Media types, safe names and text cuts are checked on plain values and data: addresses, with no
 * cloud involved. The last suite sends real uploads and PDF extractions to a local cloud instead.
 * It starts that cloud and signs up one user once, and its tests share that user and the signed-in
 * session. Their order matters: the final test signs the user out, so a test that needs the
 * session has to stand before it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signOut } from "firebase/auth";
import { getBytes, getMetadata, ref } from "firebase/storage";
import { PDFDocument, StandardFonts } from "pdf-lib";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { getVeltoAuth, getVeltoStorage } from "../base/backend";
import type { AuthUser } from "../base/authUser";
import {
  cutAttachmentText,
  extractPdfTextViaCloud,
  isImageMime,
  isPdfMime,
  isTextMime,
  mimeFromPicker,
  readTextFileContent,
  safeAttachmentName,
  toChatAttachment,
  uploadChatAttachment,
} from "./attachments";
import { newChatMessageId } from "../projects/chats";

// In Node, as in a browser, a picked file is read from its address; data: addresses stand in
// for the browser's blob: ones.
const dataUri = (bytes: Uint8Array | string, type = "application/octet-stream") =>
  `data:${type};base64,${Buffer.from(bytes).toString("base64")}`;

describe("media types", () => {
  // The rows follow the order in which mimeFromPicker decides: the trimmed picker type, then the
  // ending of the lower-cased name, then the octet-stream default. A picker type of one blank
  // trims to nothing, so "x.jsx" is judged by its ending.
  const cases = [
    { name: "picker type wins, trimmed and lower-cased", picker: "  IMAGE/PNG ", file: "x.txt", type: "image/png" },
    { name: "Markdown by name", picker: "", file: "Notes.MD", type: "text/markdown" },
    { name: "jpeg by name", picker: undefined, file: "a.JPEG", type: "image/jpeg" },
    { name: "tsx by name", picker: null, file: "App.tsx", type: "application/typescript" },
    { name: "jsx by name", picker: " ", file: "x.jsx", type: "application/javascript" },
    { name: "unknown", picker: "", file: "archive.zip", type: "application/octet-stream" },
  ];
  it.each(cases)("$name", ({ picker, file, type }) => expect(mimeFromPicker(picker, file)).toBe(type));

  it("type tests ignore case; a PDF is also text", () => {
    expect([
      isImageMime("Image/GIF"),
      isPdfMime("APPLICATION/PDF"),
      isTextMime("application/pdf"),
      isTextMime("TEXT/csv"),
      isTextMime("image/png"),
    ]).toEqual([true, true, true, true, false]);
    // With an empty picker type the ending .png decides, and isImage is worked out from that
    // result, not from the empty input.
    expect(toChatAttachment("u", "", "shot.png")).toEqual({ uri: "u", mimeType: "image/png", name: "shot.png", isImage: true });
  });

  // A whole run of disallowed characters becomes one underscore: the blank and bracket before
  // "final" give one, the closing bracket another. That is why a name of only such characters ends
  // as "_", and "file" is left for an empty name.
  const names = [
    { name: "spaces and brackets", input: "my report (final).pdf", safe: "my_report_final_.pdf" },
    { name: "only disallowed characters", input: "åæø ()", safe: "_" },
    { name: "empty", input: "", safe: "file" },
    { name: "300 characters keep 120", input: "a".repeat(300), safe: "a".repeat(120) },
  ];
  it.each(names)("safe name: $name", ({ input, safe }) => expect(safeAttachmentName(input)).toBe(safe));
});

describe("text attachments", () => {
  it("a text of 12,000 characters stays whole; one more is cut with the marker", async () => {
    const exact = "x".repeat(12_000);
    expect(await readTextFileContent(dataUri(exact, "text/plain"))).toBe(exact);
    const longer = "y".repeat(12_001);
    // The limit counts only the kept text, so the result is longer than 12,000 by the marker's
    // length.
    expect(await readTextFileContent(dataUri(longer, "text/plain"))).toBe("y".repeat(12_000) + "\n\n[...afkortet til 3 000 tokens]");
  });

  it("reads UTF-8 and never cuts an emoji in half", async () => {
    expect(await readTextFileContent(dataUri("Hej æøå 👋", "text/plain"))).toBe("Hej æøå 👋");
    // The emoji takes two UTF-16 units, at positions 11,999 and 12,000, so a plain cut at 12,000
    // would keep its first half. The whole emoji is dropped instead, and the marker follows
    // directly after the 11,999 letters.
    const cut = cutAttachmentText("z".repeat(11_999) + "😀tail");
    expect(cut.startsWith("z".repeat(11_999) + "\n\n[...")).toBe(true);
  });
});

describe("upload and PDF extraction against the local cloud", () => {
  let tc: TestCloud;
  let user: AuthUser;
  beforeAll(async () => {
    tc = await startAppCloud();
    user = await signUpAppUser("attach");
  });
  afterAll(() => stopAppCloud(tc));

  it("stores the exact bytes beside the message under the safe name, with the media type", async () => {
    const messageId = newChatMessageId(user.uid, "p1");
    expect(messageId).toMatch(/^[A-Za-z0-9]{20}$/);
    // 0x89 and 255 are not valid UTF-8 here, so a text conversion anywhere on the way would change
    // the bytes and fail the comparison.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);
    const attachment = toChatAttachment(dataUri(bytes, "image/png"), "image/png", "screen shot (1).png");
    const { storagePath, downloadUrl } = await uploadChatAttachment(user.uid, messageId, attachment);
    expect(storagePath).toBe(`users/${user.uid}/chat-attachments/${messageId}/screen_shot_1_.png`);
    const stored = ref(getVeltoStorage(), storagePath);
    expect(new Uint8Array(await getBytes(stored))).toEqual(bytes);
    expect((await getMetadata(stored)).contentType).toBe("image/png");
    // This fetch carries no Authorization header, so the download address has to work by itself.
    const viaAddress = await fetch(downloadUrl);
    expect(new Uint8Array(await viaAddress.arrayBuffer())).toEqual(bytes);
  });

  // The token belongs to the signed-up user while the path lies under another uid. The pattern
  // fixes the status and leaves the answer's wording open.
  it("a refused upload reports the status and the answer", async () => {
    const attachment = toChatAttachment(dataUri("hi", "text/plain"), "text/plain", "a.txt");
    await expect(uploadChatAttachment("someone-else", "m1", attachment)).rejects.toThrow(/^Storage upload failed \(403\): /);
  });

  it("extracts a PDF's text through the cloud function", async () => {
    const pdf = await PDFDocument.create();
    const font = await pdf.embedFont(StandardFonts.Helvetica);
    pdf.addPage([300, 200]).drawText("Attached plan", { x: 20, y: 150, size: 14, font });
    const uri = dataUri(await pdf.save(), "application/pdf");
    expect(await extractPdfTextViaCloud(uri)).toBe("Attached plan");
  });

  // The limit itself passes because the check is "greater than". The first expectation still needs
  // a rejection, only with a different message, so a successful answer would fail it too.
  it("a PDF of 4,000,000 bytes is sent; one byte more is refused before anything is read", async () => {
    // Not a real PDF: the function answers for it, which shows that it was sent.
    await expect(extractPdfTextViaCloud(dataUri(new Uint8Array(4_000_000), "application/pdf"))).rejects.not.toThrow("PDF er for stor");
    await expect(extractPdfTextViaCloud(dataUri(new Uint8Array(4_000_001), "application/pdf"))).rejects.toThrow(
      "PDF er for stor (maks ~4 MB).",
    );
  });

  // The uid argument alone is not enough: the upload takes its token from the current user and
  // stops when there is none.
  it("nobody signed in: the upload fails before sending", async () => {
    await signOut(getVeltoAuth());
    const attachment = toChatAttachment(dataUri("hi", "text/plain"), "text/plain", "a.txt");
    await expect(uploadChatAttachment(user.uid, "m2", attachment)).rejects.toThrow("Upload failed: user not authenticated.");
  });
});

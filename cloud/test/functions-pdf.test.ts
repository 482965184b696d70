import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";
import { callError, signUp, type SignedInUser } from "./fixtures/users.js";

/** A real PDF with one page per entry, each page holding its lines. */
async function makePdf(pages: string[][]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 300]);
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 250 - i * 20, size: 14, font }));
  }
  return Buffer.from(await doc.save());
}

describe("extractPdfText", () => {
  let tc: TestCloud;
  let user: SignedInUser;
  beforeAll(async () => {
    tc = await startTestCloud();
    user = await signUp(tc.url, "pdf");
  });
  afterAll(async () => {
    await user.fb.dispose();
    await tc.stop();
  });

  it("answers the text of every page, in page order", async () => {
    const pdf = await makePdf([["Første side: æbler og pærer", "second line of page one"], [], ["Page three comes last"]]);
    const { text } = await user.call<{ text: string }>("extractPdfText", { base64: pdf.toString("base64") });
    expect(text).toBe("Første side: æbler og pærer\nsecond line of page one\n\nPage three comes last");
  });

  it("reads a PDF whose Base64 text is wrapped over lines", async () => {
    const pdf = await makePdf([["Wrapped"]]);
    const wrapped = pdf.toString("base64").replace(/.{76}/g, "$&\n");
    await expect(user.call("extractPdfText", { base64: wrapped })).resolves.toEqual({ text: "Wrapped" });
  });

  const refused = [
    {
      name: "a file one byte over 4,000,000 bytes",
      base64: () => Buffer.alloc(4_000_001, 0x25).toString("base64"),
      message: "PDF er for stor (maks ~4 MB).",
    },
    // Exactly at the limit the size passes, and the content is judged.
    {
      name: "a file of exactly 4,000,000 bytes that is no PDF",
      base64: () => Buffer.alloc(4_000_000, 0x41).toString("base64"),
      message: "The file is not a PDF.",
    },
    { name: "a text file", base64: () => Buffer.from("just some notes\n").toString("base64"), message: "The file is not a PDF." },
    { name: "an empty file", base64: () => "", message: "The file is not a PDF." },
    {
      name: "a damaged PDF",
      base64: () => Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >> garbage without end").toString("base64"),
      message: "The PDF could not be read: the file is damaged.",
    },
    { name: "text that is not Base64", base64: () => "%%% not base64 %%%", message: "Invalid base64: must be Base64 text" },
  ];
  it.each(refused)("refuses $name with INVALID_ARGUMENT", async ({ base64, message }) => {
    const err = await callError(user.call("extractPdfText", { base64: base64() }));
    expect(err.code).toBe("functions/invalid-argument");
    expect(err.message).toBe(`${message} [400]`);
  });

  it("refuses a request without the base64 field", async () => {
    const err = await callError(user.call("extractPdfText", { data: "x" }));
    expect(err).toMatchObject({ code: "functions/invalid-argument", message: "Invalid base64: is required [400]" });
  });
});

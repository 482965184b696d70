/*
 * Tests PDF text extraction at three levels: the reader called directly with tight limits, the
 * worker threads that run it with a heap, a time and a quota per caller, and the `extractPdfText`
 * callable of a running test cloud. The PDFs are made on the spot, either small real ones with
 * known lines or ones whose small file unpacks to a huge content stream. The direct tests name the
 * limit that was hit; the callable tests check the message a client sees and that other callers
 * are still served.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFDocument, PDFName, StandardFonts } from "pdf-lib";
import { readPdfText, PdfLimitError, PDF_LIMITS, type PdfLimits } from "../src/functions/handlers/pdfText.js";
import { createPdfWorkerReader } from "../src/functions/pdfWorkers.js";
import { startTestCloud, type TestCloud } from "../src/testing/index.js";
import { callError, signUp, type SignedInUser } from "./fixtures/users.js";

/** A real PDF with one page per entry, each page holding its lines. */
async function makePdf(pages: string[][]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const lines of pages) {
    const page = doc.addPage([400, 300]);
    // Lines go down the page in steps of 20 from y = 250, so the third sits at 210. An empty entry
    // leaves a blank page.
    lines.forEach((line, i) => page.drawText(line, { x: 40, y: 250 - i * 20, size: 14, font }));
  }
  return Buffer.from(await doc.save());
}

/**
 * A small PDF whose one page's content stream inflates to `mib` MiB of one repeated operator:
 * deflated piece by piece, so neither the test nor the file ever holds the unpacked stream.
 */
async function makeBomb(mib: number, operator = "(A) Tj\n"): Promise<Buffer> {
  // Rounded up to whole operators, so a piece never ends in the middle of one. The default takes 7
  // bytes, which gives 149,797 copies or 1,048,579 bytes, three more than 1 MiB.
  const piece = Buffer.from(operator.repeat(Math.ceil((1024 * 1024) / operator.length)));
  const deflate = zlib.createDeflate({ level: 9 });
  const chunks: Buffer[] = [];
  deflate.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise((resolve) => deflate.on("end", resolve));
  // The same buffer is queued each time, so even 400 waiting writes hold a single piece in memory.
  for (let i = 0; i < mib; i++) deflate.write(piece);
  deflate.end();
  await done;
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([400, 300]);
  page.drawText("cover", { x: 40, y: 250, size: 14, font });
  // The chunks are already in the zlib format that FlateDecode names, so they are stored as they
  // are and the filter entry tells a reader to inflate them.
  const stream = doc.context.stream(Buffer.concat(chunks), { Filter: "FlateDecode" });
  // Points the page at the packed stream in place of the content `drawText` made.
  page.node.set(PDFName.of("Contents"), doc.context.register(stream));
  return Buffer.from(await doc.save({ useObjectStreams: false }));
}

describe("reading a PDF within bounds", () => {
  // The normal limits with a deadline that is never reached. Each case overrides one value, so the
  // limit it hits is the one it is about.
  const roomy: PdfLimits = { ...PDF_LIMITS, deadline: Number.MAX_SAFE_INTEGER };
  const cases = [
    { name: "more pages than allowed", pdf: () => makePdf([["a"], ["b"], ["c"]]), limits: { maxPages: 2 }, limit: "pages" },
    { name: "a stream that unpacks past its limit", pdf: () => makeBomb(40), limits: {}, limit: "content" },
    {
      name: "streams that together unpack past the total",
      // 3 MiB against a total of 2 MiB. A single stream may be larger than this, as the 24 MiB one
      // further down shows, so the total is what stops it.
      pdf: () => makeBomb(3),
      limits: { maxTotalStreamBytes: 2 * 1024 * 1024 },
      limit: "content",
    },
    { name: "a reading past its deadline", pdf: () => makePdf([["a"], ["b"]]), limits: { deadline: 0 }, limit: "time" },
  ];
  it.each(cases)("refuses $name", async ({ pdf, limits, limit }) => {
    const err = await readPdfText(new Uint8Array(await pdf()), { ...roomy, ...limits }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PdfLimitError);
    expect((err as PdfLimitError).limit).toBe(limit);
  });

  // Two pages with a maximum of two: the limit itself is still allowed.
  it("reads a PDF just inside the limits", async () => {
    const pdf = await makePdf([["a"], ["b"]]);
    await expect(readPdfText(new Uint8Array(pdf), { ...roomy, maxPages: 2 })).resolves.toEqual({ text: "a\n\nb", pages: 2 });
  });

  it("a worker thread that runs out of its heap or its time is stopped, and the next reading works", async () => {
    // 24 MiB of text operators stays under the stream limits, and an 8 MiB heap is less than
    // PDF.js needs to read it: the thread runs out of memory.
    const heavy = new Uint8Array(await makeBomb(24));
    const small = await makePdf([["fine"]]);
    const lean = createPdfWorkerReader({ maxHeapMb: 8 });
    // One millisecond is too short for a thread to read even the small file, so the time limit
    // hits however light the PDF is.
    const hasty = createPdfWorkerReader({ timeMs: 1 });
    const roomyReader = createPdfWorkerReader();
    try {
      await expect(lean(heavy)).rejects.toMatchObject({ name: "PdfLimitError", limit: "memory" });
      // Its spare, started beside it, fails the same way while it waits: the server stays up.
      await new Promise((r) => setTimeout(r, 1500));
      await expect(hasty(new Uint8Array(small))).rejects.toMatchObject({ limit: "time" });
      await expect(roomyReader(new Uint8Array(small))).resolves.toEqual({ text: "fine", pages: 1 });
    } finally {
      // Closed even when an expectation fails, so no worker threads outlive the test.
      await Promise.all([lean.close(), hasty.close(), roomyReader.close()]);
    }
  });

  it("consecutive readings on one reader each get a fresh thread with nothing left of the one before", async () => {
    const read = createPdfWorkerReader();
    try {
      for (const word of ["first", "second", "third"]) {
        await expect(read(new Uint8Array(await makePdf([[word]])), "u")).resolves.toEqual({ text: word, pages: 1 });
      }
    } finally {
      await read.close();
    }
  });

  it("one caller holds one reader and three places; the next is refused with its quota while another caller is read at once", async () => {
    // With two threads but one running per caller, a single caller cannot take both. Three places
    // cover that caller's running and waiting readings together.
    const read = createPdfWorkerReader({ concurrency: 2, maxWaiting: 16, maxRunningPerCaller: 1, maxPlacesPerCaller: 3 });
    // Slow to read: a stream of two million text operators.
    const slow = new Uint8Array(await makeBomb(14));
    const small = new Uint8Array(await makePdf([["for someone else"]]));
    try {
      // Counts readings that ended either way, and handling both outcomes keeps a rejection from
      // going unhandled. One of the three runs and two wait, so a fourth exceeds the quota.
      let hogDone = 0;
      const hog = [1, 2, 3].map(() =>
        read(slow, "hog").then(
          () => hogDone++,
          () => hogDone++,
        ),
      );
      await expect(read(slow, "hog")).rejects.toMatchObject({
        status: "RESOURCE_EXHAUSTED",
        message: expect.stringContaining("PDF reading quota"),
      });
      await expect(read(small, "other")).resolves.toEqual({ text: "for someone else", pages: 1 });
      // Still zero after the other caller has its text: that reading ran beside the first slow one
      // and did not wait for it.
      expect(hogDone).toBe(0);
      await Promise.all(hog);
    } finally {
      await read.close();
    }
  });
});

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
    // The middle page is blank and leaves no extra gap: its neighbours are separated by one blank
    // line, just as two adjacent pages are.
    const pdf = await makePdf([["Første side: æbler og pærer", "second line of page one"], [], ["Page three comes last"]]);
    const { text } = await user.call<{ text: string }>("extractPdfText", { base64: pdf.toString("base64") });
    expect(text).toBe("Første side: æbler og pærer\nsecond line of page one\n\nPage three comes last");
  });

  it("reads a PDF whose Base64 text is wrapped over lines", async () => {
    const pdf = await makePdf([["Wrapped"]]);
    // Puts a newline after each run of 76 characters, the way MIME encoders wrap Base64.
    const wrapped = pdf.toString("base64").replace(/.{76}/g, "$&\n");
    await expect(user.call("extractPdfText", { base64: wrapped })).resolves.toEqual({ text: "Wrapped" });
  });

  const refused = [
    {
      name: "a file one byte over 4,000,000 bytes",
      // Both 4,000,001 and 4,000,000 bytes encode to 5,333,336 Base64 characters, differing just
      // in padding. The text's length alone cannot tell this case from the next; the decoded size
      // decides.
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
      // The header is right, so this gets past the "not a PDF" check and fails in the actual
      // reading, with a different message.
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

  it("refuses a PDF bomb with a clear error while it keeps answering other callers", async () => {
    const bomb = await makeBomb(400);
    // The file is well under the 4,000,000 byte limit, so the refusal below must come from what it
    // unpacks to.
    expect(bomb.byteLength).toBeLessThan(2_000_000);
    const other = await signUp(tc.url, "pdf-other");
    try {
      // Three bombs are started without waiting, so they are in progress when the other user's
      // call comes in. `callError` turns each rejection into a value, which `Promise.all` collects
      // further down.
      const calls = [1, 2, 3].map(() => callError(user.call("extractPdfText", { base64: bomb.toString("base64") })));
      const small = await makePdf([["still here"]]);
      await expect(other.call("extractPdfText", { base64: small.toString("base64") })).resolves.toEqual({ text: "still here" });
      // The health check must answer too, which it could not if the unpacking blocked the server's
      // own thread.
      expect((await fetch(`${tc.url}/healthz`)).status).toBe(200);
      for (const err of await Promise.all(calls)) {
        expect(err).toMatchObject({
          code: "functions/invalid-argument",
          message: "The PDF is too large to read once unpacked (too many pages or too much content). [400]",
        });
      }
    } finally {
      await other.fb.dispose();
    }
  });

  it("refuses a request without the base64 field", async () => {
    // The payload has a field, but under another name, so the error is about the absent `base64`
    // and not about an empty request.
    const err = await callError(user.call("extractPdfText", { data: "x" }));
    expect(err).toMatchObject({ code: "functions/invalid-argument", message: "Invalid base64: is required [400]" });
  });
});

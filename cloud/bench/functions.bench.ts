// Callable functions per second through the local cloud, beside baselines measured in the
// same run:
// - veltoChat (HTTP, token check, validation, rate-limit bookkeeping, the Anthropic SDK, a fake
//   Messages API on loopback) against the same SDK calling the same fake server directly, so
//   the ratio is what the function layer adds to a model call;
// - extractPdfText of a 20-page PDF against a callable that only decodes the same Base64
//   payload, so the ratio is the cost of reading the PDF itself;
// - extractPdfText of a one-page PDF (read in a worker thread, as the local cloud does) against
//   the same handler reading in-process, each call after a pause as a user's would come, so the
//   ratio is what the worker adds (target: ≤ 2 ×; a warm spare thread has PDF.js loaded).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import Anthropic from "@anthropic-ai/sdk";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { createExtractPdfText, readPdfInProcess } from "../src/functions/handlers/extractPdfText.js";
import { createVeltoChat } from "../src/functions/handlers/veltoChat.js";
import { createCloud } from "../src/server.js";
import { createSignedInUser } from "../src/testing/cloud.js";

const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 3000);
const PDF_CALLS = 7;
const PDF_PAUSE_MS = 2500;

async function loop(once: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i++) await once();
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < DURATION_MS) {
    await once();
    count += 1;
  }
  return count / ((performance.now() - start) / 1000);
}

const REPLY = JSON.stringify({
  id: "msg_bench",
  type: "message",
  role: "assistant",
  model: "claude-sonnet-4-6",
  content: [{ type: "text", text: "ok" }],
  stop_reason: "end_turn",
  stop_sequence: null,
  usage: { input_tokens: 10, output_tokens: 1 },
});

async function twentyPagePdf(): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let p = 0; p < 20; p++) {
    const page = doc.addPage();
    for (let l = 0; l < 40; l++)
      page.drawText(`Page ${p + 1}, line ${l + 1}: the quick brown fox jumps over the lazy dog`, {
        x: 30,
        y: 800 - l * 19,
        size: 10,
        font,
      });
  }
  return Buffer.from(await doc.save()).toString("base64");
}

export async function run(): Promise<void> {
  const fake = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(REPLY);
    });
  });
  await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
  const fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velto-functions-bench-"));
  const cloud = await createCloud({
    dataDir,
    port: 0,
    host: "127.0.0.1",
    logLevel: "silent",
    anthropicApiKey: "bench-key",
    anthropicBaseUrl: fakeUrl,
  });
  await cloud.listen();
  try {
    const { idToken: token } = await createSignedInUser(cloud, "functions-bench@example.test", "functions-bench-pw");
    const call = async (name: string, data: unknown) => {
      const res = await fetch(`${cloud.url}/${cloud.config.projectId}/${cloud.config.functionsRegion}/${name}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify({ data }),
      });
      const body = (await res.json()) as { result?: unknown; error?: unknown };
      if (!res.ok) throw new Error(`${name}: ${JSON.stringify(body.error)}`);
    };

    const chat = { messages: [{ role: "user", content: "How are you?" }], system: "Be brief.", model: "claude-sonnet-4-6", maxTokens: 100 };
    const direct = new Anthropic({ apiKey: "bench-key", baseURL: fakeUrl, maxRetries: 0 });
    const directRate = await loop(async () => {
      await direct.messages.create({
        model: "claude-sonnet-4-6",
        max_tokens: 100,
        system: "Be brief.",
        messages: [{ role: "user", content: "How are you?" }],
      });
    });
    // Its own handler, with a clock that moves 3 s a call, so the 30-a-minute limit never stops the loop.
    let clock = Date.now();
    cloud.ctx.functions.register(
      "veltoChatBench",
      createVeltoChat({
        anthropic: { apiKey: "bench-key", baseURL: fakeUrl, timeoutMs: 10_000 },
        log: cloud.ctx.log,
        now: () => (clock += 3000),
      }),
    );
    const chatRate = await loop(() => call("veltoChatBench", chat));

    const pdf = await twentyPagePdf();
    cloud.ctx.functions.register("decodeOnly", (data) => ({ bytes: Buffer.from((data as { base64: string }).base64, "base64").length }));
    const decodeRate = await loop(() => call("decodeOnly", { base64: pdf }));
    const pdfRate = await loop(() => call("extractPdfText", { base64: pdf }));

    const doc = await PDFDocument.create();
    const font = await doc.embedFont(StandardFonts.Helvetica);
    doc.addPage([400, 300]).drawText("A one-page note about the project.", { x: 30, y: 250, size: 12, font });
    const small = Buffer.from(await doc.save()).toString("base64");
    cloud.ctx.functions.register(
      "extractPdfTextInProcess",
      createExtractPdfText({ log: cloud.ctx.log, anthropic: { timeoutMs: 1000 }, readPdf: readPdfInProcess }),
    );
    // The two take turns, so that the machine's load weighs on both alike.
    const times: Record<string, number[]> = { extractPdfTextInProcess: [], extractPdfText: [] };
    await call("extractPdfTextInProcess", { base64: small });
    for (let i = 0; i < PDF_CALLS; i++) {
      for (const name of Object.keys(times)) {
        // A pause, as between a user's PDFs: the spare thread taken by the last call is started again by then.
        await new Promise((r) => setTimeout(r, PDF_PAUSE_MS));
        const started = performance.now();
        await call(name, { base64: small });
        times[name].push(performance.now() - started);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const inProcess = median(times.extractPdfTextInProcess);
    const inWorker = median(times.extractPdfText);

    console.log(
      `veltoChat through the local cloud: ${chatRate.toFixed(0)}/s; direct SDK call: ${directRate.toFixed(0)}/s; ratio ${(chatRate / directRate).toFixed(2)}`,
    );
    console.log(
      `extractPdfText, 20 pages (${Math.round((pdf.length * 3) / 4 / 1024)} KB): ${pdfRate.toFixed(1)}/s; decode-only callable: ${decodeRate.toFixed(0)}/s; ratio ${(pdfRate / decodeRate).toFixed(3)}`,
    );
    console.log(
      `extractPdfText, one page: ${inWorker.toFixed(1)} ms in a worker thread; ${inProcess.toFixed(1)} ms read in-process — ${(inWorker / inProcess).toFixed(2)} × (target ≤ 2 ×; median of ${PDF_CALLS})`,
    );
  } finally {
    await cloud.close();
    fake.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

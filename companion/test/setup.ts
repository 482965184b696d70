// Runs before every companion test file: the app-side stores run in the same process, so they
// get the WebSocket class a phone provides and an empty device store per test.
import { beforeEach } from "vitest";
import WebSocket from "ws";
import { resetMemoryKv } from "@velto/mobile/src/platform/kv";

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

beforeEach(() => {
  resetMemoryKv();
});

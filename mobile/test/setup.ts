// Runs before every mobile test file.
import { beforeEach } from "vitest";
import WebSocket from "ws";
import { resetDeviceStore } from "../src/platform/deviceStore";
import { resetMemoryKv } from "../src/platform/kv";

// Node 20 has no global WebSocket; the local document adapter uses the platform's, as the
// phone and the browser provide it.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// Every test starts on a device with nothing stored.
beforeEach(() => {
  resetMemoryKv();
  resetDeviceStore();
});

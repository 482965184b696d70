import { parseArgs } from "node:util";
import { createCloud } from "./server.js";
import { DataDirLockedError } from "./lock.js";
import { DataDirError } from "./dataDir.js";

const { values } = parseArgs({
  options: {
    port: { type: "string", short: "p" },
    host: { type: "string" },
    data: { type: "string", short: "d" },
  },
});

try {
  const cloud = await createCloud({
    port: values.port !== undefined ? Number(values.port) : undefined,
    host: values.host,
    dataDir: values.data,
  });
  await cloud.listen();
  process.stdout.write(`Velto local cloud listening on ${cloud.url} (project ${cloud.config.projectId}, data ${cloud.config.dataDir})\n`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Velto local cloud: ${signal} received, shutting down\n`);
    cloud.close().then(
      () => process.exit(0),
      (e) => {
        process.stderr.write(`Velto local cloud: shutdown failed: ${String(e)}\n`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
} catch (e) {
  if (e instanceof DataDirLockedError || e instanceof DataDirError) {
    process.stderr.write(`Velto local cloud: ${e.message}\n`);
    process.exit(2);
  }
  if ((e as NodeJS.ErrnoException).code === "EADDRINUSE") {
    process.stderr.write(`Velto local cloud: the port is already in use. Pick another with --port.\n`);
    process.exit(2);
  }
  throw e;
}

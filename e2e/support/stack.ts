import type { Browser } from "playwright-core";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { launchBrowser } from "./browser";
import { localWebExport } from "./exports";
import { serveStatic, type StaticServer } from "./web";

export interface LocalWebStack {
  cloud: TestCloud;
  web: StaticServer;
  browser: Browser;
  /** Closes the browser, the web server and the cloud (whatever of them started). */
  stop(): Promise<void>;
}

/**
 * A local cloud on a free port, the journeys' web export served pointed at it (the test
 * controls compiled in; one build for every file with the same settings), and one headless
 * browser: what a file of journeys shares. `buildSettings` adds EXPO_PUBLIC_* settings of the
 * export (a feature switch, say).
 */
export async function startLocalWebStack(buildSettings: Record<string, string> = {}): Promise<LocalWebStack> {
  const started: Partial<LocalWebStack> = {};
  const stop = async () => {
    await started.browser?.close();
    await started.web?.close();
    await started.cloud?.stop();
  };
  try {
    // The cloud and the browser start while the export is built (or waited for); all three are
    // let finish, so a failure of one leaves nothing of the others running.
    const [exported, ...rest] = await Promise.allSettled([
      localWebExport(buildSettings),
      startTestCloud({ allowedOrigins: ["*"] }).then((cloud) => (started.cloud = cloud)),
      launchBrowser().then((browser) => (started.browser = browser)),
    ]);
    for (const outcome of [exported, ...rest]) if (outcome.status === "rejected") throw outcome.reason;
    started.web = await serveStatic((exported as PromiseFulfilledResult<string>).value, { cloudUrl: started.cloud!.url });
  } catch (error) {
    await stop();
    throw error;
  }
  return { cloud: started.cloud!, web: started.web, browser: started.browser!, stop };
}

import type { Browser } from "playwright-core";
import { startTestCloud, type TestCloud } from "@velto/cloud/testing";
import { launchBrowser } from "./browser";
import { buildWebExport, serveStatic, type StaticServer } from "./web";

export interface LocalWebStack {
  cloud: TestCloud;
  web: StaticServer;
  browser: Browser;
  /** Closes the browser, the web server and the cloud (whatever of them started). */
  stop(): Promise<void>;
}

/**
 * A local cloud, a web export of the app pointed at it with the test controls compiled in
 * (built into e2e/.build/{exportName}), and one headless browser: what a file of journeys shares.
 * `buildSettings` adds EXPO_PUBLIC_* settings of the export (a feature switch, say).
 */
export async function startLocalWebStack(exportName: string, buildSettings: Record<string, string> = {}): Promise<LocalWebStack> {
  const started: Partial<LocalWebStack> = {};
  const stop = async () => {
    await started.browser?.close();
    await started.web?.close();
    await started.cloud?.stop();
  };
  try {
    started.cloud = await startTestCloud({ allowedOrigins: ["*"] });
    const dir = await buildWebExport(exportName, {
      EXPO_PUBLIC_VELTO_BACKEND: "local",
      EXPO_PUBLIC_VELTO_CLOUD_URL: started.cloud.url,
      EXPO_PUBLIC_VELTO_TEST_HOOKS: "1",
      ...buildSettings,
    });
    started.web = await serveStatic(dir);
    started.browser = await launchBrowser();
  } catch (error) {
    await stop();
    throw error;
  }
  return { cloud: started.cloud, web: started.web, browser: started.browser, stop };
}

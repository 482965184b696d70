// Test fixture for the workspace suites: one local cloud per file with the app's handles pointed
// at it and an app user signed in, and a fresh paired IDE-side workspace per case.
import { afterAll, beforeAll } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import type { AuthUser } from "../base/authUser";
import { pairIdeWorkspace, type IdeWorkspace } from "./workspace.testkit";

export interface WorkspaceCloud {
  readonly tc: TestCloud;
  readonly app: AuthUser;
  /** A new IDE account paired with the app user; disposed after the file. */
  freshProject(): Promise<IdeWorkspace>;
}

/** Registers the file's set-up and tear-down; the fields are ready inside tests and hooks. */
export function setUpWorkspaceCloud(prefix: string): WorkspaceCloud {
  let tc: TestCloud | undefined;
  let app: AuthUser | undefined;
  const sides: IdeWorkspace[] = [];
  beforeAll(async () => {
    tc = await startAppCloud();
    app = await signUpAppUser(prefix);
  });
  afterAll(async () => {
    for (const s of sides) await s.dispose();
    await stopAppCloud(tc);
  });
  return {
    get tc() {
      return tc!;
    },
    get app() {
      return app!;
    },
    async freshProject() {
      const side = await pairIdeWorkspace(tc!, app!);
      sides.push(side);
      return side;
    },
  };
}

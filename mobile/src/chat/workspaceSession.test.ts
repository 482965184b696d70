/*
 * Checks the working-session rule against a running test cloud, and the workspace system text as a
 * plain function call. The session tests each sign up a user and build a project id from the
 * clock, then visit, leave and read the stored documents back. One cloud serves the whole file,
 * started before the first test and stopped after the last, so separate project ids keep the
 * session counts apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestCloud } from "@velto/cloud/testing";
import { signUpAppUser, startAppCloud, stopAppCloud } from "../base/appCloud.testkit";
import { getVeltoDb } from "../base/backend";
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from "@velto/client/documents";
import { docPaths } from "@velto/client/paths";
import { parseSnapshotPayload } from "@velto/client/snapshot";
import { DEFAULT_BRAIN_PROFILE } from "../engine/persona";
import { SESSION_GAP_MS } from "../projects/sessions";
import { followWorkspaceSession, workspaceSystemText } from "./workspaceSession";

let tc: TestCloud;
beforeAll(async () => {
  tc = await startAppCloud();
});
afterAll(() => stopAppCloud(tc));

/** Runs the session rule for one visit and answers what it reported. */
function visit(uid: string, projectId: string): Promise<{ id: string | null; leave: () => void }> {
  // Settles with the first report; later ones do not change the promise. The callback reads
  // `leave`, so it must run after `followWorkspaceSession` has returned, when that constant is
  // set.
  return new Promise((resolve) => {
    const leave = followWorkspaceSession(uid, projectId, (id) => resolve({ id, leave }));
  });
}

const sessions = async (projectId: string) =>
  (await getDocs(collection(getVeltoDb(), docPaths.projectSessions(projectId)))).docs.map((d) => d.data());

describe("working session", () => {
  it("a first visit opens a session that leaving closes; coming back within four hours opens none", async () => {
    const user = await signUpAppUser("session");
    const project = `p-${Date.now().toString(36)}`;
    const first = await visit(user.uid, project);
    expect(first.id).not.toBeNull();
    first.leave();
    // `leave` returns nothing to await, so the close is polled for; no session yet and one still
    // open both read as null.
    await expect.poll(async () => (await sessions(project))[0]?.endedAt ?? null).not.toBeNull();

    const again = await visit(user.uid, project);
    expect(again.id).toBeNull();
    again.leave();
    // Counting the documents also catches a session that was opened but not reported.
    expect(await sessions(project)).toHaveLength(1);
  });

  it("a visit after more than four hours opens a new session", async () => {
    const user = await signUpAppUser("session-late");
    const project = `q-${Date.now().toString(36)}`;
    // Places the last session one minute beyond the gap, so the next visit counts as late.
    await setDoc(doc(getVeltoDb(), docPaths.project(project)), {
      ownerUid: user.uid,
      lastSessionAt: Timestamp.fromMillis(Date.now() - SESSION_GAP_MS - 60_000),
    });
    const late = await visit(user.uid, project);
    expect(late.id).not.toBeNull();
    const stamped = (await getDoc(doc(getVeltoDb(), docPaths.project(project)))).data()?.lastSessionAt as Timestamp;
    // The planted stamp is older than a minute by the whole gap, so only a newly written one
    // passes. Dropping the fraction of a second adds less than 1000 ms to the age.
    expect(Date.now() - stamped.seconds * 1000).toBeLessThan(60_000);
    late.leave();
  });
});

describe("workspace system text", () => {
  const snapshot = parseSnapshotPayload(
    { projectId: "c1", generatedAt: "2026-01-01T00:00:00Z", files: [{ path: "src/app.ts", size: 10 }] },
    "c1",
  );
  // The rows share one snapshot, of project `c1`; only the linked id varies, so the file path
  // appears just where the two ids match.
  it.each([
    { name: "a snapshot of the linked project is used", cloud: "c1", listed: true },
    { name: "a snapshot of another cloud project is not", cloud: "c2", listed: false },
    { name: "without a cloud project nothing is listed", cloud: "", listed: false },
  ])("$name", ({ cloud, listed }) => {
    const text = workspaceSystemText({ ...DEFAULT_BRAIN_PROFILE }, snapshot, cloud);
    expect(text.includes("src/app.ts")).toBe(listed);
  });
});

// The IDE connections screen's state and actions: the live list of the user's pairings sorted
// into sections, the folder names of the connected projects, the invite being sent and the card
// whose action runs. Cards move between sections only when the live list reports the new status.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AuthUser } from "../base/authUser";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { subscribeCloudProjectNames, type CloudProjectNames } from "../projects/projects";
import { subscribeUserConnections, type Connection } from "./connections";
import { connectedProjectIds, ideConnectionSections, ideConnectionTexts } from "./ideConnectionsModel";
import { approveConnection, createInviteFromApp, rejectConnection, revokeConnection } from "./invites";

const NO_CONNECTIONS: Connection[] = [];

/** The live list of the user's connections: not loaded yet, failed, or delivered. */
function useConnectionList(uid: string, email: string) {
  // What the current subscription delivered; a list or failure of an earlier user or address
  // (kept under its own key) counts as nothing, so the screen starts over as not loaded.
  const subscriptionKey = `${uid}\n${email}`;
  const [delivered, setDelivered] = useState<{ key: string; list: Connection[] } | null>(null);
  const [failure, setFailure] = useState<{ key: string; message: string } | null>(null);
  useEffect(
    () =>
      subscribeUserConnections(
        uid,
        email,
        (list) => setDelivered({ key: subscriptionKey, list }),
        (_label, error) => setFailure({ key: subscriptionKey, message: friendlyError(error, "Could not load connections.") }),
      ),
    [uid, email, subscriptionKey],
  );
  const loaded = delivered !== null && delivered.key === subscriptionKey;
  return {
    loaded,
    connections: loaded ? delivered.list : NO_CONNECTIONS,
    loadError: !loaded && failure !== null && failure.key === subscriptionKey ? failure.message : null,
  };
}

export function useIdeConnections(user: Pick<AuthUser, "uid" | "email">, onConnectionActive: (connectionId: string) => void) {
  const email = (user.email ?? "").trim().toLowerCase();
  const [names, setNames] = useState<CloudProjectNames>(() => new Map());
  const [ideEmail, setIdeEmail] = useState("");
  const [sending, setSending] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);

  // Work started here may finish after the screen has closed; its results are dropped then.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const { loaded, connections, loadError } = useConnectionList(user.uid, email);
  const sections = useMemo(() => ideConnectionSections(connections, user), [connections, user]);
  const projectIdsKey = connectedProjectIds(sections.connected).join("\n");
  useEffect(() => subscribeCloudProjectNames(projectIdsKey ? projectIdsKey.split("\n") : [], setNames), [projectIdsKey]);

  const send = useCallback(async () => {
    setSending(true);
    try {
      await createInviteFromApp({ veltoUid: user.uid, veltoEmail: user.email ?? "", cursorEmail: ideEmail });
      if (!mounted.current) return;
      setIdeEmail("");
      showAlert("Invite sent", "Open Cursor, reload the window if needed, then approve the Velto invite when it appears.");
    } catch (error) {
      if (mounted.current) showAlert("Invite failed", friendlyError(error, "Could not send invite."));
    } finally {
      if (mounted.current) setSending(false);
    }
  }, [user.uid, user.email, ideEmail]);

  /** Runs one card's action with the card marked busy; a failure shows `failTitle`. */
  const onCard = useCallback(async (id: string, work: () => Promise<void>, failTitle: string, fallback: string) => {
    setBusyId(id);
    try {
      await work();
    } catch (error) {
      if (mounted.current) showAlert(failTitle, friendlyError(error, fallback));
    } finally {
      if (mounted.current) setBusyId(null);
    }
  }, []);

  const approve = (c: Connection) =>
    onCard(
      c.id,
      async () => {
        const id = await approveConnection(c.id, user.uid, user.email ?? "");
        if (!mounted.current) return;
        onConnectionActive(id);
        showAlert("Connected ✓", "Cloud project is active. Sync runs automatically.");
      },
      "Approve failed",
      "Could not approve connection.",
    );
  const reject = (c: Connection) => onCard(c.id, () => rejectConnection(c.id), "Reject failed", "Could not reject connection.");

  const askCancel = (c: Connection) =>
    showAlert("Cancel invite?", ideConnectionTexts.cancelInviteMessage(c.cursorEmail), [
      { text: "Keep", style: "cancel" },
      { text: "Cancel invite", style: "destructive", onPress: () => void reject(c) },
    ]);

  const askRemove = (c: Connection) =>
    showAlert("Remove connection?", c.cursorEmail, [
      { text: "Cancel", style: "cancel" },
      {
        text: "Remove",
        style: "destructive",
        // The card leaves once the live list no longer shows the pairing as active.
        onPress: () => void revokeConnection(c.id).catch((error: unknown) => console.warn("[Velto connections] remove:", error)),
      },
    ]);

  const rejectEach = (list: readonly Connection[]) => {
    for (const c of list) void rejectConnection(c.id).catch((error: unknown) => console.warn("[Velto connections] reject:", error));
  };
  const askRejectAll = () => {
    const list = sections.pendingApproval;
    showAlert("Reject all pending?", ideConnectionTexts.rejectAllMessage(list.length), [
      { text: "Cancel", style: "cancel" },
      { text: "Reject all", style: "destructive", onPress: () => rejectEach(list) },
    ]);
  };
  const askCancelAll = () => {
    const list = sections.waitingForIde;
    showAlert("Cancel all waiting?", ideConnectionTexts.cancelAllMessage(list.length), [
      { text: "Keep", style: "cancel" },
      { text: "Cancel all", style: "destructive", onPress: () => rejectEach(list) },
    ]);
  };

  return {
    loaded,
    loadError,
    sections,
    names,
    busyId,
    invite: { ideEmail, setIdeEmail, sending, send },
    approve,
    reject,
    askCancel,
    askRemove,
    askRejectAll,
    askCancelAll,
  };
}

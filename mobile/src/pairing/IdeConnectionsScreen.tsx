import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from "react-native";
import type { AuthUser } from "../app/authUser";
import { ScreenShell } from "../app/ScreenShell";
import { colors, Fonts, space } from "../app/theme";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { subscribeCloudProjectNames, type CloudProjectNames } from "../projects/projects";
import { subscribeUserConnections, type Connection } from "./connections";
import {
  connectedFolderName,
  connectedProjectIds,
  IDE_EMAIL_PLACEHOLDER,
  ideConnectionSections,
  ideConnectionTexts,
} from "./ideConnectionsModel";
import { approveConnection, createInviteFromApp, rejectConnection, revokeConnection } from "./invites";

export interface IdeConnectionsScreenProps {
  /** The signed-in user; the screen lists and answers this account's pairings. */
  user: Pick<AuthUser, "uid" | "email">;
  /** Called by the frame's "← Back". */
  onBack: () => void;
  /**
   * Called with the connection id once the user has approved an invite, before the
   * "Connected ✓" alert shows; the host shows that project and returns to its chat.
   */
  onConnectionActive: (connectionId: string) => void;
}

/** Widest the content grows on a desktop window; it stays centred beyond that. */
const CONTENT_MAX_WIDTH = 640;
const NO_CONNECTIONS: Connection[] = [];
/** Below this window width the Send button goes under the field, so the placeholder shows whole. */
const SIDE_BY_SIDE_MIN_WIDTH = 480;

/**
 * Managing pairings with IDE accounts: send an invite to an IDE account, answer invites sent
 * from the IDE, cancel own invites the IDE has not approved yet, and remove active pairings.
 * Cards move between sections only when the live list reports the new status.
 */
export function IdeConnectionsScreen({ user, onBack, onConnectionActive }: IdeConnectionsScreenProps): ReactElement {
  const email = (user.email ?? "").trim().toLowerCase();
  const sideBySide = useWindowDimensions().width >= SIDE_BY_SIDE_MIN_WIDTH;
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

  // What the current subscription delivered; a list or failure of an earlier user or address
  // (kept under its own key) counts as nothing, so the screen starts over as not loaded.
  const subscriptionKey = `${user.uid}\n${email}`;
  const [delivered, setDelivered] = useState<{ key: string; list: Connection[] } | null>(null);
  const [failure, setFailure] = useState<{ key: string; message: string } | null>(null);
  useEffect(
    () =>
      subscribeUserConnections(
        user.uid,
        email,
        (list) => setDelivered({ key: subscriptionKey, list }),
        (_label, error) => setFailure({ key: subscriptionKey, message: friendlyError(error, "Could not load connections.") }),
      ),
    [user.uid, email, subscriptionKey],
  );
  const loaded = delivered !== null && delivered.key === subscriptionKey;
  const connections = loaded ? delivered.list : NO_CONNECTIONS;
  const loadError = !loaded && failure !== null && failure.key === subscriptionKey ? failure.message : null;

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

  return (
    <ScreenShell title="IDE Connections" onBack={onBack} testID="ide-connections-screen">
      <KeyboardScroll contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text style={styles.lead}>
            Enter your Cursor IDE login email — not your Velto app login. Approve the invite in Cursor when prompted.
          </Text>

          <SectionHeading title="Connect new IDE" />
          <View style={sideBySide ? styles.sendRow : styles.sendColumn}>
            <TextInput
              style={[styles.input, sideBySide && styles.grow]}
              value={ideEmail}
              onChangeText={setIdeEmail}
              placeholder={IDE_EMAIL_PLACEHOLDER}
              placeholderTextColor={colors.textDim}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="send"
              onSubmitEditing={() => {
                if (!sending) void send();
              }}
              testID="ide-email-input"
            />
            <Pressable
              onPress={() => void send()}
              disabled={sending}
              accessibilityRole="button"
              accessibilityState={{ disabled: sending, busy: sending }}
              style={[styles.sendButton, sending && styles.dimmed]}
              testID="ide-send"
            >
              {sending ? <ActivityIndicator color={colors.textBright} size="small" /> : <Text style={styles.sendText}>Send</Text>}
            </Pressable>
          </View>

          {sections.pendingApproval.length > 0 ? (
            <View testID="pending-approval-section">
              <SectionHeading
                title={`Pending approval (${sections.pendingApproval.length})`}
                action={
                  sections.pendingApproval.length > 1 ? { label: "Reject all", onPress: askRejectAll, testID: "reject-all" } : undefined
                }
              />
              {sections.pendingApproval.map((c) => {
                const busy = busyId === c.id;
                return (
                  <View key={c.id} style={styles.card} testID={`pending-card-${c.id}`}>
                    <Text style={styles.cardTitle}>Cursor wants to connect</Text>
                    <Text style={styles.cardLine} numberOfLines={2}>
                      {c.cursorEmail} → {c.veltoEmail}
                    </Text>
                    {c.workspaceName ? (
                      <Text style={styles.folder} numberOfLines={1}>
                        📁 {c.workspaceName}
                      </Text>
                    ) : null}
                    <View style={styles.cardButtons}>
                      <Pressable
                        onPress={() => void approve(c)}
                        disabled={busy}
                        accessibilityRole="button"
                        accessibilityState={{ disabled: busy, busy }}
                        style={[styles.approveButton, busy && styles.dimmed]}
                        testID={`approve-${c.id}`}
                      >
                        <Text style={styles.approveText}>{busy ? "Working…" : "Approve"}</Text>
                      </Pressable>
                      <Pressable
                        onPress={() => void reject(c)}
                        disabled={busy}
                        accessibilityRole="button"
                        accessibilityState={{ disabled: busy }}
                        style={[styles.rejectButton, busy && styles.dimmed]}
                        testID={`reject-${c.id}`}
                      >
                        <Text style={styles.rejectText}>Reject</Text>
                      </Pressable>
                    </View>
                  </View>
                );
              })}
            </View>
          ) : null}

          {sections.waitingForIde.length > 0 ? (
            <View testID="waiting-section">
              <SectionHeading
                title={`Waiting for Cursor (${sections.waitingForIde.length})`}
                action={
                  sections.waitingForIde.length > 1 ? { label: "Cancel all", onPress: askCancelAll, testID: "cancel-all" } : undefined
                }
              />
              {sections.waitingForIde.map((c) => {
                const busy = busyId === c.id;
                return (
                  <View key={c.id} style={[styles.card, styles.rowCard]} testID={`waiting-card-${c.id}`}>
                    <View style={styles.grow}>
                      <Text style={styles.cardTitle} numberOfLines={1}>
                        {c.cursorEmail}
                      </Text>
                      <Text style={styles.hint}>Approve in Cursor → “Velto: Review pending invites”</Text>
                    </View>
                    <Pressable
                      onPress={() => askCancel(c)}
                      disabled={busy}
                      hitSlop={8}
                      accessibilityRole="button"
                      accessibilityState={{ disabled: busy }}
                      style={busy ? styles.dimmed : undefined}
                      testID={`cancel-${c.id}`}
                    >
                      <Text style={styles.destructiveLink}>{busy ? "…" : "Cancel"}</Text>
                    </Pressable>
                  </View>
                );
              })}
            </View>
          ) : null}

          <View testID="connected-section">
            <SectionHeading title="Connected IDE accounts" />
            {!loaded ? (
              loadError !== null ? (
                <View testID="connected-error">
                  <Text style={styles.error}>Could not load your connections.</Text>
                  <Text style={styles.errorDetail} testID="connected-error-detail">
                    {loadError}
                  </Text>
                </View>
              ) : (
                <ActivityIndicator color={colors.accent} style={styles.loading} testID="connected-loading" />
              )
            ) : sections.connected.length === 0 ? (
              <Text style={styles.empty} testID="connected-empty">
                No active connections. Send an invite to your Cursor email.
              </Text>
            ) : (
              sections.connected.map((c) => (
                <View key={c.id} style={[styles.card, styles.rowCard]} testID={`connected-card-${c.id}`}>
                  <View style={styles.dot} />
                  <View style={styles.grow}>
                    <Text style={styles.cardTitle} numberOfLines={1}>
                      {c.cursorEmail}
                    </Text>
                    <Text style={styles.cardLine} numberOfLines={1}>
                      ↔ {c.veltoEmail} · Active sync
                    </Text>
                    <Text style={styles.folder} numberOfLines={1} testID={`connected-folder-${c.id}`}>
                      📁 {connectedFolderName(c, names)}
                    </Text>
                  </View>
                  <Pressable onPress={() => askRemove(c)} hitSlop={8} accessibilityRole="button" testID={`remove-${c.id}`}>
                    <Text style={styles.destructiveLink}>Remove</Text>
                  </Pressable>
                </View>
              ))
            )}
          </View>
        </View>
      </KeyboardScroll>
    </ScreenShell>
  );
}

function SectionHeading({
  title,
  action,
}: {
  title: string;
  action?: { label: string; onPress: () => void; testID: string };
}): ReactElement {
  let link: ReactNode = null;
  if (action) {
    link = (
      <Pressable onPress={action.onPress} hitSlop={8} accessibilityRole="button" testID={action.testID}>
        <Text style={styles.destructiveLink}>{action.label}</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.headingRow}>
      <Text style={styles.heading}>{title}</Text>
      {link}
    </View>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: space.lg },
  column: { width: "100%", maxWidth: CONTENT_MAX_WIDTH, alignSelf: "center" },
  lead: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20 },
  headingRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: space.lg,
    marginBottom: space.sm,
  },
  heading: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 13, letterSpacing: 0.5, flexShrink: 1 },
  sendRow: { flexDirection: "row", alignItems: "stretch", gap: space.sm },
  sendColumn: { gap: space.sm },
  input: {
    backgroundColor: colors.panel,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    color: colors.textBright,
    fontFamily: Fonts.interRegular,
    fontSize: 14,
    paddingHorizontal: space.md,
    paddingVertical: 11,
  },
  sendButton: {
    minWidth: 76,
    minHeight: 42,
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: space.lg,
    alignItems: "center",
    justifyContent: "center",
  },
  sendText: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  dimmed: { opacity: 0.45 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    padding: space.md,
    marginBottom: space.sm,
  },
  rowCard: { flexDirection: "row", alignItems: "center", gap: space.sm },
  grow: { flex: 1, minWidth: 0 },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  cardLine: { color: colors.text, fontFamily: Fonts.spaceMono, fontSize: 12, marginTop: 4 },
  folder: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12, marginTop: 4 },
  hint: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, marginTop: 4 },
  cardButtons: { flexDirection: "row", gap: space.sm, marginTop: space.md },
  approveButton: {
    flex: 2,
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: "center",
  },
  approveText: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
  rejectButton: {
    flex: 1,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 8,
    paddingVertical: 10,
    alignItems: "center",
  },
  rejectText: { color: colors.red, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
  destructiveLink: { color: colors.red, fontFamily: Fonts.spaceMono, fontSize: 13 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.green },
  loading: { marginVertical: space.lg },
  empty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 19 },
  error: { color: colors.red, fontFamily: Fonts.interRegular, fontSize: 13, lineHeight: 19 },
  errorDetail: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 12, lineHeight: 18, marginTop: 2 },
});

// The sections of the IDE connections screen: the invite form, the invites waiting for this
// account's approval, the invites waiting for the IDE, and the connected IDE accounts.
import type { ReactElement, ReactNode } from "react";
import { DeskPresenceLine } from "./DeskPresenceLine";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import type { CloudProjectNames } from "../projects/projects";
import type { Connection } from "./connections";
import { connectedFolderName, IDE_EMAIL_PLACEHOLDER } from "./ideConnectionsModel";

/**
 * Draws a title row with at most one text link at its far end. The link exists only when an action
 * is given, so a caller leaves it out by passing undefined, as the two invite lists do until they
 * hold at least two invites.
 */
export function SectionHeading({
  title,
  action,
}: {
  title: string;
  /**
   * The label is drawn in the red destructive style, so an action given here should be one that
   * removes something. The testID lands on the pressable itself, not on its text.
   */
  action?: { label: string; onPress: () => void; testID: string };
}): ReactElement {
  // Stays null without an action. React draws nothing for null, so the title then stands alone in
  // the row.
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

/**
 * The form keeps no state of its own: the typed address and the sending flag live with the parent,
 * and the form only reports edits and requests to send.
 */
export interface InviteFormProps {
  /**
   * The field is controlled: what setIdeEmail receives has to come back through this value, or the
   * typed text does not stay. The form passes the text on as typed, without trimming it or
   * changing its case.
   */
  ideEmail: string;
  setIdeEmail: (email: string) => void;
  /**
   * While true, both ways of sending are closed and the button shows a spinner. The parent has to
   * reset it after a failed send as well, otherwise the form stays locked.
   */
  sending: boolean;
  /**
   * Both callers drop the promise with void, so nothing here waits for it or catches a rejection.
   * The function has to deal with its own failures and report progress through the sending flag.
   */
  send: () => Promise<void>;
  /** The Send button beside the field (wide windows) or under it. */
  sideBySide: boolean;
}

/** "Connect new IDE": the IDE account's address and Send. */
export function InviteForm({ ideEmail, setIdeEmail, sending, send, sideBySide }: InviteFormProps): ReactElement {
  // A fragment adds no view of its own, so the heading and the field row become direct children of
  // whatever layout holds the form.
  return (
    <>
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
            // The keyboard's send key does not pass through the button, so the button's disabled
            // state cannot stop it. Without this check a second submit during a running send would
            // call send again.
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
    </>
  );
}

/**
 * The section shows the list as it comes, in its order and without filtering, so the caller has to
 * pass only invites that await this user's answer.
 */
export interface PendingApprovalSectionProps {
  list: readonly Connection[];
  /**
   * Id of the connection being worked on, or null. As it holds a single id, one card at a time is
   * locked while the others stay pressable.
   */
  busyId: string | null;
  /**
   * Both answers get the whole connection and return nothing; the result is seen here only when
   * busyId or the list changes.
   */
  onApprove: (c: Connection) => void;
  onReject: (c: Connection) => void;
  /**
   * Gets no list, so the parent decides which invites a bulk rejection covers. It can be called
   * only while two or more are shown.
   */
  onRejectAll: () => void;
}

/** Invites the IDE sent to this account, each with Approve and Reject; nothing when there are none. */
export function PendingApprovalSection({
  list,
  busyId,
  onApprove,
  onReject,
  onRejectAll,
}: PendingApprovalSectionProps): ReactElement | null {
  // Returning before the heading is built keeps a bare "Pending approval (0)" off the screen.
  if (list.length === 0) return null;
  // Count and bulk link both follow the list's length: one invite gives "Pending approval (1)" and
  // no link, since the card's own Reject covers it; three give "Pending approval (3)" with "Reject
  // all".
  return (
    <View testID="pending-approval-section">
      <SectionHeading
        title={`Pending approval (${list.length})`}
        action={list.length > 1 ? { label: "Reject all", onPress: onRejectAll, testID: "reject-all" } : undefined}
      />
      {list.map((c) => {
        // Locks Approve and Reject together, so an invite cannot be given both answers while one
        // is under way. The Approve label turns to "Working…" whichever of the two was pressed.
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
                onPress={() => onApprove(c)}
                disabled={busy}
                accessibilityRole="button"
                accessibilityState={{ disabled: busy, busy }}
                style={[styles.approveButton, busy && styles.dimmed]}
                testID={`approve-${c.id}`}
              >
                <Text style={styles.approveText}>{busy ? "Working…" : "Approve"}</Text>
              </Pressable>
              <Pressable
                onPress={() => onReject(c)}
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
  );
}

/**
 * Built like the pending approval props but with one action per card, because the approval itself
 * is given in the IDE and the app can only withdraw.
 */
export interface WaitingSectionProps {
  list: readonly Connection[];
  /**
   * Compared with each card's id; null leaves every Cancel link pressable.
   */
  busyId: string | null;
  onCancel: (c: Connection) => void;
  onCancelAll: () => void;
}

/** Invites this account sent that the IDE has not approved yet; nothing when there are none. */
export function WaitingSection({ list, busyId, onCancel, onCancelAll }: WaitingSectionProps): ReactElement | null {
  // As with the approvals, an empty list hides the heading too.
  if (list.length === 0) return null;
  return (
    <View testID="waiting-section">
      <SectionHeading
        title={`Waiting for Cursor (${list.length})`}
        action={list.length > 1 ? { label: "Cancel all", onPress: onCancelAll, testID: "cancel-all" } : undefined}
      />
      {list.map((c) => {
        // A busy card shows "…" instead of "Cancel" and takes no presses, so the same invite is
        // not cancelled twice from here.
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
              onPress={() => onCancel(c)}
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
  );
}

/**
 * The first two fields together choose what is drawn: not loaded without an error is the spinner,
 * not loaded with an error is the failure text, and loaded is the list or its empty text, even if
 * an error is also set.
 */
export interface ConnectedSectionProps {
  loaded: boolean;
  /**
   * Shown to the user as it stands, under a fixed sentence. The check is against null, so an empty
   * string still counts as a failure.
   */
  loadError: string | null;
  list: readonly Connection[];
  /**
   * Looked up by connection project id; a project without an entry is shown by its id instead.
   */
  names: CloudProjectNames;
  onRemove: (c: Connection) => void;
}

/** The active pairings with their folders, or the loading, failure or empty state of the list. */
export function ConnectedSection({ loaded, loadError, list, names, onRemove }: ConnectedSectionProps): ReactElement {
  // Each branch below assigns it once, so the section draws exactly one state under its heading.
  let body: ReactNode;
  // Tested before the length, because a list that has not arrived can be empty too, and "No active
  // connections" would then be untrue.
  if (!loaded) {
    body =
      loadError !== null ? (
        <View testID="connected-error">
          <Text style={styles.error}>Could not load your connections.</Text>
          <Text style={styles.errorDetail} testID="connected-error-detail">
            {loadError}
          </Text>
        </View>
      ) : (
        <ActivityIndicator color={colors.accent} style={styles.loading} testID="connected-loading" />
      );
  } else if (list.length === 0) {
    body = (
      <Text style={styles.empty} testID="connected-empty">
        No active connections. Send an invite to your Cursor email.
      </Text>
    );
  } else {
    // The green dot and "Active sync" are the same on every card: they stand for the active
    // pairing and do not change with the desk's presence, which has its own line below the folder.
    body = list.map((c) => (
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
          <DeskPresenceLine connectionId={c.id} testID={`connected-presence-${c.id}`} />
        </View>
        <Pressable onPress={() => onRemove(c)} hitSlop={8} accessibilityRole="button" testID={`remove-${c.id}`}>
          <Text style={styles.destructiveLink}>Remove</Text>
        </Pressable>
      </View>
    ));
  }
  // The heading is drawn in every state, unlike the invite sections, which vanish when empty.
  return (
    <View testID="connected-section">
      <SectionHeading title="Connected IDE accounts" />
      {body}
    </View>
  );
}

/**
 * Entries are combined in arrays where later ones win, so rowCard only adds to card. In grow,
 * minWidth 0 lets a long address shrink and be cut instead of pushing the link beside it out of
 * the card. Approve and Reject share their row 2 to 1: 300 units become roughly 200 and 100.
 */
const styles = StyleSheet.create({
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
  sendText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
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
  approveText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 13 },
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

/*
 * Lists the members of a user's team and lets the user invite an address or remove a member.
 * Neither action edits the list on the screen: both go to the team functions, and the rows follow
 * what the subscription delivers. The subscription is tied to uid and starts anew when that
 * changes. The address field and its busy state belong to the invite path alone.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { friendlyError } from "../engine/friendlyError";
import { showAlert } from "../platform/alert";
import { accountStyles } from "./accountUi";
import { inviteTeamMember, removeTeamMember, subscribeTeamMembers, type TeamMember } from "./team";

export interface TeamScreenProps {
  /**
   * Owner of the list. It is passed to the subscription, the invite and the removal, so all three
   * work on the same team.
   */
  uid: string;
  onBack: () => void;
}

/** "Invited {date}" in the device's date format, "—" until the server has set the time. */
export function invitedLabel(member: TeamMember): string {
  // The time is held in seconds and Date takes milliseconds, hence the factor: 1700000000 becomes
  // 1700000000000, a day in mid-November 2023. The day shown follows the device's time zone.
  return member.invitedAt ? `Invited ${new Date(member.invitedAt.seconds * 1000).toLocaleDateString()}` : "Invited —";
}

/** The user's team list: invite by e-mail, remove with a confirmation. */
export function TeamScreen({ uid, onBack }: TeamScreenProps): ReactElement {
  // Kept with the uid it belongs to, so another user's list is never shown while the new one loads.
  const [list, setList] = useState<{ uid: string; members: TeamMember[] } | null>(null);
  // When the stored list belongs to "a" and the screen now has "b", this gives an empty array
  // until the first list for "b" arrives. The same holds on first opening, while list is still
  // null.
  const members = list?.uid === uid ? list.members : [];
  const [address, setAddress] = useState("");
  const [inviting, setInviting] = useState(false);
  // The keyboard's submit key and the button both call invite, and disabling the button does not
  // stop the key. This lock covers both, and takes effect before the next render.
  const running = useRef(false);

  // The arrow returns the result of subscribeTeamMembers, which React calls as the clean-up on
  // unmount and before subscribing for another uid. Each list is tagged with the uid captured
  // here, so a late delivery for the previous user is filtered out by members above.
  useEffect(() => subscribeTeamMembers(uid, (next) => setList({ uid, members: next })), [uid]);

  async function invite() {
    if (running.current) return;
    running.current = true;
    setInviting(true);
    try {
      await inviteTeamMember(uid, address);
      // Reached only when the invite went through. After a failure the address stays in the field,
      // so the user can correct it and try again.
      setAddress("");
    } catch (error) {
      showAlert("Invite failed", friendlyError(error, "Try again."));
    } finally {
      // Frees both entry points after success and failure. Left true, the ref would block further
      // invites until the screen is mounted again.
      running.current = false;
      setInviting(false);
    }
  }

  // The e-mail is shown so the user can see who is meant, but the removal goes by member.id. The
  // row stays until the subscription delivers a list without it.
  const confirmRemove = (member: TeamMember) =>
    showAlert("Remove member?", member.email, [
      { text: "Cancel", style: "cancel" },
      { text: "Remove", style: "destructive", onPress: () => void removeTeamMember(uid, member.id).catch(() => undefined) },
    ]);

  // The list lets handled taps through while the keyboard is open, so a first tap on Remove acts
  // at once and does not merely close the keyboard.
  return (
    <ScreenShell title="Team" onBack={onBack} testID="team-screen">
      <View style={styles.inviteRow}>
        <TextInput
          style={[accountStyles.input, styles.inviteInput]}
          value={address}
          onChangeText={setAddress}
          placeholder="Invite by email"
          placeholderTextColor={colors.textDim}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          onSubmitEditing={() => void invite()}
          accessibilityLabel="Invite by email"
          testID="team-invite-email"
        />
        <Pressable
          onPress={() => void invite()}
          disabled={inviting}
          accessibilityRole="button"
          accessibilityLabel="Invite"
          accessibilityState={{ disabled: inviting, busy: inviting }}
          style={[styles.inviteButton, inviting && styles.inviteButtonBusy]}
          testID="team-invite"
        >
          {inviting ? <ActivityIndicator size="small" color={colors.textBright} /> : <Text style={styles.inviteText}>Invite</Text>}
        </Pressable>
      </View>
      <FlatList
        data={members}
        keyExtractor={(m) => m.id}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text style={styles.empty} testID="team-empty">
            No team members yet. Invite someone by email.
          </Text>
        }
        renderItem={({ item }) => (
          <View style={styles.card} testID="team-member">
            <View style={styles.cardTop}>
              <Text style={styles.email} numberOfLines={1} testID="team-member-email">
                {item.email}
              </Text>
              <Pressable onPress={() => confirmRemove(item)} hitSlop={8} accessibilityRole="button" testID="team-member-remove">
                <Text style={styles.remove}>Remove</Text>
              </Pressable>
            </View>
            <Text style={styles.invited} testID="team-member-invited">
              {invitedLabel(item)}
            </Text>
          </View>
        )}
      />
    </ScreenShell>
  );
}

/**
 * The e-mail takes the free width of its row, which keeps Remove at the right edge and cuts a long
 * address to one line. The minimum width of the invite button keeps it from shrinking to the
 * spinner's size while busy.
 */
const styles = StyleSheet.create({
  inviteRow: {
    flexDirection: "row",
    gap: space.sm,
    padding: space.md,
    ...contentColumn,
  },
  inviteInput: { flex: 1 },
  inviteButton: {
    backgroundColor: colors.accent,
    borderRadius: 10,
    minWidth: 84,
    minHeight: 44,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.md,
  },
  inviteButtonBusy: { opacity: 0.7 },
  inviteText: { color: colors.onAccent, fontFamily: Fonts.spaceMonoBold, fontSize: 14 },
  list: { paddingHorizontal: space.md, paddingBottom: space.lg * 2, ...contentColumn, gap: space.sm },
  empty: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 14, textAlign: "center", marginTop: space.lg },
  card: {
    backgroundColor: colors.panel,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: space.md,
  },
  cardTop: { flexDirection: "row", alignItems: "center", gap: space.sm },
  email: { flex: 1, color: colors.textBright, fontFamily: Fonts.interMedium, fontSize: 15 },
  remove: { color: colors.red, fontFamily: Fonts.interMedium, fontSize: 14 },
  invited: { color: colors.textDim, fontFamily: Fonts.interRegular, fontSize: 12, marginTop: space.xs },
});

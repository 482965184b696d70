import type { ReactElement } from "react";
import { StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { AuthUser } from "../base/authUser";
import { ScreenShell } from "../base/ScreenShell";
import { colors, contentColumn, Fonts, space } from "../base/theme";
import { KeyboardScroll } from "../platform/KeyboardScroll";
import { ConnectedSection, InviteForm, PendingApprovalSection, WaitingSection } from "./ideConnectionParts";
import { useIdeConnections } from "./useIdeConnections";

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
/** Below this window width the Send button goes under the field, so the placeholder shows whole. */
const SIDE_BY_SIDE_MIN_WIDTH = 480;

/**
 * Managing pairings with IDE accounts: send an invite to an IDE account, answer invites sent
 * from the IDE, cancel own invites the IDE has not approved yet, and remove active pairings.
 */
export function IdeConnectionsScreen({ user, onBack, onConnectionActive }: IdeConnectionsScreenProps): ReactElement {
  const sideBySide = useWindowDimensions().width >= SIDE_BY_SIDE_MIN_WIDTH;
  const ide = useIdeConnections(user, onConnectionActive);
  const { sections } = ide;
  return (
    <ScreenShell title="IDE Connections" onBack={onBack} testID="ide-connections-screen">
      <KeyboardScroll contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Text style={styles.lead}>
            Enter your Cursor IDE login email — not your Velto app login. Approve the invite in Cursor when prompted.
          </Text>
          <InviteForm {...ide.invite} sideBySide={sideBySide} />
          <PendingApprovalSection
            list={sections.pendingApproval}
            busyId={ide.busyId}
            onApprove={(c) => void ide.approve(c)}
            onReject={(c) => void ide.reject(c)}
            onRejectAll={ide.askRejectAll}
          />
          <WaitingSection list={sections.waitingForIde} busyId={ide.busyId} onCancel={ide.askCancel} onCancelAll={ide.askCancelAll} />
          <ConnectedSection
            loaded={ide.loaded}
            loadError={ide.loadError}
            list={sections.connected}
            names={ide.names}
            onRemove={ide.askRemove}
          />
        </View>
      </KeyboardScroll>
    </ScreenShell>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 1, padding: space.lg },
  column: contentColumn,
  lead: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20 },
});

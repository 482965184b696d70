/*
 * Keeps the last requested preview in a module variable and mirrors it into the mounted host
 * through a set of listeners. A request made before a host mounts still reaches it, because the
 * host's state starts from that variable. The host then draws either the projects list or the chat
 * tabs of one project, and both views report their state in a hidden text with the same test id.
 */
import { useEffect, useState, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { addTestControl, TEST_HOOKS_ENABLED } from "../app/testHooks";
import { colors, Fonts, space } from "../app/theme";
import { showAlert } from "../platform/alert";
import { createProjectChat, deleteProjectChat, subscribeProjectChats, type ProjectChat } from "./chats";
import { ProjectsScreen } from "./ProjectsScreen";
import { ProjectTabs } from "./ProjectTabs";
import { RefreshMeModal } from "./RefreshMeModal";

// The projects pieces on their own, for the browser journeys' test controls until the chat
// workspace mounts them: the Projects screen, and a project's chat tabs with Refresh Me.
// `__veltoTest.previewProjects(args)` shows one over the signed-in app; `(null)` hides it.

let requested: Omit<ProjectsPreviewProps, "uid"> | null = null;
const listeners = new Set<() => void>();
addTestControl("previewProjects", (args: Omit<ProjectsPreviewProps, "uid"> | null) => {
  // Assigned before the listeners run, since they get no argument and read this variable.
  requested = args;
  listeners.forEach((l) => l());
});

/** Shows the requested preview for the signed-in user; nothing outside test builds. */
export function ProjectsPreviewHost({ uid }: { uid: string | null }): ReactElement | null {
  const [args, setArgs] = useState(requested);
  useEffect(() => {
    // The switch is tested inside the effect and after the hooks, because React needs the same
    // hooks to run on each render.
    if (!TEST_HOOKS_ENABLED) return;
    const listener = () => setArgs(requested);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  // Signing out hides the preview but keeps `args`, so it shows again when a uid returns to the
  // same mounted host.
  if (!TEST_HOOKS_ENABLED || args === null || uid === null) return null;
  // The key is the serialized request: going from project "p1" to "p2" remounts the preview and
  // resets its state, while an equal request keeps it.
  return (
    <View style={StyleSheet.absoluteFill} testID="projects-preview">
      <ProjectsPreview key={JSON.stringify(args)} uid={uid} {...args} />
    </View>
  );
}

export interface ProjectsPreviewProps {
  uid: string;
  /** "projects": the Projects screen; "tabs": chat tabs and Refresh Me of `projectId`. */
  view: "projects" | "tabs";
  /**
   * In the "projects" view this is just the first selection; in the "tabs" view it is the project
   * whose chats are loaded.
   */
  projectId?: string;
  connectionProjectIds?: string[];
  creationDisabled?: boolean;
}

export function ProjectsPreview({ uid, view, projectId = "", connectionProjectIds, creationDisabled }: ProjectsPreviewProps): ReactElement {
  // Read once at mount; a later `projectId` gets in through the host's key, which remounts the
  // component.
  const [active, setActive] = useState(projectId);
  // Counts `onBack` calls. Tapping a row selects and then goes back, so one tap on "p2" shows
  // "selected=p2 back=1".
  const [backCount, setBackCount] = useState(0);
  if (view === "projects") {
    return (
      <View style={styles.fill}>
        <ProjectsScreen
          uid={uid}
          activeProjectId={active}
          connectionProjectIds={connectionProjectIds}
          onBack={() => setBackCount((n) => n + 1)}
          onSelectProject={setActive}
          creationDisabled={creationDisabled}
        />
        <Text style={styles.probe} testID="preview-state">
          {`selected=${active} back=${backCount}`}
        </Text>
      </View>
    );
  }
  return <ChatTabsPreview uid={uid} projectId={projectId} />;
}

function ChatTabsPreview({ uid, projectId }: { uid: string; projectId: string }): ReactElement {
  const [chats, setChats] = useState<ProjectChat[]>([]);
  const [selected, setSelected] = useState("");
  const [refreshing, setRefreshing] = useState(false);
  // The returned function is the effect's cleanup, so new ids stop the old subscription before the
  // next one opens.
  useEffect(() => subscribeProjectChats(uid, projectId, setChats), [uid, projectId]);
  // A selection that is not in the list falls back to the first chat: with chats a and b, deleting
  // the selected b shows a. It also covers a new chat whose id arrives before the list does. No
  // chats gives "".
  const shown = chats.some((c) => c.id === selected) ? selected : (chats[0]?.id ?? "");
  return (
    <View style={styles.fill} testID="tabs-preview">
      <View style={styles.header}>
        <Text style={styles.title}>Chat</Text>
        <Pressable onPress={() => setRefreshing(true)} accessibilityRole="button" testID="refresh-me-open">
          <Text style={styles.refresh}>🧠 Refresh Me</Text>
        </Pressable>
      </View>
      <ProjectTabs
        tabs={chats.map((c) => ({ id: c.id, label: c.title, active: c.id === shown }))}
        onPressTab={setSelected}
        onLongPressTab={(id) =>
          showAlert("Delete chat?", undefined, [
            { text: "Cancel", style: "cancel" },
            { text: "Delete", style: "destructive", onPress: () => void deleteProjectChat(uid, projectId, id) },
          ])
        }
        onPressAdd={() => {
          // The new chat's id becomes the selection; a failed creation is swallowed and leaves the
          // selection as it was.
          createProjectChat(uid, projectId, "New chat").then(setSelected, () => undefined);
        }}
      />
      <Text style={styles.probe} testID="preview-state">{`selected=${shown}`}</Text>
      <RefreshMeModal visible={refreshing} onDismiss={() => setRefreshing(false)} userId={uid} activeProjectId={projectId} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    backgroundColor: colors.surface,
  },
  title: { color: colors.textBright, fontFamily: Fonts.spaceMonoBold, fontSize: 15 },
  refresh: { color: colors.accent, fontFamily: Fonts.interMedium, fontSize: 14 },
  probe: { position: "absolute", left: 0, bottom: 0, opacity: 0, fontSize: 1 },
});

import { useSyncExternalStore, type ReactElement } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import { alertButtonsOrDefault, type AlertButton, type AlertRequest } from "./alertTypes";

export type { AlertButton } from "./alertTypes";

// Browsers get the alert as an in-app dialog: React Native's Alert is a no-op
// on web, and window.alert would block the page and hide the buttons' styles.
// Requests queue up and show one at a time, like the system alert does.

let queue: AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const readQueue = (): AlertRequest[] => queue;

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  queue = [...queue, { id: nextId++, title, message, buttons: alertButtonsOrDefault(buttons) }];
  publish();
}

function dismiss(id: number): void {
  queue = queue.filter((request) => request.id !== id);
  publish();
}

/** Renders the front alert of the queue over the whole app. Mount once, near the root. */
export function AlertHost(): ReactElement | null {
  const current = useSyncExternalStore(subscribe, readQueue, readQueue);
  const request = current[0];
  if (!request) return null;
  const press = (button: AlertButton) => {
    dismiss(request.id);
    button.onPress?.();
  };
  // Escape presses the alert's cancel button; an alert without one stays until a button is pressed.
  const cancel = () => {
    const button = request.buttons?.find((b) => b.style === "cancel");
    if (button) press(button);
  };
  // A modal of its own, so the alert stacks above any dialog that is already open.
  return (
    <Modal visible transparent animationType="none" onRequestClose={cancel} {...({ "aria-label": request.title } as object)}>
      <View style={styles.backdrop} testID="alert-dialog" accessibilityRole="alert">
        <View style={styles.card}>
          <Text style={styles.title} testID="alert-title">
            {request.title}
          </Text>
          {request.message ? (
            <Text style={styles.message} testID="alert-message">
              {request.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {request.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                testID={`alert-button-${button.text}`}
                onPress={() => press(button)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === "cancel" && styles.cancelText,
                    button.style === "destructive" && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// Colours are the page's palette variables, which the app's theme sets (platform code does not
// import app modules), so an alert follows the high-contrast look too; the fallbacks are the
// default palette.
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(0,0,0,0.6)",
    alignItems: "center",
    justifyContent: "center",
    padding: 20,
  },
  card: {
    width: "100%",
    maxWidth: 360,
    backgroundColor: "var(--velto-surface, #252535)",
    borderColor: "var(--velto-border, #383850)",
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 12,
    padding: 20,
  },
  title: { color: "var(--velto-text-bright, #ffffff)", fontSize: 17, fontWeight: "600", marginBottom: 8 },
  message: { color: "var(--velto-text, #c8c8d4)", fontSize: 14, lineHeight: 20, marginBottom: 8 },
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, marginLeft: 4 },
  buttonText: { color: "var(--velto-accent, #5b7cf6)", fontSize: 15, fontWeight: "600" },
  cancelText: { color: "var(--velto-text-dim, #6e6e8a)", fontWeight: "400" },
  destructiveText: { color: "var(--velto-red, #f87171)" },
});

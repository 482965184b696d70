/*
 * Binds one code editor controller to a React component. The controller is created on the first
 * render, started on mount, handed the newest inputs after each render and closed on unmount,
 * while its state reaches the component through a subscription.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { showAlert } from "../platform/alert";
import { createCodeEditorController, type CodeEditorController, type CodeEditorInputs, type CodeEditorState } from "./codeEditorController";

/** The controller behind the Code editor screen, fed the latest inputs on every draw. */
export function useCodeEditor(inputs: CodeEditorInputs): [CodeEditorState, CodeEditorController] {
  const [store] = useState(() => {
    const listeners = new Set<() => void>();
    const controller = createCodeEditorController(inputs, {
      alert: showAlert,
      onStateChange: () => listeners.forEach((l) => l()),
    });
    const subscribe = (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
    return { controller, subscribe, read: () => controller.state };
  });
  const state = useSyncExternalStore(store.subscribe, store.read, store.read);
  const { controller } = store;
  useEffect(() => {
    controller.start();
    return () => controller.close();
  }, [controller]);
  // No dependency list, so this runs after each render; on mount it follows the effect above, so
  // start() precedes the first update().
  useEffect(() => controller.update(inputs));
  return [state, controller];
}

import type { ReactElement } from "react";
import { Alert } from "react-native";
import { alertButtonsOrDefault, type AlertButton } from "./alertTypes";

export type { AlertButton } from "./alertTypes";

/**
 * Show an alert with a title, an optional message and buttons. On a phone this
 * is the system alert; the web build shows an in-app dialog instead
 * (`alert.web.tsx`), because React Native's `Alert` does nothing in a browser.
 * Both variants share the .tsx extension: Metro looks for platform variants
 * one extension at a time, so an alert.ts would shadow alert.web.tsx.
 */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, alertButtonsOrDefault(buttons));
}

/** Host for in-app dialogs; the system alert needs none, so this renders nothing. */
export function AlertHost(): ReactElement | null {
  return null;
}

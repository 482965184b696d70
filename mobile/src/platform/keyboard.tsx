import type { ReactElement, ReactNode } from "react";
import { KeyboardProvider } from "react-native-keyboard-controller";

/** Keyboard tracking for the screens below; preloading is off so start-up stays quick. */
export function KeyboardTrackingProvider({ children }: { children: ReactNode }): ReactElement {
  return <KeyboardProvider preload={false}>{children}</KeyboardProvider>;
}

import type { ReactElement, ReactNode } from "react";

// Browsers move the page for their on-screen keyboard themselves; the web build carries no
// keyboard tracking (and so none of the animation library it runs on).
export function KeyboardTrackingProvider({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}

import { useEffect } from "react";

/**
 * Calls `onEscape` when Escape is pressed while `active`. The browser's modal closes on Escape
 * only while it is the last one shown; one opened again while its own fade-out still runs is not,
 * so the navigation menu listens for itself.
 */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onEscape();
    };
    document.addEventListener("keyup", onKey);
    return () => document.removeEventListener("keyup", onKey);
  }, [active, onEscape]);
}

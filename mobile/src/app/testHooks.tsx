import { useEffect, useState, type ReactElement } from "react";

// Browser-test control, compiled in only when the build sets
// EXPO_PUBLIC_VELTO_TEST_HOOKS=1 (the browser journeys do; release builds never
// do). It lets a journey make the next draw fail, to exercise the error
// boundary's "Restart" without a real bug.

const ENABLED = process.env.EXPO_PUBLIC_VELTO_TEST_HOOKS === "1";

let failNextDraw = false;
const listeners = new Set<() => void>();

if (ENABLED && typeof window !== "undefined") {
  (window as unknown as { __veltoTest?: unknown }).__veltoTest = {
    failNextDraw() {
      failNextDraw = true;
      listeners.forEach((l) => l());
    },
  };
}

/**
 * Whether this draw is to fail. React redraws once synchronously after a failed draw before it
 * gives up to the boundary, so the request holds until the current task is over.
 */
function drawFailureRequested(): boolean {
  if (!ENABLED || !failNextDraw) return false;
  setTimeout(() => {
    failNextDraw = false;
  }, 0);
  return true;
}

/** Renders nothing; fails the next draw after `__veltoTest.failNextDraw()`. */
export function DrawFailureProbe(): ReactElement | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ENABLED) return;
    const listener = () => setTick((t) => t + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  if (drawFailureRequested()) throw new Error("Test-requested drawing failure");
  return null;
}

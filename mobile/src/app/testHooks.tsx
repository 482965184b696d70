import { useEffect, useState, type ReactElement } from "react";
import { setSpeechService } from "../platform/speech";
import { createSpeechStandIn, type SpeechStandIn } from "../platform/speechStandIn";

// Browser-test control, compiled in only when the build sets
// EXPO_PUBLIC_VELTO_TEST_HOOKS=1 (the browser journeys do; release builds never
// do). It lets a journey make the next draw or sign-out fail, to exercise the
// error boundary's "Restart" and the sign-out retry without a real fault, reach
// the attachment operations, and drive speech by hand.

const ENABLED = process.env.EXPO_PUBLIC_VELTO_TEST_HOOKS === "1";

let failNextDraw = false;
const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());

if (ENABLED && typeof window !== "undefined") {
  (window as unknown as { __veltoTest?: unknown }).__veltoTest = {
    failNextDraw() {
      failNextDraw = true;
      notify();
    },
    // Loaded when first called, so the sign-in screen's bundle stays without the signed-in app.
    /** The attachment operations, for journeys that check them on what the browser picked. */
    attachments: {
      resizeAndGetBase64: async (...a: Parameters<typeof import("../chat/attachmentPicks").resizeAndGetBase64>) =>
        (await import("../chat/attachmentPicks")).resizeAndGetBase64(...a),
      uploadChatAttachment: async (...a: Parameters<typeof import("../chat/attachments").uploadChatAttachment>) =>
        (await import("../chat/attachments")).uploadChatAttachment(...a),
      readTextFileContent: async (...a: Parameters<typeof import("../chat/attachments").readTextFileContent>) =>
        (await import("../chat/attachments")).readTextFileContent(...a),
      extractPdfTextViaCloud: async (...a: Parameters<typeof import("../chat/attachments").extractPdfTextViaCloud>) =>
        (await import("../chat/attachments")).extractPdfTextViaCloud(...a),
    },
    /** A bare call of the chat function, beside which the benchmark times the whole send pipeline. */
    invokeVeltoChat: async (...a: Parameters<typeof import("../ai/claudeClient").invokeVeltoChat>) =>
      (await import("../ai/claudeClient")).invokeVeltoChat(...a),
    /** Puts a hand-driven speech service in place of the browser's; answers it for the journey to drive. */
    installSpeechStandIn(): SpeechStandIn {
      const standIn = createSpeechStandIn();
      setSpeechService(standIn);
      return standIn;
    },
  };
}

/** Redraws the caller whenever a test control changes something. */
function useTestHookRedraw(): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!ENABLED) return;
    const listener = () => setTick((t) => t + 1);
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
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

/**
 * Adds a named control to `window.__veltoTest` in a build with the controls compiled in; does
 * nothing otherwise.
 */
function addTestControl(name: string, control: (...args: never[]) => unknown): void {
  if (!ENABLED || typeof window === "undefined") return;
  const w = window as unknown as { __veltoTest?: Record<string, unknown> };
  w.__veltoTest = { ...(w.__veltoTest ?? {}), [name]: control };
}

/** Renders nothing; fails the next draw after `__veltoTest.failNextDraw()`. */
export function DrawFailureProbe(): ReactElement | null {
  useTestHookRedraw();
  if (drawFailureRequested()) throw new Error("Test-requested drawing failure");
  return null;
}

let signOutFailure = false;
addTestControl("failNextSignOut", () => {
  signOutFailure = true;
});

/** True once after `__veltoTest.failNextSignOut()`: the next sign-out request is to fail. */
export function signOutFailureRequested(): boolean {
  if (!ENABLED || !signOutFailure) return false;
  signOutFailure = false;
  return true;
}

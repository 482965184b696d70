// A speech service the browser tests drive by hand: they decide the permission answer, whether
// starting fails, and when results, errors and the end arrive.
import type { SpeechListeners, SpeechService, SpeechStartOptions } from "./speech";

export interface SpeechStandIn extends SpeechService {
  permission: boolean;
  failStart: boolean;
  /** Options of every start, in order. */
  starts: SpeechStartOptions[];
  stops: number;
  emitResult(transcripts: string[]): void;
  emitError(): void;
  emitEnd(): void;
}

export function createSpeechStandIn(): SpeechStandIn {
  const listeners = new Set<SpeechListeners>();
  const standIn: SpeechStandIn = {
    permission: true,
    failStart: false,
    starts: [],
    stops: 0,
    requestPermission: async () => standIn.permission,
    start(options) {
      if (standIn.failStart) throw new Error("not available");
      standIn.starts.push(options);
    },
    stop() {
      standIn.stops += 1;
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emitResult: (t) => listeners.forEach((l) => l.onResult(t)),
    emitError: () => listeners.forEach((l) => l.onError()),
    emitEnd: () => listeners.forEach((l) => l.onEnd()),
  };
  return standIn;
}

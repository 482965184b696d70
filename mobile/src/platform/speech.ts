import { Platform } from "react-native";
import { ExpoSpeechRecognitionModule } from "expo-speech-recognition";

/** Options of one recognition run. */
export interface SpeechStartOptions {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
}

export interface SpeechListeners {
  /** The transcripts of the current result's entries. */
  onResult(transcripts: string[]): void;
  onError(): void;
  onEnd(): void;
}

/**
 * The device's speech recognition as the composer uses it. `start` throws when recognition
 * cannot start at once; later failures arrive as error events.
 */
export interface SpeechService {
  requestPermission(): Promise<boolean>;
  start(options: SpeechStartOptions): void;
  stop(): void;
  /** Listens for result, error and end events; returns the unsubscribe handle. */
  subscribe(listeners: SpeechListeners): () => void;
}

/**
 * Recognition through expo-speech-recognition: the system recogniser on a phone, the browser's
 * Web Speech API on the web (the browser asks for the microphone itself when recognition starts).
 */
const deviceSpeech: SpeechService = {
  async requestPermission() {
    if (Platform.OS === "web") return true;
    try {
      const answer = await ExpoSpeechRecognitionModule.requestPermissionsAsync();
      return answer.granted;
    } catch {
      return false;
    }
  },
  start(options) {
    if (!ExpoSpeechRecognitionModule.isRecognitionAvailable()) throw new Error("Speech recognition is not available.");
    ExpoSpeechRecognitionModule.start({ lang: options.lang, interimResults: options.interimResults, continuous: options.continuous });
  },
  stop() {
    try {
      ExpoSpeechRecognitionModule.stop();
    } catch {
      // nothing is running
    }
  },
  subscribe(listeners) {
    const subs = [
      ExpoSpeechRecognitionModule.addListener("result", (event) =>
        listeners.onResult((event?.results ?? []).map((r) => r?.transcript ?? "")),
      ),
      ExpoSpeechRecognitionModule.addListener("error", () => listeners.onError()),
      ExpoSpeechRecognitionModule.addListener("end", () => listeners.onEnd()),
    ];
    return () => subs.forEach((s) => s.remove());
  },
};

let override: SpeechService | null = null;

/** The speech service in use: the device's, unless a stand-in was installed. */
export function getSpeechService(): SpeechService {
  return override ?? deviceSpeech;
}

/** Installs a stand-in speech service (tests), or restores the device's with null. */
export function setSpeechService(service: SpeechService | null): void {
  override = service;
}

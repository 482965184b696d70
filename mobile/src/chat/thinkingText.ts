// The line under the last message while an answer runs. With the connection gone the answer
// cannot arrive until it is back, so the line says that instead of thinking on as if nothing
// were wrong.
import type { ConnectionState } from "../base/connection";

export const THINKING_TEXT = "Velto is thinking…";

export function thinkingText(connection: ConnectionState): string {
  if (connection === "offline") return `${THINKING_TEXT} · offline, waiting for the connection`;
  if (connection === "reconnecting") return `${THINKING_TEXT} · reconnecting to the cloud`;
  return THINKING_TEXT;
}

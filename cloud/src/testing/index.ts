export * from "./cloud.js";
export * from "./firebase.js";
export { readOutbox, type OutboxMessage } from "../auth/outbox.js";
export * from "./emulators.js";
export * from "./cloudProcess.js";

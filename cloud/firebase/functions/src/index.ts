/**
 * Firebase Cloud Functions entry: the same callable handlers the local cloud serves, over
 * firebase-admin's Auth, Firestore and Storage, in the default region. The Anthropic key is
 * the secret ANTHROPIC_API_KEY (`firebase functions:secrets:set ANTHROPIC_API_KEY`); it is
 * read when a call arrives, never at deploy time.
 */
import { getApps, initializeApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import * as logger from "firebase-functions/logger";
import { defineInt, defineSecret, defineString } from "firebase-functions/params";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { CHAT_MESSAGE_DOCUMENT, messageIdOf, messageLogData, messageLogPath } from "../../../src/documents/messageLog.js";
import { createHandlers, type HandlerDeps } from "../../../src/functions/handlers/index.js";
import { CHAT_MESSAGE_TRIGGER_DOCUMENT, PENDING_CHANGE_DOCUMENT } from "../../../src/functions/push/notices.js";
import { EXPO_PUSH_URL } from "../../../src/functions/push/pushService.js";
import { createPushTriggers } from "../../../src/functions/push/triggers.js";
import { redactingLogger, type Logger } from "../../../src/log.js";
import { firebaseAuthAdmin, firebaseDocumentAdmin, firebaseStorageAdmin } from "./admin.js";
import { firestoreWriteEvent } from "./events.js";
import { wrapCallable } from "./wrap.js";

const anthropicApiKey = defineSecret("ANTHROPIC_API_KEY");
const anthropicBaseUrl = defineString("ANTHROPIC_BASE_URL", { default: "" });
const aiTimeoutMs = defineInt("VELTO_AI_TIMEOUT_MS", { default: 60_000 });
// The push service the notices go through: Expo's, or one that speaks its API.
const pushUrl = defineString("VELTO_PUSH_URL", { default: EXPO_PUSH_URL });
// Browsers' pushes: the VAPID key pair (the private key a secret) and who push services may contact.
const webPushPublicKey = defineString("VELTO_WEB_PUSH_PUBLIC_KEY", { default: "" });
const webPushPrivateKey = defineSecret("VELTO_WEB_PUSH_PRIVATE_KEY");
const webPushSubject = defineString("VELTO_WEB_PUSH_SUBJECT", { default: "https://velto.app" });
// Push services a browser's subscription may name, comma-separated; empty: those of the major browsers.
const webPushHosts = defineString("VELTO_WEB_PUSH_HOSTS", { default: "" });

if (getApps().length === 0) initializeApp();

// The bound secret is in the environment while a call runs; every line is redacted of it.
const log: Logger = redactingLogger(
  {
    debug: (msg, fields) => logger.debug(msg, fields ?? {}),
    info: (msg, fields) => logger.info(msg, fields ?? {}),
    warn: (msg, fields) => logger.warn(msg, fields ?? {}),
    error: (msg, fields) => logger.error(msg, fields ?? {}),
  },
  () => [process.env.ANTHROPIC_API_KEY, process.env.VELTO_WEB_PUSH_PRIVATE_KEY],
);

// The admin services and the settings are made on first use: params have no value while
// the deploy tool loads this file to read the function list.
let auth: HandlerDeps["auth"];
let storage: HandlerDeps["storage"];
let documents: HandlerDeps["documents"];
const deps: HandlerDeps = {
  get auth() {
    return (auth ??= firebaseAuthAdmin());
  },
  get storage() {
    return (storage ??= firebaseStorageAdmin());
  },
  get documents() {
    return (documents ??= firebaseDocumentAdmin());
  },
  anthropic: {
    get apiKey() {
      return anthropicApiKey.value();
    },
    get baseURL() {
      return anthropicBaseUrl.value() || undefined;
    },
    get timeoutMs() {
      return aiTimeoutMs.value();
    },
  },
  log,
};

const handlers = createHandlers(deps);

// A function's own time limit stays above the AI request's, so a slow model ends in
// DEADLINE_EXCEEDED from the handler rather than in a cut-off call.
export const veltoChat = wrapCallable("veltoChat", handlers.veltoChat, log, { secrets: [anthropicApiKey], timeoutSeconds: 120 });
export const identifyFilesViaHaiku = wrapCallable("identifyFilesViaHaiku", handlers.identifyFilesViaHaiku, log, {
  secrets: [anthropicApiKey],
  timeoutSeconds: 120,
});
// One PDF per instance: the handler bounds pages, unpacked content and time itself, and a PDF
// that still exhausts the instance's memory then fails only its own call.
export const extractPdfText = wrapCallable("extractPdfText", handlers.extractPdfText, log, {
  memory: "1GiB",
  timeoutSeconds: 60,
  concurrency: 1,
});
export const onUserLogin = wrapCallable("onUserLogin", handlers.onUserLogin, log);
export const deleteUserAccount = wrapCallable("deleteUserAccount", handlers.deleteUserAccount, log, { timeoutSeconds: 540 });

// Keeps the per-project message log (read by "Refresh Me") in step with the chat messages, as
// the local cloud's document service does after every commit.
export const copyChatMessageToProjectLog = onDocumentWritten(CHAT_MESSAGE_DOCUMENT, async (event) => {
  const target = messageLogPath(event.document);
  if (target === null) return;
  const after = event.data?.after;
  const ref = getFirestore().doc(target);
  if (after?.exists) await ref.set(messageLogData(after.data() ?? {}, messageIdOf(event.document)));
  else await ref.delete();
});

// Notices to every registered phone of the user: a pending change applied, refused or in
// conflict, and an answer added to a chat. The handlers are the local cloud's.
const push = createPushTriggers({
  get documents() {
    return deps.documents;
  },
  push: {
    get url() {
      return pushUrl.value();
    },
  },
  webPush: {
    get publicKey() {
      return webPushPublicKey.value();
    },
    get privateKey() {
      return webPushPrivateKey.value();
    },
    get subject() {
      return webPushSubject.value();
    },
    get allowedHosts() {
      const hosts = webPushHosts
        .value()
        .split(",")
        .map((h) => h.trim())
        .filter((h) => h !== "");
      return hosts.length > 0 ? hosts : undefined;
    },
  },
  log,
});

export const pushChangeNotice = onDocumentWritten({ document: PENDING_CHANGE_DOCUMENT, secrets: [webPushPrivateKey] }, async (event) => {
  await push.pendingChangeWritten(firestoreWriteEvent(event.document, event.data?.before, event.data?.after));
});

export const pushAnswerNotice = onDocumentCreated(
  { document: CHAT_MESSAGE_TRIGGER_DOCUMENT, secrets: [webPushPrivateKey] },
  async (event) => {
    await push.chatMessageWritten(firestoreWriteEvent(event.document, undefined, event.data));
  },
);

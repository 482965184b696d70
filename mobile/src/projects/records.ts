// The app's records of project, chat and message documents, and the one order of project lists.
// Pure: no I/O, so the mapping rules are tested with plain tables.
import { compareLocale } from "../engine/collator";

/** A stored timestamp as the app accepts it: anything with numeric `seconds`. */
export interface StoredTimestamp {
  seconds: number;
  nanoseconds?: number;
}

export interface Project {
  id: string;
  name: string;
  createdAt: StoredTimestamp | null;
}

/** The last completed sync pass of one cloud project, from users/{uid}/sync. */
export interface ProjectSyncMeta {
  projectId: string;
  lastSyncedAt: StoredTimestamp | null;
}

export interface ProjectChat {
  id: string;
  title: string;
  createdAt: StoredTimestamp | null;
  lastMessageAt: StoredTimestamp | null;
}

export interface ChatMessage {
  id: string;
  role: "user" | "assistant";
  body: string;
  createdAt: StoredTimestamp | null;
  attachmentUrl?: string;
  attachmentMime?: string;
  attachmentName?: string;
  /** For an answer: the project files that went into the question's context. */
  contextFiles?: string[];
  /** For a question: its AI request failed and it has no answer yet ("Try again" asks it again). */
  answerFailed?: boolean;
  /**
   * For an answer: per file its suggestions name, SHA-256 of the text the suggestion was made
   * from (the file as read into the question, else the cloud copy when the answer arrived), or
   * null when the snapshot listed no such file. Older answers have none.
   */
  suggestionBases?: Record<string, string | null>;
  /** For an answer: what became of each applied suggestion, by the suggestion's index. */
  suggestionReceipts?: Record<string, SuggestionReceipt>;
}

/** An applied suggestion: the pending change it queued, kept beside the chat so it outlives the card. */
export interface SuggestionReceipt {
  /** The pending change in projects/{projectId}/pending-changes. */
  changeId: string;
  /** The cloud project the change was queued in. */
  projectId: string;
  filePath: string;
  /** The user closed a conflict or failure without applying ("Discard"). */
  discarded?: boolean;
}

function readReceipts(value: unknown): Record<string, SuggestionReceipt> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const out: Record<string, SuggestionReceipt> = {};
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as Record<string, unknown>;
    if (typeof r.changeId !== "string" || r.changeId === "" || typeof r.projectId !== "string") continue;
    out[key] = {
      changeId: r.changeId,
      projectId: r.projectId,
      filePath: typeof r.filePath === "string" ? r.filePath : "",
      ...(r.discarded === true ? { discarded: true } : {}),
    };
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function readBases(value: unknown): Record<string, string | null> | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const out: Record<string, string | null> = {};
  for (const [path, sha] of Object.entries(value as Record<string, unknown>)) {
    if (sha === null || (typeof sha === "string" && /^[0-9a-f]{64}$/.test(sha))) out[path] = sha;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export const UNTITLED_PROJECT_NAME = "Untitled project";
export const NEW_PROJECT_NAME = "New project";
export const SYNCED_PROJECT_NAME = "Synced project";
export const DEFAULT_CHAT_TITLE = "Chat";

type Data = Record<string, unknown> | undefined;

/** A stored time, or null unless it is an object with a numeric `seconds`. */
export function readStoredTimestamp(value: unknown): StoredTimestamp | null {
  if (typeof value !== "object" || value === null) return null;
  return typeof (value as { seconds?: unknown }).seconds === "number" ? (value as StoredTimestamp) : null;
}

/** The trimmed text, or `fallback` when the value is not text or is blank. */
export function trimmedOr(value: unknown, fallback: string): string {
  const t = typeof value === "string" ? value.trim() : "";
  return t === "" ? fallback : t;
}

export function mapProject(id: string, data: Data): Project {
  return { id, name: trimmedOr(data?.name, UNTITLED_PROJECT_NAME), createdAt: readStoredTimestamp(data?.createdAt) };
}

export function mapProjectSyncMeta(id: string, data: Data): ProjectSyncMeta {
  return { projectId: id, lastSyncedAt: readStoredTimestamp(data?.lastSyncedAt) };
}

export function mapProjectChat(id: string, data: Data): ProjectChat {
  return {
    id,
    title: trimmedOr(data?.title, DEFAULT_CHAT_TITLE),
    createdAt: readStoredTimestamp(data?.createdAt),
    lastMessageAt: readStoredTimestamp(data?.lastMessageAt),
  };
}

export function mapChatMessage(id: string, data: Data): ChatMessage {
  const d = data ?? {};
  const message: ChatMessage = {
    id,
    role: d.role === "assistant" ? "assistant" : "user",
    body: typeof d.body === "string" ? d.body : "",
    createdAt: readStoredTimestamp(d.createdAt),
  };
  if (typeof d.attachmentDownloadUrl === "string") message.attachmentUrl = d.attachmentDownloadUrl;
  if (typeof d.attachmentMime === "string") message.attachmentMime = d.attachmentMime;
  if (typeof d.attachmentName === "string") message.attachmentName = d.attachmentName;
  if (d.answerFailed === true) message.answerFailed = true;
  const bases = readBases(d.suggestionBases);
  if (bases) message.suggestionBases = bases;
  const receipts = readReceipts(d.suggestionReceipts);
  if (receipts) message.suggestionReceipts = receipts;
  if (Array.isArray(d.contextFiles)) {
    const paths = d.contextFiles.filter((p): p is string => typeof p === "string" && p.trim() !== "");
    if (paths.length > 0) message.contextFiles = paths;
  }
  return message;
}

/**
 * The order of every project list: newest `createdAt` first by whole seconds, undated projects
 * (a server time not yet known, or a paired workspace without a document) last; equal times by
 * id through the shared collator.
 */
export function compareProjects(a: Project, b: Project): number {
  const diff = (b.createdAt?.seconds ?? 0) - (a.createdAt?.seconds ?? 0);
  return diff !== 0 ? diff : compareLocale(a.id, b.id);
}

export function sortProjects(projects: readonly Project[]): Project[] {
  return [...projects].sort(compareProjects);
}

/**
 * The one list of projects: the user's own, then every connection project id not already in it
 * (named from the cloud names or "Synced project", undated). A cloud name wins over the user's
 * own name. Sorted by `compareProjects`.
 */
export function mergeCloudProjectNames(
  projects: readonly Project[],
  names: ReadonlyMap<string, string>,
  connectionProjectIds: readonly string[] = [],
): Project[] {
  const merged = new Map<string, Project>();
  for (const p of projects) merged.set(p.id, p);
  for (const raw of connectionProjectIds) {
    const id = raw.trim();
    if (id === "" || merged.has(id)) continue;
    merged.set(id, { id, name: names.get(id) ?? SYNCED_PROJECT_NAME, createdAt: null });
  }
  const named = [...merged.values()].map((p) => {
    const cloud = names.get(p.id);
    return cloud === undefined ? p : { ...p, name: cloud };
  });
  return sortProjects(named);
}

/** Trimmed, non-empty ids in first-seen order. */
export function distinctIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id !== "") seen.add(id);
  }
  return [...seen];
}

// The downloads and the function call of file context selection. A file the snapshot lists
// unchanged since it was last read comes from the device's cache (memory, else the device's store); the others are downloaded a few
// at a time. Every list of files comes back in the order of its paths, so what is packed (and so
// the request to the model) is what reading them one by one would give.
import { httpsCallable } from "firebase/functions";
import { getVeltoAuth, getVeltoFunctions } from "../base/backend";
import { fileTextCache, type FileTextCache } from "../platform/fileTextCache";
import { fetchProjectFileContent, readProjectRelativePath } from "../workspace/fileContent";
import type { SnapshotFileEntry, WorkspaceSnapshot } from "@velto/client/snapshot";
import {
  buildManifest,
  countWords,
  findExplicitManifestPaths,
  MAX_FETCHED_CANDIDATES,
  mergeFileContents,
  MIN_WORDS_FOR_FILE_IDENTIFICATION,
  packFileContext,
  preFilterManifest,
  scoreByContent,
} from "../engine/fileContext";
import type { FetchedFile } from "../engine/types";

/** Most downloads of one question at a time. */
export const PARALLEL_DOWNLOADS = 6;

/** Where a question's file texts come from: the snapshot's entries, the cache, and one shared download queue. */
export interface FileReader {
  read(path: string): Promise<string>;
}

// The snapshot's entry of each (trimmed) path, built once per snapshot: snapshots are immutable.
const entriesBySnapshot = new WeakMap<WorkspaceSnapshot, Map<string, SnapshotFileEntry>>();
function entryIndex(snapshot: WorkspaceSnapshot): Map<string, SnapshotFileEntry> {
  let index = entriesBySnapshot.get(snapshot);
  if (!index) {
    index = new Map();
    for (const file of snapshot.files) {
      const path = file.path.trim();
      if (path !== "" && !index.has(path)) index.set(path, file);
    }
    entriesBySnapshot.set(snapshot, index);
  }
  return index;
}

/**
 * A reader of one question's files: each path is read once however often it is asked for, from
 * the cache when the snapshot lists it with the size and last change its kept text had, else
 * downloaded with at most `parallel` downloads running.
 */
export function createFileReader(
  cloudProjectId: string,
  snapshot: WorkspaceSnapshot | null,
  options: {
    cache?: FileTextCache;
    parallel?: number;
    uid?: string;
    /** Reads one file's text, "" when it is missing (the project file download unless given). */
    download?: (projectId: string, path: string) => Promise<string>;
  } = {},
): FileReader {
  const cache = options.cache ?? fileTextCache;
  const download = options.download ?? fetchProjectFileContent;
  const parallel = Math.max(1, options.parallel ?? PARALLEL_DOWNLOADS);
  const uid = options.uid ?? getVeltoAuth().currentUser?.uid ?? "";
  const index = snapshot ? entryIndex(snapshot) : null;
  const reads = new Map<string, Promise<string>>();
  const waiting: (() => void)[] = [];
  let running = 0;
  const slot = async (): Promise<void> => {
    if (running < parallel) {
      running++;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  };
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running--;
  };
  const load = async (path: string): Promise<string> => {
    const entry = index?.get(path.trim());
    const key =
      entry && uid !== ""
        ? { uid, projectId: cloudProjectId.trim(), path: readProjectRelativePath(path), size: entry.size, lastModified: entry.lastModified }
        : null;
    const kept = key ? await cache.read(key) : undefined;
    if (kept !== undefined) return kept;
    await slot();
    try {
      const text = await download(cloudProjectId, path);
      // A missing file reads as "": it may be published later, so that is never kept.
      if (key && text !== "") cache.put(key, text);
      return text;
    } finally {
      release();
    }
  };
  return {
    read(path) {
      let pending = reads.get(path);
      if (!pending) reads.set(path, (pending = load(path)));
      return pending;
    },
  };
}

async function readAll(reader: FileReader, paths: readonly string[]): Promise<FetchedFile[]> {
  const texts = await Promise.all(paths.map((path) => reader.read(path)));
  const out: FetchedFile[] = [];
  // A missing file and an empty one are the same here: neither is attached.
  paths.forEach((path, i) => {
    if (texts[i] !== "") out.push({ path, content: texts[i] });
  });
  return out;
}

/** Reads every manifest file the question names and returns those with content, in manifest order. */
export function fetchExplicitFilenameMatches(
  cloudProjectId: string,
  question: string,
  manifest: readonly string[],
  reader: FileReader = createFileReader(cloudProjectId, null),
): Promise<FetchedFile[]> {
  return readAll(reader, findExplicitManifestPaths(question, manifest));
}

/** Reads the first 20 of the given paths and returns those with content, in that order. */
export function fetchTopCandidateContents(
  cloudProjectId: string,
  paths: readonly string[],
  reader: FileReader = createFileReader(cloudProjectId, null),
): Promise<FetchedFile[]> {
  return readAll(reader, paths.slice(0, MAX_FETCHED_CANDIDATES));
}

/**
 * Asks the cloud function `identifyFilesViaHaiku` which candidates fit the question. Never
 * fails: a failing call or an answer without a `paths` list gives the empty list, and entries
 * that are not texts are dropped.
 */
export async function identifyFilesViaHaiku(input: { userMessage: string; candidatePaths: readonly string[] }): Promise<string[]> {
  try {
    const call = httpsCallable<{ userMessage: string; candidatePaths: string[] }, { paths?: unknown }>(
      getVeltoFunctions(),
      "identifyFilesViaHaiku",
    );
    const result = await call({ userMessage: input.userMessage, candidatePaths: [...input.candidatePaths] });
    const paths = result.data?.paths;
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === "string") : [];
  } catch (error) {
    console.warn("[Velto] identifyFilesViaHaiku failed:", error);
    return [];
  }
}

/** The file context of a question and the paths of the files packed into it. */
export interface SelectedFileContext {
  text: string;
  paths: string[];
  /** The files of `paths` with the text they were read with. */
  files: FetchedFile[];
}

/**
 * The file context of a question: up to three project files chosen from the snapshot's paths and
 * contents (explicitly named files first), packed into "=== {path} ===" blocks; "" when none.
 * Only when nothing matches at all and the question has more than three words is the cloud
 * function asked to pick candidates. Fails only when something unexpected breaks; the send
 * pipeline then sends the question without files.
 */
export async function selectFileContextFiles(
  cloudProjectId: string,
  question: string,
  snapshot: WorkspaceSnapshot,
  reader: FileReader = createFileReader(cloudProjectId, snapshot),
): Promise<SelectedFileContext> {
  const manifest = buildManifest(snapshot);
  const candidates = preFilterManifest(question, manifest);
  // The named files and the candidates are read together; the named ones still come first.
  const [explicit, top] = await Promise.all([
    fetchExplicitFilenameMatches(cloudProjectId, question, manifest, reader),
    fetchTopCandidateContents(cloudProjectId, candidates, reader),
  ]);
  let files = mergeFileContents(explicit, top);
  let chosen = scoreByContent(question, files);
  if (chosen.allScoresZero && countWords(question) > MIN_WORDS_FOR_FILE_IDENTIFICATION) {
    const picked = await identifyFilesViaHaiku({ userMessage: question, candidatePaths: candidates.slice(0, MAX_FETCHED_CANDIDATES) });
    if (picked.length > 0) {
      files = await fetchTopCandidateContents(cloudProjectId, picked, reader);
      chosen = scoreByContent(question, files);
    }
  }
  const chosenPaths = new Set(chosen.paths);
  const packed = packFileContext(files.filter((file) => chosenPaths.has(file.path)));
  const sent = new Set(packed.paths);
  return { ...packed, files: files.filter((file) => sent.has(file.path)) };
}

/** The packed text of `selectFileContextFiles`. */
export async function selectFileContext(cloudProjectId: string, question: string, snapshot: WorkspaceSnapshot): Promise<string> {
  return (await selectFileContextFiles(cloudProjectId, question, snapshot)).text;
}

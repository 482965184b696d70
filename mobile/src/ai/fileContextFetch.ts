// The downloads and the function call of file context selection. Every download runs after the
// previous one (never in parallel) and nothing is cached between questions.
import { httpsCallable } from "firebase/functions";
import { getVeltoFunctions } from "../base/backend";
import { fetchProjectFileContent } from "../workspace/fileContent";
import type { WorkspaceSnapshot } from "@velto/client/snapshot";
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

async function downloadAll(cloudProjectId: string, paths: readonly string[]): Promise<FetchedFile[]> {
  const out: FetchedFile[] = [];
  for (const path of paths) {
    // A missing file and an empty one are the same here: neither is attached.
    const content = await fetchProjectFileContent(cloudProjectId, path);
    if (content !== "") out.push({ path, content });
  }
  return out;
}

/** Downloads every manifest file the question names and returns those with content. */
export function fetchExplicitFilenameMatches(
  cloudProjectId: string,
  question: string,
  manifest: readonly string[],
): Promise<FetchedFile[]> {
  return downloadAll(cloudProjectId, findExplicitManifestPaths(question, manifest));
}

/** Downloads the first 20 of the given paths and returns those with content. */
export function fetchTopCandidateContents(cloudProjectId: string, paths: readonly string[]): Promise<FetchedFile[]> {
  return downloadAll(cloudProjectId, paths.slice(0, MAX_FETCHED_CANDIDATES));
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
): Promise<SelectedFileContext> {
  const manifest = buildManifest(snapshot);
  const explicit = await fetchExplicitFilenameMatches(cloudProjectId, question, manifest);
  const candidates = preFilterManifest(question, manifest);
  let files = mergeFileContents(explicit, await fetchTopCandidateContents(cloudProjectId, candidates));
  let chosen = scoreByContent(question, files);
  if (chosen.allScoresZero && countWords(question) > MIN_WORDS_FOR_FILE_IDENTIFICATION) {
    const picked = await identifyFilesViaHaiku({ userMessage: question, candidatePaths: candidates.slice(0, MAX_FETCHED_CANDIDATES) });
    if (picked.length > 0) {
      files = await fetchTopCandidateContents(cloudProjectId, picked);
      chosen = scoreByContent(question, files);
    }
  }
  const chosenPaths = new Set(chosen.paths);
  return packFileContext(files.filter((file) => chosenPaths.has(file.path)));
}

/** The packed text of `selectFileContextFiles`. */
export async function selectFileContext(cloudProjectId: string, question: string, snapshot: WorkspaceSnapshot): Promise<string> {
  return (await selectFileContextFiles(cloudProjectId, question, snapshot)).text;
}

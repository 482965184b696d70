import { useEffect, useMemo, useState } from "react";
import { distinctIds } from "./records";
import {
  mergeCloudProjectNames,
  subscribeCloudProjectNames,
  subscribeProjectSyncMeta,
  subscribeUserProjects,
  type CloudProjectNames,
  type Project,
  type ProjectSyncMeta,
} from "./projects";

export interface ProjectList {
  /** The user's own projects merged with the connection projects, in the project order. */
  projects: Project[];
  /** False until the user's own projects have been delivered once. */
  loaded: boolean;
}

const NO_NAMES: CloudProjectNames = new Map();

/**
 * The live project list of a user: own projects, connection projects, and the names of their
 * shared documents. Subscriptions follow `uid` and the ids (compared by value, not identity).
 */
export function useProjectList(uid: string, connectionProjectIds: readonly string[] = []): ProjectList {
  const [own, setOwn] = useState<{ uid: string; projects: Project[] } | null>(null);
  const [names, setNames] = useState<CloudProjectNames>(NO_NAMES);
  const connectionKey = distinctIds(connectionProjectIds).join("\n");

  useEffect(() => subscribeUserProjects(uid, (projects) => setOwn({ uid, projects })), [uid]);

  const ownProjects = own?.uid === uid ? own.projects : null;
  const namedKey = useMemo(
    () => [...(ownProjects ?? []).map((p) => p.id), ...connectionKey.split("\n")].join("\n"),
    [ownProjects, connectionKey],
  );
  useEffect(() => subscribeCloudProjectNames(namedKey.split("\n"), setNames), [namedKey]);

  const projects = useMemo(
    () => mergeCloudProjectNames(ownProjects ?? [], names, connectionKey === "" ? [] : connectionKey.split("\n")),
    [ownProjects, names, connectionKey],
  );
  return { projects, loaded: ownProjects !== null };
}

/** The user's live sync records by project id. */
export function useProjectSyncMeta(uid: string): ReadonlyMap<string, ProjectSyncMeta> {
  const [records, setRecords] = useState<{ uid: string; list: ProjectSyncMeta[] } | null>(null);
  useEffect(() => subscribeProjectSyncMeta(uid, (list) => setRecords({ uid, list })), [uid]);
  return useMemo(() => new Map((records?.uid === uid ? records.list : []).map((r) => [r.projectId, r])), [records, uid]);
}

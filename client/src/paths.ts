// Every document path and storage object name the clients read or write, spelled in this one
// place. A `docPaths` builder answers a slash path for the document port (`doc(db, path)`,
// `collection(db, path)`); a `storagePaths` builder answers an object name for the blob store.
// Ids are taken as given: the port splits and checks each segment, so an id holding a "/" still
// fails there. The builders are members of two objects rather than separate exports because the
// app's bundler keeps every export's name: two exports cost less than thirty.

/** The storage folder under which every project's files live. */
export const VELTO_STORAGE_PREFIX = "velto-files";

export const docPaths = {
  /** The pairings of app accounts with IDE accounts. */
  connections: (): "connections" => "connections",
  connection: (connectionId: string): `connections/${string}` => `connections/${connectionId}`,
  /** Whether the pairing's desk side is running: kept by the extension or the CLI. */
  deskPresence: (connectionId: string): `connections/${string}/presence/desk` => `connections/${connectionId}/presence/desk`,
  /** An IDE installation, keyed by its account's normalised address. */
  cursorInstall: (installId: string): `cursorInstalls/${string}` => `cursorInstalls/${installId}`,
  /** The profile directory entry of a normalised address. */
  userByEmail: (address: string): `usersByEmail/${string}` => `usersByEmail/${address}`,

  /** Notes the users send from the app, read by the makers outside it. */
  feedback: (): "feedback" => "feedback",

  /** Cloud projects: paired workspaces and projects made in the app. */
  projects: (): "projects" => "projects",
  project: (projectId: string): `projects/${string}` => `projects/${projectId}`,
  /** The workspace's file list as the IDE companion last published it. */
  projectSnapshot: (projectId: string): `projects/${string}/snapshot/latest` => `projects/${projectId}/snapshot/latest`,
  /** The changes the app queues for the IDE companion to write into the workspace. */
  pendingChanges: (projectId: string): `projects/${string}/pending-changes` => `projects/${projectId}/pending-changes`,
  pendingChange: (projectId: string, changeId: string): `projects/${string}/pending-changes/${string}` =>
    `projects/${projectId}/pending-changes/${changeId}`,
  /** The project's shared AI sessions. */
  projectSessions: (projectId: string): `projects/${string}/sessions` => `projects/${projectId}/sessions`,
  projectSession: (projectId: string, sessionId: string): `projects/${string}/sessions/${string}` =>
    `projects/${projectId}/sessions/${sessionId}`,

  user: (uid: string): `users/${string}` => `users/${uid}`,
  userProfile: (uid: string): `users/${string}/profile/main` => `users/${uid}/profile/main`,
  /** The account's persona: the AI's standing instructions. */
  userBrain: (uid: string): `users/${string}/profile/brain` => `users/${uid}/profile/brain`,
  userProjects: (uid: string): `users/${string}/projects` => `users/${uid}/projects`,
  userProject: (uid: string, projectId: string): `users/${string}/projects/${string}` => `users/${uid}/projects/${projectId}`,
  /** The account's sync records: when it last fetched each cloud copy. */
  userSync: (uid: string): `users/${string}/sync` => `users/${uid}/sync`,
  userSyncRecord: (uid: string, projectId: string): `users/${string}/sync/${string}` => `users/${uid}/sync/${projectId}`,
  chats: (uid: string, projectId: string): `users/${string}/projects/${string}/chats` => `users/${uid}/projects/${projectId}/chats`,
  chat: (uid: string, projectId: string, chatId: string): `users/${string}/projects/${string}/chats/${string}` =>
    `users/${uid}/projects/${projectId}/chats/${chatId}`,
  chatMessages: (uid: string, projectId: string, chatId: string): `users/${string}/projects/${string}/chats/${string}/messages` =>
    `users/${uid}/projects/${projectId}/chats/${chatId}/messages`,
  /** The project-wide message log: every chat's messages of one project. */
  projectMessages: (uid: string, projectId: string): `users/${string}/projects/${string}/messages` =>
    `users/${uid}/projects/${projectId}/messages`,
  /** The account's devices that receive push notifications, one record per device. */
  userDevices: (uid: string): `users/${string}/devices` => `users/${uid}/devices`,
  userDevice: (uid: string, deviceId: string): `users/${string}/devices/${string}` => `users/${uid}/devices/${deviceId}`,
  aiSessions: (uid: string): `users/${string}/aiSessions` => `users/${uid}/aiSessions`,
  /** What the account was told: changes the desk applied or refused, answers that came while away. */
  userNotices: (uid: string): `users/${string}/notices` => `users/${uid}/notices`,
  userNotice: (uid: string, noticeId: string): `users/${string}/notices/${string}` => `users/${uid}/notices/${noticeId}`,
  teamMembers: (uid: string): `users/${string}/teamMembers` => `users/${uid}/teamMembers`,
  teamMember: (uid: string, memberId: string): `users/${string}/teamMembers/${string}` => `users/${uid}/teamMembers/${memberId}`,
} as const;

export const storagePaths = {
  /** The folder of a cloud project's files: "{prefix}/{projectId}". */
  projectFiles: (projectId: string, prefix: string = VELTO_STORAGE_PREFIX): string => `${prefix}/${projectId}`,
  /** One project file, named by its path relative to the workspace root. */
  projectFile: (projectId: string, relativePath: string, prefix: string = VELTO_STORAGE_PREFIX): string =>
    `${prefix}/${projectId}/${relativePath}`,
  /** The snapshot's copy as a JSON object beside the project's files. */
  snapshotJson: (projectId: string, prefix: string = VELTO_STORAGE_PREFIX): string => `${prefix}/${projectId}/snapshot.json`,
  /** The folder of one account's chat attachments. */
  chatAttachments: (uid: string): `users/${string}/chat-attachments` => `users/${uid}/chat-attachments`,
  chatAttachment: (uid: string, messageId: string, safeName: string): string => `users/${uid}/chat-attachments/${messageId}/${safeName}`,
} as const;

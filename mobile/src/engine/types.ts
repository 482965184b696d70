// Shapes shared by the conversation engine. Plain records only, so every pure module can
// import them in plain Node.

/** A text block of a turn. */
export interface TextContentBlock {
  type: "text";
  text: string;
}

/** A Base64-encoded image block of a turn, passed to the model unchanged. */
export interface ImageContentBlock {
  type: "image";
  source: { type: "base64"; media_type: string; data: string };
}

export type ContentBlock = TextContentBlock | ImageContentBlock;

export type ChatRole = "user" | "assistant";

/** One turn of a conversation: a text, or a list of content blocks. */
export interface ChatTurn {
  role: ChatRole;
  content: string | ContentBlock[];
}

/** Options of one AI request; every field may be left out. */
export interface ClaudeChatOptions {
  /** The signed-in user; when non-blank the per-device rate limit applies to this user. */
  uid?: string;
  /** Model id; blank or absent means the default model. */
  model?: string;
  /** `false` turns the persona prompt off; anything else leaves it on. */
  veltoPersona?: boolean;
  /** Extra system text (persona on) or the whole system text (persona off). */
  system?: string;
  /** The answer's token limit; absent means 1000. */
  maxTokens?: number;
}

/** The record the `veltoChat` function receives. */
export interface VeltoChatRequest {
  messages: ChatTurn[];
  system: string;
  model: string;
  maxTokens: number;
}

/** A project file downloaded for the file context. `content` is never empty. */
export interface FetchedFile {
  path: string;
  content: string;
}

/** A piece of an answer as the conversation view shows it. */
export type MessageSegment = { type: "text"; content: string } | { type: "code"; language: string; content: string };

/** Code in an answer that the user can apply, with its target file (empty when none is named). */
export interface CodeSuggestion {
  filePath: string;
  code: string;
  index: number;
}

// The conversation's rows: message bubbles with their attachment row, assistant answers as prose
// and code boxes, the files an answer saw, one card per code suggestion, and the attachment viewer.
import { createContext, memo, useCallback, useContext, useEffect, useMemo, useState, type ReactElement } from "react";
import { ActivityIndicator, Image, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { colors, Fonts, space } from "../base/theme";
import { buildDiffPreview, extractCodeSuggestions, splitAnswer } from "../engine/replyParsing";
import type { CodeSuggestion } from "../engine/types";
import { copyText } from "../platform/clipboard";
import { openUrl } from "../platform/links";
import { fetchProjectFileContent } from "../workspace/fileContent";
import { subscribePendingChange } from "../workspace/pendingChanges";
import type { PendingChangeState } from "@velto/client/pendingChanges";
import { isImageMime } from "./attachments";
import type { ChatMessage } from "./workspaceStores";
import type { SuggestionReceipt } from "../projects/records";
import { ReviewChanges, type ReviewAction } from "../workspace/ReviewChanges";
import { dialogName } from "../base/a11y";
import { DiffPreview, ProseText, ScrollingCode } from "./codeText";
import { sameDocumentValue } from "./sameDocumentValue";

/** The file an attachment row opens in the viewer. */
export interface AttachmentTarget {
  /**
   * Serves both as the image source and as the address handed to openUrl for other files.
   */
  url: string;
  name: string;
  /**
   * Decides between the image and the open-file panel in AttachmentViewer; an empty string when
   * the message recorded no type.
   */
  mimeType: string;
}

/** What every row of the conversation shares with the workspace. */
export interface ConversationContext {
  /**
   * Holds keys built by suggestionKey; a suggestion whose key is in here gets no card. Rows
   * compare the context by identity, so a changed set must arrive inside a new context object, and
   * a context rebuilt on each render would redraw every row.
   */
  ignoredSuggestionKeys: ReadonlySet<string>;
  /**
   * One flag for the whole conversation: while it is true, the Apply, Ignore and Apply anyway
   * buttons on every card are disabled, not just those of the card that was pressed.
   */
  applying: boolean;
  /**
   * When blank, cards read no file and show the suggested lines alone, without the Review changes
   * link.
   */
  cloudProjectId: string;
  /**
   * The target for suggestions that name no file. It is trimmed before use, and if it is blank too
   * the card asks for a file to be picked.
   */
  fallbackPath: string;
  /** Applies a suggestion; answers the queued pending change's id, or fails after its alert. */
  onApply(request: SuggestionApply): Promise<string>;
  /**
   * The key has the form suggestionKey gives, so it can go straight into ignoredSuggestionKeys.
   */
  onIgnore(key: string): void;
  /** Closes a receipt whose change ended in a conflict or failure, keeping the computer's version. */
  onDiscard(messageId: string, index: number, receipt: SuggestionReceipt): void;
  onOpenAttachment(target: AttachmentTarget): void;
  /** Opens a project file in the Code editor. */
  onOpenFile(path: string): void;
  /** Asks a question that got no answer again. */
  onRetry(message: ChatMessage): void;
  /** Keys ("{messageId}-{index}") of suggestions whose Apply waits on this device for the connection. */
  waitingApplyKeys?: ReadonlySet<string>;
}

/** One press of Apply (or Apply anyway) on a suggestion card. */
export interface SuggestionApply {
  /**
   * The suggested code in full, including a final line break that the preview leaves out.
   */
  code: string;
  path: string;
  /**
   * Together with index this identifies the suggestion, and so the receipt that belongs to it.
   */
  messageId: string;
  /**
   * The suggestion's own index within the answer, not its place among the cards still shown.
   */
  index: number;
  /** The version the suggestion was made from; absent: the cloud copy now. */
  baseSha256?: string | null;
  /** Apply anyway: the receipt replaced. */
  replacing?: SuggestionReceipt | null;
}

/**
 * Lower than PREVIEW_SHOWN_LINES, so a fallback preview is never cut a second time.
 */
const PREVIEW_FALLBACK_LINES = 10;
/**
 * Limits the preview on the card only; the review view gets the whole code.
 */
const PREVIEW_SHOWN_LINES = 12;

/**
 * Message "m7" and index 2 give "m7-2". The ignored set, the waiting set and the React keys all
 * depend on this one format, so changing it here means changing whatever fills those sets as well.
 */
export const suggestionKey = (messageId: string, index: number): string => `${messageId}-${index}`;

/** Code as drawn in its box: the final line break, kept in the code itself, would draw an empty last line. */
function shownCode(code: string): string {
  // The two-character break is tested first because it also ends in "\n"; the other order would
  // leave a stray "\r" behind. Only one break goes: "a\n\n" becomes "a\n", so a blank line meant
  // as part of the code is still drawn.
  return code.endsWith("\r\n") ? code.slice(0, -2) : code.endsWith("\n") ? code.slice(0, -1) : code;
}

/** The suggested code's first lines as additions: the preview when the file cannot be compared. */
function additionsPreview(code: string): string {
  // Trimming comes before splitting, so "a\nb\n" gives "+ a" and "+ b" with no bare "+ " after
  // them. Longer code is cut to its first ten lines without any mark that more follows.
  return shownCode(code)
    .split("\n")
    .slice(0, PREVIEW_FALLBACK_LINES)
    .map((line) => `+ ${line}`)
    .join("\n");
}

/** The preview of code that ends in a line break, without the empty "+ " line that break adds at its end. */
function withoutFinalBreakLine(preview: string, code: string): string {
  // Both tests must hold: the code ends in a break and the preview ends in an empty added line.
  // The slice then drops exactly the three characters "\n+ ", so "+ a\n+ b\n+ " becomes "+ a\n+
  // b". Code without a final break keeps its preview untouched.
  return /\r?\n$/.test(code) && preview.endsWith("\n+ ") ? preview.slice(0, -3) : preview;
}

/** The part of a path after its last "/", or "file" for an empty path. */
export function suggestionFileName(targetPath: string): string {
  // "src/app/main.ts" gives "main.ts". Without a slash lastIndexOf returns -1, so the slice starts
  // at 0 and the whole path is the name.
  return targetPath === "" ? "file" : targetPath.slice(targetPath.lastIndexOf("/") + 1);
}

/**
 * Copying uses the code exactly as it came, while the box draws it through shownCode, so the
 * clipboard keeps the final line break that the screen leaves out.
 */
function CodeBox({ language, code }: { language: string; code: string }): ReactElement {
  const [copied, setCopied] = useState(false);
  // Puts the label back to "Copy" 1.5 seconds after a successful copy. Pressing again while it
  // reads "Copied ✓" sets the same value, so the effect does not run again and the time still
  // counts from the first press.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    // Stops the timer when the box goes away, so it cannot set state on a box that is no longer
    // drawn.
    return () => clearTimeout(timer);
  }, [copied]);
  // A failed copy is swallowed in the press handler below: the label simply stays "Copy".
  return (
    <View style={styles.codeBox} testID="code-box">
      <View style={styles.codeHead}>
        <Text style={styles.codeLang}>{language.toLowerCase()}</Text>
        <Pressable
          onPress={() =>
            copyText(code).then(
              () => setCopied(true),
              () => undefined,
            )
          }
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Copy code"
          testID="code-copy"
        >
          <Text style={styles.codeCopy}>{copied ? "Copied ✓" : "Copy"}</Text>
        </Pressable>
      </View>
      <ScrollingCode code={shownCode(code)} style={styles.code} />
    </View>
  );
}

/** One assistant answer: prose paragraphs and framed code boxes, each segment's text made as it is drawn. */
export const AssistantMessageBody = memo(function AssistantMessageBody({ body }: { body: string }): ReactElement | null {
  // The result is no array: it has a length, and type, language and content are asked for by
  // position. The memo keeps the split until the body changes.
  const answer = useMemo(() => splitAnswer(body), [body]);
  // An empty answer draws nothing at all, rather than an empty container.
  if (answer.length === 0) return null;
  const shown: ReactElement[] = [];
  // Segments carry no ids, so their position is the key. A code box that keeps its position and
  // type when the body changes also keeps its "Copied ✓" state.
  for (let i = 0; i < answer.length; i++) {
    shown.push(
      answer.type(i) === "code" ? (
        <CodeBox key={i} language={answer.language(i)} code={answer.content(i)} />
      ) : (
        <ProseText key={i} text={answer.content(i)} style={styles.prose} />
      ),
    );
  }
  return <View style={styles.segments}>{shown}</View>;
});

/** The quiet line under an answer naming the project files its question carried. */
function ContextFilesLine({ paths, onOpenFile }: { paths: readonly string[]; onOpenFile: (path: string) => void }): ReactElement {
  // Each path is its own React key, so the list must not name a file twice. The caller draws this
  // line only for a list with at least one path, which keeps "Read:" from standing alone.
  return (
    <View style={styles.contextLine} testID="context-files">
      <Text style={styles.contextLabel}>Read:</Text>
      {paths.map((path) => (
        <Pressable key={path} onPress={() => onOpenFile(path)} hitSlop={4} accessibilityRole="link" testID={`context-file-${path}`}>
          <Text style={styles.contextPath} numberOfLines={1}>
            {path}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The result starts with a space so it can be joined straight onto a sentence: "Applied on your
 * computer" becomes, for instance, "Applied on your computer at 14:05". Null adds nothing, and the
 * sentence still reads well. The empty locale list means the device's own time format is used.
 */
function timeOf(at: Date | null): string {
  return at ? ` at ${at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}` : "";
}

/**
 * Turns the state of a change into the receipt's one line. An empty failure reason is replaced by
 * a fixed phrase, as is an absent one. For a conflict the reason is left out here, because the
 * card draws it on a line of its own.
 */
function pendingChangeText(state: PendingChangeState): string {
  if (state.status === "applied") return `Applied on your computer${timeOf(state.appliedAt)} ✓`;
  if (state.status === "failed") return `Not applied on your computer: ${state.failureReason || "the IDE companion gave no reason."}`;
  if (state.status === "conflict") return "Changed on your computer";
  // The fallback for every status not matched above, so a status added later would also read as
  // queued until it gets its own line.
  return "Queued — waiting for your computer…";
}

interface CardProps {
  suggestion: CodeSuggestion;
  messageId: string;
  /** The receipt of this suggestion kept on the answer, if it was applied. */
  receipt: SuggestionReceipt | undefined;
  /** The version the suggestion was made from, when the answer recorded it. */
  base: string | null | undefined;
  cloudProjectId: string;
  fallbackPath: string;
  /**
   * Comes from the shared context, so it can be true because of another card's Apply.
   */
  applying: boolean;
  onApply(request: SuggestionApply): Promise<string>;
  onIgnore(key: string): void;
  onDiscard(messageId: string, index: number, receipt: SuggestionReceipt): void;
  /** Its Apply waits on this device for the connection. */
  waiting?: boolean;
}

/**
 * Which review view is open over the card: "review" is for a suggestion not yet applied, "compare"
 * for one that ended in a conflict or failure, and null means none.
 */
type Review = "review" | "compare" | null;

/** One code suggestion: its target file, a preview of the change, Review, Apply and Ignore, and its receipt once applied. */
export function CodeSuggestionCard({
  suggestion,
  messageId,
  receipt,
  base,
  cloudProjectId,
  fallbackPath,
  applying,
  onApply,
  onIgnore,
  onDiscard,
  waiting = false,
}: CardProps): ReactElement {
  // Built from the suggestion's own index, so it stays the same when other cards of the answer are
  // ignored.
  const key = suggestionKey(messageId, suggestion.index);
  // The first path that is not blank wins: the receipt's, the suggestion's, then the fallback.
  // With no receipt, a suggestion path of " " and a fallback of " src/a.ts ", the target is
  // "src/a.ts". The receipt comes first so that an applied card keeps naming the file it was
  // applied to, even when the fallback path changes later.
  const targetPath = receipt?.filePath || (suggestion.filePath.trim() !== "" ? suggestion.filePath : fallbackPath.trim());
  const fileName = suggestionFileName(targetPath);
  const { code } = suggestion;
  // A discarded receipt counts as none for the state and the subscription, though it still
  // supplies the target path and replaces the action row with a closing note.
  const live = receipt && !receipt.discarded ? receipt : null;
  // The change's id is stored beside its state, so a state can be matched to the receipt it
  // belongs to.
  const [changeState, setChangeState] = useState<{ id: string; state: PendingChangeState } | null>(null);
  const [review, setReview] = useState<Review>(null);
  // A state counts only for the current receipt's change. After Apply anyway brings a receipt with
  // a new id, the old "conflict" no longer matches and the card shows queued until the new change
  // reports. Without the id check the old refusal would linger on the new receipt.
  const state: PendingChangeState = live && changeState?.id === live.changeId ? changeState.state : { status: "queued" };

  // The preview compares with the file's current text; without a cloud project or a target it
  // shows the suggested lines alone. A read that finishes after the inputs changed is dropped.
  const compares = cloudProjectId.trim() !== "" && targetPath !== "";
  // Joins everything the preview depends on into one string, so a stored read can be checked
  // against the present inputs with a single comparison.
  const previewKey = `${cloudProjectId}\n${targetPath}\n${code}`;
  const [read, setRead] = useState<{ key: string; text: string } | null>(null);
  useEffect(() => {
    if (!compares) return;
    let current = true;
    // Both outcomes store a result under the key, so a failed read ends the spinner too and falls
    // back to the suggested lines.
    fetchProjectFileContent(cloudProjectId, targetPath).then(
      (text) => current && setRead({ key: previewKey, text: withoutFinalBreakLine(buildDiffPreview(text, code), code) }),
      () => current && setRead({ key: previewKey, text: additionsPreview(code) }),
    );
    // Runs before the effect starts again and on unmount. It does not stop the read itself; it
    // only keeps the late result from being stored.
    return () => {
      current = false;
    };
  }, [compares, cloudProjectId, code, targetPath, previewKey]);
  // The flag in the effect stops late writes, but a result already stored outlives a change of
  // inputs. Comparing keys makes it stale in the very render where the inputs change, before the
  // effect has run, so the old file's diff is never shown for the new target.
  const fresh = read !== null && read.key === previewKey;
  const loading = compares && !fresh;
  // Empty while the read is under way; the spinner is drawn in its place then.
  const preview = !compares ? additionsPreview(code) : fresh ? read.text : "";

  // The applied change as the IDE companion works through it, from the receipt kept on the answer.
  const liveProject = live?.projectId ?? "";
  // The ids are taken out as plain strings because effects compare dependencies by identity: a
  // rebuilt receipt object with the same ids does not cause a new subscription.
  const liveChange = live?.changeId ?? "";
  useEffect(() => {
    // Without a live receipt both ids are empty and there is nothing to follow.
    if (liveChange === "" || liveProject === "") return;
    // The returned value serves as the effect's cleanup, so a replaced or discarded receipt ends
    // the old subscription before another starts. The id is captured here, which labels each
    // report with the change it was asked for.
    return subscribePendingChange(liveProject, liveChange, (next) => setChangeState({ id: liveChange, state: next }));
  }, [liveProject, liveChange]);

  // Keeps the same function until the project or path changes, so a redraw of the card does not
  // hand the open review view a new loader.
  const loadCurrent = useCallback(() => fetchProjectFileContent(cloudProjectId, targetPath), [cloudProjectId, targetPath]);
  // The one way to apply from this card. The extra fields are spread last so they win over the
  // defaults: apply() sends the recorded base, while applyAnyway passes baseSha256 as an explicit
  // undefined, which overwrites that base and adds the receipt being replaced.
  const apply = (extra: Partial<SuggestionApply> = {}) => {
    setReview(null);
    // A failure has already been shown by onApply's alert, so the rejection is only swallowed here
    // to keep it from going unhandled.
    onApply({ code, path: targetPath, messageId, index: suggestion.index, baseSha256: base, ...extra }).catch(() => undefined);
  };
  // After a refusal the computer's version is what the cloud copy shows again: apply over that one.
  const applyAnyway = () => apply({ baseSha256: undefined, replacing: live });
  // Closes the compare view first, as this is reached both from there and from the card. Without a
  // live receipt there is nothing to discard, and the callback is not called.
  const discard = () => {
    setReview(null);
    if (live) onDiscard(messageId, suggestion.index, live);
  };
  // The change came to an end without being applied. This opens up Compare, Apply anyway and
  // Discard; a queued or applied change offers none of them.
  const ended = live !== null && (state.status === "conflict" || state.status === "failed");
  // Any live receipt blocks the main button, even one that ended in a refusal. The second attempt
  // has to go through Apply anyway, which names the receipt it replaces.
  const applyDisabled = live !== null || waiting || applying || targetPath === "";
  // The first match wins, so ended must come before live: an ended change is also live and would
  // otherwise read "Applied ✓". A new suggestion for "src/main.ts" reads "Apply to main.ts". While
  // another Apply runs the text stays the same and the button is only dimmed.
  const label = ended
    ? "Not applied"
    : live
      ? "Applied ✓"
      : waiting
        ? "Waiting to send"
        : targetPath !== ""
          ? `Apply to ${fileName}`
          : "Pick a file first";
  // Cuts before drawing, so a diff of 300 lines hands only its first 12 to DiffPreview. The line
  // limit set on the component applies as well.
  const previewLines = preview.split("\n").slice(0, PREVIEW_SHOWN_LINES).join("\n");
  // The compare view offers the two ways out of a refusal. The review view offers Ignore, plus
  // Apply only while there is a target and no live receipt, so a receipt that arrives while the
  // view is open takes Apply away.
  const reviewActions: ReviewAction[] =
    review === "compare"
      ? [
          { label: "Discard", onPress: discard, testID: "review-discard" },
          { label: "Apply anyway", onPress: applyAnyway, primary: true, testID: "review-apply-anyway" },
        ]
      : [
          {
            label: "Ignore",
            // Closes the view before reporting the key, since the card itself is no longer drawn
            // once the key is in the ignored set.
            onPress: () => {
              setReview(null);
              onIgnore(key);
            },
            testID: "review-ignore",
          },
          ...(live || targetPath === ""
            ? []
            : [{ label: `Apply to ${fileName}`, onPress: () => apply(), primary: true, testID: "review-apply" }]),
        ];
  return (
    <View style={styles.card} testID={`suggestion-${key}`}>
      <Text style={styles.cardTitle}>Velto has a suggestion for {fileName}</Text>
      {targetPath !== "" ? (
        <Text style={styles.cardPath} numberOfLines={1} testID="suggestion-path">
          {targetPath}
        </Text>
      ) : null}
      {loading ? (
        <ActivityIndicator size="small" color={colors.accent} style={styles.cardLoading} testID="suggestion-loading" />
      ) : (
        <DiffPreview text={previewLines} style={styles.preview} numberOfLines={PREVIEW_SHOWN_LINES} testID="suggestion-preview" />
      )}
      {receipt?.discarded ? (
        <Text style={styles.changeState} testID="suggestion-discarded">
          Not applied — the version on your computer was kept.
        </Text>
      ) : (
        <View style={styles.cardActions}>
          <Pressable
            onPress={() => apply()}
            disabled={applyDisabled}
            accessibilityRole="button"
            accessibilityState={{ disabled: applyDisabled }}
            style={[
              styles.applyButton,
              live && (ended ? styles.refusedButton : styles.appliedButton),
              !live && (applying || targetPath === "") && styles.dimmed,
            ]}
            testID="suggestion-apply"
          >
            <Text style={styles.applyText} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
          {compares && !live ? (
            <Pressable onPress={() => setReview("review")} accessibilityRole="button" hitSlop={8} testID="suggestion-review">
              <Text style={styles.reviewLink}>Review changes</Text>
            </Pressable>
          ) : null}
          <Pressable
            onPress={() => onIgnore(key)}
            disabled={applying || live !== null}
            accessibilityRole="button"
            accessibilityState={{ disabled: applying || live !== null }}
            hitSlop={8}
            testID="suggestion-ignore"
          >
            <Text style={[styles.ignore, (applying || live) && styles.ignoreDim]}>Ignore</Text>
          </Pressable>
        </View>
      )}
      {live ? (
        <View style={styles.receipt}>
          <Text
            style={[
              styles.changeState,
              state.status === "applied" && styles.changeApplied,
              (state.status === "failed" || state.status === "conflict") && styles.changeFailed,
            ]}
            testID={`suggestion-change-${state.status}`}
          >
            {pendingChangeText(state)}
          </Text>
          {state.status === "conflict" && state.failureReason ? (
            <Text style={styles.changeReason} testID="suggestion-change-reason">
              {state.failureReason}
            </Text>
          ) : null}
          {ended ? (
            <View style={styles.cardActions}>
              <Pressable onPress={() => setReview("compare")} accessibilityRole="button" hitSlop={8} testID="suggestion-compare">
                <Text style={styles.reviewLink}>Compare</Text>
              </Pressable>
              <Pressable
                onPress={applyAnyway}
                disabled={applying}
                accessibilityRole="button"
                accessibilityState={{ disabled: applying }}
                hitSlop={8}
                testID="suggestion-apply-anyway"
              >
                <Text style={[styles.reviewLink, applying && styles.ignoreDim]}>Apply anyway</Text>
              </Pressable>
              <Pressable onPress={discard} accessibilityRole="button" hitSlop={8} testID="suggestion-discard">
                <Text style={styles.ignore}>Discard</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      ) : null}
      {review ? (
        <ReviewChanges
          title={review === "compare" ? "Changed on your computer" : "Review changes"}
          filePath={targetPath}
          currentLabel={review === "compare" ? "On your computer" : "Current file"}
          loadCurrent={loadCurrent}
          next={code}
          actions={reviewActions}
          onClose={() => setReview(null)}
        />
      ) : null}
    </View>
  );
}

/**
 * A question is being answered, so "Try again" holds still. Read only by that button: a question
 * starting or ending redraws it alone, not every row of the conversation.
 */
export const QuestionBusyContext = createContext(false);

/**
 * Outside a provider the context's default of false applies, and the button can be pressed.
 */
function RetryButton({ onRetry }: { onRetry(): void }): ReactElement {
  const busy = useContext(QuestionBusyContext);
  return (
    <Pressable
      onPress={onRetry}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy }}
      hitSlop={8}
      testID="message-retry"
    >
      <Text style={[styles.retry, busy && styles.ignoreDim]}>Try again</Text>
    </Pressable>
  );
}

/** One message of the conversation, keyed by its id; redrawn only when the message or the shared context changes. */
export const ConversationMessage = memo(
  ConversationMessageRow,
  (before, after) => before.context === after.context && sameDocumentValue(before.message, after.message),
);

/**
 * Must stay a function declaration: memo above uses it before this point, which works only because
 * declarations are hoisted. As a const it would throw when the module loads.
 */
function ConversationMessageRow({ message, context }: { message: ChatMessage; context: ConversationContext }): ReactElement {
  const mine = message.role === "user";
  // Code inside the user's own question never becomes a card; only answers are searched for
  // suggestions.
  const suggestions = useMemo(() => (mine ? [] : extractCodeSuggestions(message.body)), [mine, message.body]);
  // Filtering happens after extraction and uses each suggestion's own index. If index 0 is
  // ignored, the next card keeps index 1, and with it its key, receipt and waiting mark; array
  // positions would shift them all by one.
  const shown = suggestions.filter((s) => !context.ignoredSuggestionKeys.has(suggestionKey(message.id, s.index)));
  const name = message.attachmentName;
  // The attachment opens only when both name and address are there. A name alone is drawn as plain
  // text, and an address without a name draws nothing.
  const url = message.attachmentUrl;
  // Receipts are looked up by the index as a string, recorded versions by the suggestion's own
  // file path. A suggestion that names no file gets an undefined base, which onApply takes as the
  // cloud copy now. Try again belongs to the user's message, because the question is what gets
  // sent again.
  return (
    <View style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}>
      <View style={[styles.bubble, mine ? styles.mine : styles.theirs]} testID={`message-${message.id}`}>
        <Text style={styles.label}>{mine ? "YOU" : "VELTO"}</Text>
        {name && url ? (
          <Pressable
            onPress={() => context.onOpenAttachment({ url, name, mimeType: message.attachmentMime ?? "" })}
            accessibilityRole="button"
            testID="message-attachment"
          >
            <Text style={[styles.attachment, styles.attachmentLink]}>📎 {name} · tryk for at se</Text>
          </Pressable>
        ) : name ? (
          <Text style={styles.attachment} testID="message-attachment">
            📎 {name}
          </Text>
        ) : null}
        {mine ? (
          <Text style={styles.prose} selectable>
            {message.body}
          </Text>
        ) : (
          <AssistantMessageBody body={message.body} />
        )}
        {mine && message.answerFailed ? (
          <View style={styles.unanswered} testID="message-unanswered">
            <Text style={styles.unansweredText}>Not answered</Text>
            <RetryButton onRetry={() => context.onRetry(message)} />
          </View>
        ) : null}
        {!mine && message.contextFiles && message.contextFiles.length > 0 ? (
          <ContextFilesLine paths={message.contextFiles} onOpenFile={context.onOpenFile} />
        ) : null}
      </View>
      {shown.map((suggestion) => (
        <CodeSuggestionCard
          key={suggestionKey(message.id, suggestion.index)}
          suggestion={suggestion}
          messageId={message.id}
          receipt={message.suggestionReceipts?.[String(suggestion.index)]}
          base={suggestion.filePath !== "" ? message.suggestionBases?.[suggestion.filePath] : undefined}
          cloudProjectId={context.cloudProjectId}
          fallbackPath={context.fallbackPath}
          applying={context.applying}
          onApply={context.onApply}
          onIgnore={context.onIgnore}
          onDiscard={context.onDiscard}
          waiting={context.waitingApplyKeys?.has(suggestionKey(message.id, suggestion.index)) ?? false}
        />
      ))}
    </View>
  );
}

/** The attachment of a message over the workspace: an image, or a panel that opens the file. */
export function AttachmentViewer({ target, onClose }: { target: AttachmentTarget | null; onClose: () => void }): ReactElement {
  // Follows the window, so the image is sized anew when the device turns: at a height of 800 it
  // gets 640.
  const { height } = useWindowDimensions();
  // The whole backdrop closes the viewer when pressed. The image and the file panel sit in
  // pressables with empty handlers, which take the touch so that a tap on the content does not
  // close it. Opening a file leaves the viewer up, and a failure to open is swallowed.
  return (
    <Modal visible={target !== null} transparent animationType="fade" onRequestClose={onClose} {...dialogName("Attachment")}>
      <Pressable style={styles.backdrop} onPress={onClose} testID="attachment-viewer">
        {target ? (
          isImageMime(target.mimeType) ? (
            <Pressable onPress={() => undefined} style={styles.viewerImageWrap}>
              <Image
                source={{ uri: target.url }}
                style={[styles.viewerImage, { height: height * 0.8 }]}
                resizeMode="contain"
                accessibilityLabel={target.name}
                testID="attachment-viewer-image"
              />
            </Pressable>
          ) : (
            <Pressable onPress={() => undefined} style={styles.viewerPanel} testID="attachment-viewer-file">
              <Text style={styles.viewerGlyph}>📎</Text>
              <Text style={styles.viewerName} numberOfLines={3}>
                {target.name}
              </Text>
              <Pressable
                onPress={() => void openUrl(target.url).catch(() => undefined)}
                style={styles.viewerOpen}
                accessibilityRole="button"
                testID="attachment-viewer-open"
              >
                <Text style={styles.viewerOpenText}>Åbn fil</Text>
              </Pressable>
            </Pressable>
          )
        ) : null}
        <Pressable
          onPress={onClose}
          style={styles.viewerClose}
          hitSlop={10}
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="attachment-viewer-close"
        >
          <Text style={styles.viewerCloseText}>✕</Text>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * In style arrays the later entry wins, so changeApplied and changeFailed need only a colour on
 * top of changeState. The code box hides its overflow to keep the header and the scrolling code
 * inside the rounded corners, and viewerClose is positioned absolutely so that it does not push
 * the centred content aside.
 */
const styles = StyleSheet.create({
  row: { gap: space.xs },
  rowMine: { alignItems: "flex-end" },
  rowTheirs: { alignItems: "flex-start" },
  bubble: { borderRadius: 10, paddingHorizontal: space.md, paddingVertical: space.sm, borderWidth: StyleSheet.hairlineWidth },
  mine: { maxWidth: "92%", backgroundColor: colors.accentMuted, borderColor: colors.accent },
  theirs: { maxWidth: "96%", backgroundColor: colors.panel, borderColor: colors.border },
  label: { color: colors.accent, fontFamily: Fonts.spaceMonoBold, fontSize: 10, letterSpacing: 1, marginBottom: 4 },
  prose: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 14, lineHeight: 20 },
  segments: { gap: space.sm },
  attachment: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 13, marginBottom: 4 },
  attachmentLink: { textDecorationLine: "underline", color: colors.accent },
  codeBox: {
    borderRadius: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.background,
    overflow: "hidden",
  },
  codeHead: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    paddingHorizontal: space.sm,
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  codeLang: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10 },
  codeCopy: { color: colors.accent, fontFamily: Fonts.spaceMono, fontSize: 11 },
  code: { color: colors.textBright, fontFamily: Fonts.spaceMono, fontSize: 12, lineHeight: 18, padding: space.sm },
  contextLine: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", columnGap: space.xs, rowGap: 2, marginTop: space.xs },
  contextLabel: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10 },
  contextPath: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 10, textDecorationLine: "underline" },
  card: {
    width: "96%",
    maxWidth: 640,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
    padding: space.sm,
    gap: 6,
  },
  cardTitle: { color: colors.textBright, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  cardPath: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  cardLoading: { alignSelf: "flex-start", paddingVertical: 4 },
  preview: {
    color: colors.text,
    fontFamily: Fonts.spaceMono,
    fontSize: 11,
    lineHeight: 16,
    backgroundColor: colors.background,
    borderRadius: 6,
    padding: space.xs,
  },
  cardActions: { flexDirection: "row", alignItems: "center", gap: space.md },
  applyButton: { flexShrink: 1, borderRadius: 8, backgroundColor: colors.accent, paddingHorizontal: space.md, paddingVertical: 8 },
  appliedButton: { backgroundColor: colors.green },
  refusedButton: { backgroundColor: colors.panel, borderWidth: StyleSheet.hairlineWidth, borderColor: colors.red },
  dimmed: { opacity: 0.5 },
  applyText: { color: colors.onAccent, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  ignore: { color: colors.textDim, fontFamily: Fonts.interMedium, fontSize: 13 },
  ignoreDim: { opacity: 0.5 },
  unanswered: { flexDirection: "row", alignItems: "center", gap: space.md, marginTop: space.xs },
  unansweredText: { color: colors.red, fontFamily: Fonts.spaceMono, fontSize: 11 },
  retry: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 13, textDecorationLine: "underline" },
  changeState: { color: colors.textDim, fontFamily: Fonts.spaceMono, fontSize: 11 },
  changeApplied: { color: colors.green },
  changeReason: { color: colors.text, fontFamily: Fonts.interRegular, fontSize: 12 },
  receipt: { gap: 4 },
  reviewLink: { color: colors.accent, fontFamily: Fonts.interSemiBold, fontSize: 13 },
  changeFailed: { color: colors.red },
  backdrop: { flex: 1, backgroundColor: "rgba(0,0,0,0.85)", alignItems: "center", justifyContent: "center", padding: space.md },
  viewerImageWrap: { width: "100%" },
  viewerImage: { width: "100%" },
  viewerPanel: {
    width: "100%",
    maxWidth: 360,
    alignItems: "center",
    gap: space.sm,
    padding: space.lg,
    borderRadius: 12,
    backgroundColor: colors.panel,
  },
  viewerGlyph: { fontSize: 32 },
  viewerName: { color: colors.textBright, fontFamily: Fonts.interMedium, fontSize: 14, textAlign: "center" },
  viewerOpen: { borderRadius: 8, backgroundColor: colors.accent, paddingHorizontal: space.lg, paddingVertical: 10 },
  viewerOpenText: { color: colors.onAccent, fontFamily: Fonts.interSemiBold, fontSize: 14 },
  viewerClose: { position: "absolute", top: space.lg, right: space.lg, padding: 6 },
  viewerCloseText: { color: colors.textBright, fontSize: 22 },
});

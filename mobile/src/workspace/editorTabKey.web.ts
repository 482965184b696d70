import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

/**
 * In a browser Tab would move the focus out of the code: it types a tab character at the caret
 * instead (Shift+Tab still moves the focus back). The character goes into the text area itself,
 * caret and all, and the area reports it like any typed character, so the edit takes the
 * editor's ordinary path and the caret stays where the user is typing.
 */
export function tabKeyHandler(): (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void {
  return (event) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      altKey?: boolean;
      ctrlKey?: boolean;
      metaKey?: boolean;
    };
    if (key.key !== "Tab" || key.shiftKey || key.altKey || key.ctrlKey || key.metaKey) return;
    const field = event.target as unknown as HTMLTextAreaElement;
    if (typeof field.setRangeText !== "function" || typeof field.selectionStart !== "number") return;
    event.preventDefault();
    field.setRangeText("\t", field.selectionStart, field.selectionEnd, "end");
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };
}

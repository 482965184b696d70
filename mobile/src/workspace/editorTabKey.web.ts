import type { NativeSyntheticEvent, TextInputKeyPressEventData } from "react-native";

/**
 * In a browser Tab would move the focus out of the code: it types a tab character at the caret
 * instead (Shift+Tab still moves the focus back). The caret is put back after the text field
 * takes the new value, which would otherwise place it at the end.
 */
export function tabKeyHandler(
  shown: () => string,
  edit: (shown: string) => void,
): (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => void {
  return (event) => {
    const key = event.nativeEvent as TextInputKeyPressEventData & {
      shiftKey?: boolean;
      altKey?: boolean;
      ctrlKey?: boolean;
      metaKey?: boolean;
    };
    if (key.key !== "Tab" || key.shiftKey || key.altKey || key.ctrlKey || key.metaKey) return;
    const field = event.target as unknown as HTMLTextAreaElement;
    if (typeof field.selectionStart !== "number") return;
    event.preventDefault();
    const text = shown();
    const start = field.selectionStart;
    const end = field.selectionEnd;
    edit(`${text.slice(0, start)}\t${text.slice(end)}`);
    requestAnimationFrame(() => field.setSelectionRange(start + 1, start + 1));
  };
}

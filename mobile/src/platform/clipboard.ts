import * as Clipboard from "expo-clipboard";

/** Put text on the system clipboard; completes when the clipboard holds it. */
export async function copyText(text: string): Promise<void> {
  await Clipboard.setStringAsync(text);
}

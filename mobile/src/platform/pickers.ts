// Photo library and document pickers (expo-image-picker, expo-document-picker; in a browser both
// are the browser's file input and hand out blob: addresses).
import * as DocumentPicker from "expo-document-picker";
import * as ImagePicker from "expo-image-picker";

/** One picked file as the pickers report it. */
export interface PickedFile {
  uri: string;
  /** The picker's media type, when it gives one. */
  mimeType?: string;
  /** The picker's file name, when it gives one. */
  name?: string;
}

export async function requestPhotoLibraryPermission(): Promise<boolean> {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/** Opens the photo library for one image; null when cancelled. */
export async function pickLibraryImage(quality: number): Promise<PickedFile | null> {
  const result = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ["images"], quality });
  const item = result.canceled ? undefined : result.assets?.[0];
  if (!item) return null;
  return { uri: item.uri, mimeType: item.mimeType ?? undefined, name: item.fileName ?? undefined };
}

/** Opens the document picker for one file of the given types, copied into the app's cache; null when cancelled. */
export async function pickDocumentFile(types: string[]): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
  const item = result.canceled ? undefined : result.assets?.[0];
  if (!item) return null;
  return { uri: item.uri, mimeType: item.mimeType ?? undefined, name: item.name || undefined };
}

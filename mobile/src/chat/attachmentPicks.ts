// The device side of attachments: the two pickers and the re-encoding of images for the AI.
import { resizeToJpegBase64 } from "../platform/images";
import { pickDocumentFile, pickLibraryImage, requestPhotoLibraryPermission } from "../platform/pickers";
import { FILE_PICKER_TYPES, toChatAttachment, type ChatAttachment } from "./attachments";

const IMAGE_PICKER_QUALITY = 0.85;
/** Width of the images sent to the AI. */
export const AI_IMAGE_WIDTH = 800;
const AI_IMAGE_QUALITY = 0.7;

/** An image from the photo library, or null when the user cancels. */
export async function pickImageAttachment(): Promise<ChatAttachment | null> {
  if (!(await requestPhotoLibraryPermission())) throw new Error("Photo library permission is required.");
  const picked = await pickLibraryImage(IMAGE_PICKER_QUALITY);
  if (!picked) return null;
  return toChatAttachment(picked.uri, picked.mimeType, picked.name || `image-${Date.now()}.jpg`);
}

/** A file from the document picker, or null when the user cancels. */
export async function pickFileAttachment(): Promise<ChatAttachment | null> {
  const picked = await pickDocumentFile(FILE_PICKER_TYPES);
  if (!picked) return null;
  return toChatAttachment(picked.uri, picked.mimeType, picked.name || "file");
}

/** The image scaled to 800 px wide and re-encoded as JPEG, for the AI. */
export async function resizeAndGetBase64(uri: string): Promise<{ base64: string; mimeType: "image/jpeg" }> {
  const base64 = await resizeToJpegBase64(uri, AI_IMAGE_WIDTH, AI_IMAGE_QUALITY);
  if (!base64) throw new Error("Image resize failed: no base64 output.");
  return { base64, mimeType: "image/jpeg" };
}

import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

/** Scales an image to `width` (height in proportion) and re-encodes it as JPEG; the Base64 text or null. */
export async function resizeToJpegBase64(uri: string, width: number, compress: number): Promise<string | null> {
  const context = ImageManipulator.manipulate(uri).resize({ width });
  const image = await context.renderAsync();
  try {
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
    return saved.base64 ?? null;
  } finally {
    image.release();
    context.release();
  }
}

/**
 * The decode, scale and re-encode of a picked picture, the same code on the page and in its
 * worker (image_scale_worker.ts): nothing here touches the document.
 */

/** Formats that may hold transparency; without any, a photo travels far smaller as JPEG. */
export const WITH_ALPHA: ReadonlySet<string> = new Set(['image/png', 'image/webp']);
export const JPEG_QUALITY = 0.85;

export interface ScaleRequest {
  readonly picture: Blob;
  /** The size to draw at, smaller than the picture: a picture within the bounds is never redrawn. */
  readonly target: { readonly width: number; readonly height: number };
}

/** New bytes and their format; null when the original bytes are to be kept. */
export type ScaleResult = { readonly bytes: Uint8Array; readonly type: string } | null;

/** Whether this context can decode and encode pictures at all. */
export function canScaleHere(): boolean {
  return typeof createImageBitmap === 'function' && typeof OffscreenCanvas === 'function';
}

/**
 * Decoded straight to `target`, which the browser does far faster than decoding the full picture
 * and scaling it afterwards; the full decode stays as the fall-back.
 */
async function decodeAt(picture: Blob, target: { width: number; height: number }): Promise<ImageBitmap> {
  try {
    const bitmap = await createImageBitmap(picture, {
      imageOrientation: 'from-image',
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: 'high',
    });
    if (bitmap.width === target.width && bitmap.height === target.height) return bitmap;
    bitmap.close();
  } catch {
    // the full decode below
  }
  const full = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  if (full.width === target.width && full.height === target.height) return full;
  try {
    return await createImageBitmap(full, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'high' });
  } finally {
    full.close();
  }
}

function hasTransparency(pixels: Uint8ClampedArray): boolean {
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) return true;
  return false;
}

/**
 * The picture drawn at `target` and encoded: as JPEG when it has no transparency, else in its own
 * format. Null (keep the original) when it cannot be decoded or encoded.
 */
export async function scalePicture({ picture, target }: ScaleRequest): Promise<ScaleResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeAt(picture, target);
  } catch {
    return null;
  }
  try {
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const opaque = !WITH_ALPHA.has(picture.type) || !hasTransparency(context.getImageData(0, 0, target.width, target.height).data);
    const type = opaque ? 'image/jpeg' : picture.type;
    const blob = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: JPEG_QUALITY } : { type });
    if (blob.type !== type) return null;
    return { bytes: new Uint8Array(await blob.arrayBuffer()), type };
  } finally {
    bitmap.close();
  }
}

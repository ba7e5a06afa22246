// Upload of a picked file's bytes to file storage, typed by the app's one MIME lookup.
import { mime } from '../../brevix_kit/mime_types';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../../cloud';

/**
 * Stores `bytes` at `path` (below the bucket's root, ending in the file's extension) with the
 * content type of that extension, and gives the download URL; null when the upload did not end in
 * success. Refusals (permission, size, network) are thrown to the caller.
 */
export async function uploadData(path: string, bytes: Uint8Array | Blob): Promise<string | null> {
  const target = ref(getStorage(), path);
  const contentType = mime.getType(path);
  const result = await uploadBytes(target, bytes, contentType ? { contentType } : undefined);
  if (result.state !== 'success') return null;
  return getDownloadURL(target);
}

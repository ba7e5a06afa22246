/**
 * The one way photographs come in: a camera picture, tested for its type, uploaded below the
 * signed-in user's storage folder while a progress message shows, its download URL put into a
 * photo slot of the page's model. The screens that take photos give the event, the page, the
 * snack bars and the slot:
 *
 *   await runPhotoFlow({
 *     eventName: 'GEMARO_PAGE_PAGE_FOTO_BTN_ON_TAP',
 *     page: model,                                  // rebuilt when the upload starts and ends
 *     snackbar,
 *     setSlot: (url) => { model.uploadedFileUrl = url; },
 *     uploads: model.uploads,                       // what the page's "Registrar" waits for
 *   });
 */
import { safeSetState, type ViewState } from './brevix_util';
import type { SnackbarContext } from './snackbar';
import {
  BXUploadedFile, selectMedia, showUploadMessage, validateFileFormat, type SelectedFile,
} from './upload_data';
import { errorReason } from './write_error';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import { uploadData } from '../backend/firebase_storage/storage';

export const UPLOADING_MESSAGE = 'Uploading file...';
export const SUCCESS_MESSAGE = 'Success!';
export const FAILED_MESSAGE = 'Failed to upload data';

export type Upload = (path: string, bytes: Uint8Array) => Promise<string | null>;

/**
 * True for a PNG, JPEG, GIF or MP4; otherwise the snack bar "Invalid file format: " with the type.
 * The type is the picked file's own, also when a scaled picture travels re-encoded.
 */
export function isValidSelectedFile(file: SelectedFile, context: SnackbarContext): boolean {
  return validateFileFormat(file.pickedName ?? file.storagePath, context);
}

export function toUploadedFile(file: SelectedFile): BXUploadedFile {
  return new BXUploadedFile({
    name: file.storagePath.split('/').pop() ?? '',
    bytes: file.bytes,
    height: file.dimensions?.height ?? null,
    width: file.dimensions?.width ?? null,
  });
}

/** The download URL; null when the upload did not end in success. An upload error is thrown on. */
export function uploadSelectedFile(file: SelectedFile, upload: Upload = uploadData): Promise<string | null> {
  return upload(file.storagePath, file.bytes);
}

export function nonNullValue<T>(value: T | null | undefined): T {
  if (value === null || value === undefined) throw new TypeError('Null check operator used on a null value');
  return value;
}

/**
 * The uploads a page has under way, so that a write of the page's record can wait for them and take
 * their photos rather than the slots' values of the moment. An upload always ends (it has a time
 * limit without progress), so the wait does too.
 */
export class UploadsInFlight {
  private readonly runs = new Set<Promise<unknown>>();

  get count(): number {
    return this.runs.size;
  }

  track<T>(run: Promise<T>): Promise<T> {
    this.runs.add(run);
    const done = (): void => {
      this.runs.delete(run);
    };
    run.then(done, done);
    return run;
  }

  /** Resolves once no upload is under way, including any started while it waited. */
  async settled(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
  }
}

export interface PhotoFlowOptions {
  /** Logged when the run starts. */
  eventName: string;
  /** The page that runs the flow: rebuilt when the upload starts and when it ends. */
  page: ViewState;
  /** The page's snack bars. */
  snackbar: SnackbarContext;
  /** Puts the download URL into the slot; runs inside the page's `safeSetState`. */
  setSlot: (url: string) => void;
  /** Where the picture comes from (the rear camera by default). */
  pick?: () => Promise<SelectedFile[] | null>;
  /** Where it goes (file storage by default). */
  upload?: Upload;
  /** The page's uploads under way, which this run's upload joins while it lasts. */
  uploads?: UploadsInFlight;
}

export type PhotoFlowOutcome = 'cancelled' | 'invalid' | 'failed' | 'uploaded';

/**
 * One run for one slot. An upload that throws (no connection, the quota used up, the server's disk
 * full, no progress for too long) is told to the user as a failed one; its reason goes to the console.
 */
export async function runPhotoFlow(options: PhotoFlowOptions): Promise<PhotoFlowOutcome> {
  const { snackbar } = options;
  logFirebaseEvent(options.eventName);
  const picked = await (options.pick ?? (() => selectMedia()))();
  if (!picked || picked.length === 0) return 'cancelled';
  if (!picked.every((file) => isValidSelectedFile(file, snackbar))) return 'invalid';

  // Joined from here until the slot holds the new URL (or the run failed), so a write that waits
  // for the page's uploads reads the slot after it.
  let release = (): void => {};
  options.uploads?.track(new Promise<void>((resolve) => {
    release = resolve;
  }));
  try {
    return await uploadAndFill(options, picked);
  } finally {
    release();
  }
}

async function uploadAndFill(options: PhotoFlowOptions, picked: SelectedFile[]): Promise<PhotoFlowOutcome> {
  const { page, snackbar, setSlot } = options;
  safeSetState(page);
  let records: BXUploadedFile[];
  let urls: string[];
  // Closed by its own handle: when an earlier message is still leaving, the progress message waits
  // behind it, and hiding "the current one" would hide that earlier one instead.
  const progress = showUploadMessage(snackbar, UPLOADING_MESSAGE, true);
  try {
    records = picked.map(toUploadedFile);
    const answers = await Promise.all(picked.map((file) => uploadSelectedFile(file, options.upload)));
    urls = answers.filter((url) => url !== null).map(nonNullValue);
  } catch (error) {
    progress.close();
    safeSetState(page);
    showUploadMessage(snackbar, FAILED_MESSAGE);
    console.error(`${FAILED_MESSAGE}: ${errorReason(error)}`, error);
    return 'failed';
  }
  progress.close();

  if (records.length === picked.length && urls.length === picked.length) {
    const url = urls[0];
    safeSetState(page, () => setSlot(url));
    showUploadMessage(snackbar, SUCCESS_MESSAGE);
    return 'uploaded';
  }
  safeSetState(page);
  showUploadMessage(snackbar, FAILED_MESSAGE);
  return 'failed';
}

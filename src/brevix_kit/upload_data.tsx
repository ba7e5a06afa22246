/**
 * Pictures in: the camera or gallery picker, the check of a file's type, the upload messages, and
 * the two file records the upload flows pass around.
 *
 *   const files = await selectMedia();                         // rear camera, at most 1024 x 768
 *   if (files && files.every((f) => validateFileFormat(f.storagePath, snack))) {
 *     showUploadMessage(snack, 'Uploading file...', true);     // stays until the next message
 *     …upload…
 *     showUploadMessage(snack, 'Success!');
 *   }
 *
 * The picker is the browser's file input: with `capture` it opens the camera on a phone (the rear
 * one), without it the gallery. A picture within the bounds is sent byte for byte under its own
 * name. One larger than the bounds is decoded straight to the bounds, keeping its aspect, and
 * re-encoded; without transparency as a JPEG, under a name ending in ".jpg" so that its storage
 * path and content type agree, while the type check still reads the picked file's own name.
 */
import { useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { useBackCloses } from './nav/router_view';
import { currentUserUid } from '../auth/firebase_auth/auth_util';
import { mime } from './mime_types';
import { combineHashes, doubleToString, hashDouble } from './lat_lng';
import { SNACK_BAR_DURATION_MS, type SnackBarHandle, type SnackbarContext } from './snackbar';
import { canScaleHere, scalePicture, type ScaleRequest, type ScaleResult } from './image_scaling';
import type { ScaleAnswer, ScaleMessage } from './image_scale_worker';

export const MediaSource = {
  photoGallery: 'photoGallery',
  videoGallery: 'videoGallery',
  camera: 'camera',
} as const;
export type MediaSource = (typeof MediaSource)[keyof typeof MediaSource];

/** Bounds of a picked picture, in pixels. */
export const MAX_IMAGE_WIDTH = 1024;
export const MAX_IMAGE_HEIGHT = 768;

/** An upload message with a spinner stays a day, so in practice until the next message replaces it. */
export const UPLOAD_SPINNER_DURATION_MS = 86_400_000;

export const ALLOWED_MIME_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'video/mp4', 'image/gif'];

export interface MediaDimensions {
  readonly height: number;
  readonly width: number;
}

/** A picked file, with where it is to be stored. */
export class SelectedFile {
  constructor(
    readonly storagePath: string,
    readonly bytes: Uint8Array,
    readonly dimensions: MediaDimensions | null = null,
    /**
     * The picked file's own name when its bytes were re-encoded under another extension (a scaled
     * picture sent as JPEG); the type check reads it, so a picture of a refused type stays refused.
     */
    readonly pickedName: string | null = null,
  ) {}
}

// Identity hashes for byte buffers, which compare by identity.
const bufferIds = new WeakMap<object, number>();
let nextBufferId = 1;

function identityHash(value: object): number {
  let id = bufferIds.get(value);
  if (id === undefined) {
    id = nextBufferId++;
    bufferIds.set(value, id);
  }
  return id;
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const optionalDouble = (value: number | null): string => (value === null ? 'null' : doubleToString(value));

/** A picked or uploaded file. Its bytes compare as the same buffer, not by content. */
export class BXUploadedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly height: number | null;
  readonly width: number | null;
  readonly blurHash: string | null;

  constructor(fields: {
    name: string;
    bytes: Uint8Array;
    height?: number | null;
    width?: number | null;
    blurHash?: string | null;
  }) {
    this.name = fields.name;
    this.bytes = fields.bytes;
    this.height = fields.height ?? null;
    this.width = fields.width ?? null;
    this.blurHash = fields.blurHash ?? null;
  }

  equals(other: unknown): boolean {
    return other instanceof BXUploadedFile
      && other.name === this.name
      && other.bytes === this.bytes
      && other.height === this.height
      && other.width === this.width
      && other.blurHash === this.blurHash;
  }

  get hashCode(): number {
    return combineHashes(
      stringHash(this.name),
      identityHash(this.bytes),
      this.height === null ? 0 : hashDouble(this.height),
      this.width === null ? 0 : hashDouble(this.width),
      this.blurHash === null ? 0 : stringHash(this.blurHash),
    );
  }

  toString(): string {
    return `BXUploadedFile(name: ${this.name}, bytes: ${this.bytes.length}, height: ${optionalDouble(this.height)}, `
      + `width: ${optionalDouble(this.width)}, blurHash: ${this.blurHash ?? 'null'},)`;
  }
}

/** Microseconds since the epoch, as finely as the clock gives them. */
function microsecondsSinceEpoch(): number {
  const ms = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  return Math.floor(ms * 1000);
}

/**
 * "users/<uid>/uploads/<microseconds>.<extension>": the extension is "mp4" for a video, else what
 * follows the last "." of the file's name (the whole name when it has none), kept as written.
 */
export function storagePathFor(
  uid: string,
  fileName: string,
  isVideo: boolean,
  microseconds: number = microsecondsSinceEpoch(),
): string {
  const extension = isVideo ? 'mp4' : fileName.slice(fileName.lastIndexOf('.') + 1);
  return `users/${uid}/uploads/${microseconds}.${extension}`;
}

/** The size of a `width` x `height` picture scaled down, keeping its aspect, to fit the bounds. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

// The formats a canvas can write back. A GIF (whose animation a canvas would lose) or a format
// the browser cannot decode keeps its original bytes.
const REENCODABLE = new Set(['image/png', 'image/jpeg', 'image/webp']);

/** A picture's bytes as they are to be sent, and the name whose extension says their format. */
export interface PickedImage {
  readonly bytes: Uint8Array;
  readonly name: string;
  /** The picked file's own name, when `name` differs from it. */
  readonly pickedName?: string;
}

/** The picture's size as shown (its EXIF orientation applied), read without decoding it. */
function displayedSize(file: Blob): Promise<{ width: number; height: number } | null> {
  if (typeof Image !== 'function' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const done = (size: { width: number; height: number } | null) => {
      URL.revokeObjectURL(url);
      resolve(size);
    };
    img.onload = () => done(img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null);
    img.onerror = () => done(null);
    img.src = url;
  });
}

/**
 * The scaling worker, started at the first picture and kept for the next ones; null where there
 * are no workers or it could not start (the page then scales itself).
 */
let scaleWorker: { worker: Worker; pending: Map<number, (answer: ScaleAnswer | null) => void> } | null | undefined;
let nextScaleId = 1;

function startScaleWorker(): typeof scaleWorker {
  if (typeof Worker !== 'function') return null;
  try {
    const worker = new Worker(new URL('./image_scale_worker.ts', import.meta.url), { type: 'module' });
    const pending = new Map<number, (answer: ScaleAnswer | null) => void>();
    worker.onmessage = (event: MessageEvent<ScaleAnswer>) => {
      pending.get(event.data.id)?.(event.data);
      pending.delete(event.data.id);
    };
    // A worker that failed to load or crashed answers nothing more: whatever waits goes to the page.
    worker.onerror = (event) => {
      event.preventDefault();
      console.error('The picture worker failed; pictures are scaled on the page:', event.message);
      for (const settle of pending.values()) settle(null);
      pending.clear();
      worker.terminate();
      scaleWorker = null;
    };
    return { worker, pending };
  } catch (err) {
    console.error('The picture worker could not start; pictures are scaled on the page:', err);
    return null;
  }
}

/** The picture scaled in the worker; undefined when the worker cannot do it (the page does). */
function scaleInWorker(request: ScaleRequest): Promise<ScaleResult | undefined> {
  if (scaleWorker === undefined) scaleWorker = startScaleWorker();
  const running = scaleWorker;
  if (!running) return Promise.resolve(undefined);
  const id = nextScaleId++;
  return new Promise((resolve) => {
    running.pending.set(id, (answer) => resolve(answer && 'result' in answer ? answer.result : undefined));
    running.worker.postMessage({ id, ...request } satisfies ScaleMessage);
  });
}

/** `name` with the extension of a JPEG. */
export function asJpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot < 0 ? name : name.slice(0, dot)}.jpg`;
}

/**
 * The picture scaled down to the bounds when it is larger, keeping its aspect; only then may its
 * format change: without transparency it becomes a JPEG (and its name says so). A picture within
 * the bounds, and anything that cannot be decoded, keeps its original bytes and name. The decode
 * and encode run in a worker where the browser allows it, else on the page.
 */
export async function boundedImage(file: File, maxWidth: number, maxHeight: number): Promise<PickedImage> {
  const original: PickedImage = { bytes: new Uint8Array(await file.arrayBuffer()), name: file.name };
  if (!REENCODABLE.has(file.type) || !canScaleHere()) return original;
  // A picked file lives on disk, and each read of it goes through the browser's file access: the
  // bytes read once serve the size check and the decode.
  const inMemory = new Blob([original.bytes as BlobPart], { type: file.type });
  const size = await displayedSize(inMemory);
  if (!size) return original;
  const target = fitWithin(size.width, size.height, maxWidth, maxHeight);
  if (target.width === size.width && target.height === size.height) return original;
  const request: ScaleRequest = { picture: inMemory, target };
  let result = await scaleInWorker(request);
  if (result === undefined) result = await scalePicture(request);
  if (!result) return original;
  if (result.type === file.type) return { bytes: result.bytes, name: file.name };
  return { bytes: result.bytes, name: asJpegName(file.name), pickedName: file.name };
}

/**
 * How long after the window gets its focus back a picker without a file counts as cancelled: the
 * change event of a picked file may come a little after the focus (the camera hands over late).
 */
export const PICKER_FOCUS_GRACE_MS = 1_000;

/**
 * Opens the browser's file picker; null when the user cancels. Browsers that never fire the
 * input's cancel event still give the window its focus back when the picker closes.
 */
function pickFile(accept: string, capture: 'environment' | null): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.dataset.bxMediaPicker = '';
    input.style.display = 'none';
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const onFocus = (): void => {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => {
        if (!input.files || input.files.length === 0) finish(null);
      }, PICKER_FOCUS_GRACE_MS);
    };
    const finish = (file: File | null): void => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    window.addEventListener('focus', onFocus);
    document.body.append(input);
    input.click();
  });
}

export interface SelectMediaOptions {
  /** Default false: a picture. */
  isVideo?: boolean;
  /** Default the camera. */
  mediaSource?: MediaSource;
  /** Whose storage folder: default the signed-in user's uid ("" when nobody is signed in). */
  uid?: string;
}

/**
 * One picture (or video) from the camera or the gallery, with its storage path; null when the
 * user cancels. Any type of file is taken; `validateFileFormat` is the check.
 */
export async function selectMedia({
  isVideo = false,
  mediaSource = MediaSource.camera,
  uid = currentUserUid(),
}: SelectMediaOptions = {}): Promise<SelectedFile[] | null> {
  const capture = mediaSource === MediaSource.camera ? 'environment' : null;
  const file = await pickFile(isVideo ? 'video/*' : 'image/*', capture);
  if (!file) return null;
  const picked = isVideo
    ? { bytes: new Uint8Array(await file.arrayBuffer()), name: file.name }
    : await boundedImage(file, MAX_IMAGE_WIDTH, MAX_IMAGE_HEIGHT);
  return [new SelectedFile(storagePathFor(uid, picked.name, isVideo), picked.bytes, null, picked.pickedName ?? null)];
}

const SHEET_TEXT = {
  fontFamily: '"Roboto", sans-serif',
  fontSize: 20,
  textAlign: 'center',
  width: '100%',
  lineHeight: 1.5,
} as const;
const SHEET_TILE_COLOUR = '#f5f5f5';
const SHEET_INK = '#111417';

/**
 * The bottom sheet that asks for the picture's source. `onChoice` hears the choice once (null when
 * the sheet is dismissed); `onClosed` when the sheet has finished sliding away.
 */
export function MediaSourceSheet({
  onChoice,
  onClosed,
}: {
  onChoice: (source: MediaSource | null) => void;
  onClosed?: () => void;
}): ReactElement {
  const [open, setOpen] = useState(true);
  const decided = useRef(false);
  const choose = (source: MediaSource | null): void => {
    if (decided.current) return;
    decided.current = true;
    setOpen(false);
    onChoice(source);
  };
  useBackCloses(open, () => choose(null));
  const tile = (label: string, source: MediaSource): ReactElement => (
    <ListItemButton sx={{ bgcolor: SHEET_TILE_COLOUR, '&:hover': { bgcolor: SHEET_TILE_COLOUR } }} onClick={() => choose(source)}>
      <Box component="span" sx={{ ...SHEET_TEXT, fontWeight: 600, color: SHEET_INK }}>{label}</Box>
    </ListItemButton>
  );
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(null)}
      slotProps={{
        transition: { onExited: () => onClosed?.() },
        paper: { role: 'dialog', 'aria-labelledby': 'media-source-title' } as object,
      }}
    >
      <List disablePadding sx={{ display: 'flex', flexDirection: 'column', pt: '8px', pb: '10px' }}>
        {/* The lines between the tiles are the items' own borders: a list holds items only. */}
        <ListItem divider sx={{ bgcolor: SHEET_TILE_COLOUR }}>
          <Box component="span" id="media-source-title" sx={{ ...SHEET_TEXT, fontWeight: 500, color: 'rgba(17, 20, 23, 0.65)' }}>
            Choose Source
          </Box>
        </ListItem>
        <ListItem divider disablePadding>{tile('Gallery', MediaSource.photoGallery)}</ListItem>
        <ListItem divider disablePadding>{tile('Camera', MediaSource.camera)}</ListItem>
      </List>
    </Drawer>
  );
}

/** Shows the source sheet on its own root over the page; resolves with the choice. */
function askMediaSource(container: HTMLElement): Promise<MediaSource | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    container.append(host);
    const root = createRoot(host);
    root.render(
      <MediaSourceSheet
        onChoice={resolve}
        onClosed={() => {
          root.unmount();
          host.remove();
        }}
      />,
    );
  });
}

export interface SourceSheetOptions {
  /** Whose storage folder: default the signed-in user's uid. */
  uid?: string;
  /** Where the sheet is mounted; default the document's body. */
  container?: HTMLElement;
}

/** Lets the user choose gallery or camera, then picks from it; null when the sheet is dismissed. */
export async function selectMediaWithSourceBottomSheet({
  uid,
  container,
}: SourceSheetOptions = {}): Promise<SelectedFile[] | null> {
  const source = await askMediaSource(container ?? document.body);
  if (!source) return null;
  return selectMedia({ mediaSource: source, isVideo: source === MediaSource.videoGallery, uid });
}

/**
 * True for a PNG, JPEG, GIF or MP4 path (by its extension); otherwise replaces the snack bar
 * showing with "Invalid file format: " and the type ("null" when the extension is unknown).
 */
export function validateFileFormat(path: string, context: SnackbarContext): boolean {
  const type = mime.getType(path);
  if (type !== null && ALLOWED_MIME_TYPES.includes(type)) return true;
  context.hideCurrentSnackBar();
  context.showSnackBar(`Invalid file format: ${type ?? 'null'}`, { durationMs: SNACK_BAR_DURATION_MS });
  return false;
}

/**
 * Replaces the snack bar showing with `message`; with `showLoading` a spinner leads it and it stays
 * until the next message, else it goes after 4 seconds.
 */
export function showUploadMessage(context: SnackbarContext, message: string, showLoading = false): SnackBarHandle {
  context.hideCurrentSnackBar();
  return context.showSnackBar(message, {
    durationMs: showLoading ? UPLOAD_SPINNER_DURATION_MS : SNACK_BAR_DURATION_MS,
    showSpinner: showLoading,
  });
}

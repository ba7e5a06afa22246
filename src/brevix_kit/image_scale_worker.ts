// The picture scaling of upload_data.tsx, off the page's thread: the encode there waits for the
// page to be idle, and a decode and encode here never hold up a tap or a frame.
import { canScaleHere, scalePicture, type ScaleRequest, type ScaleResult } from './image_scaling';

/** A request, numbered so that its answer finds it. */
export interface ScaleMessage extends ScaleRequest {
  readonly id: number;
}

/**
 * `unsupported`: this browser's workers cannot draw pictures (or the attempt failed in a way the page
 * may not share): the page does it itself.
 */
export type ScaleAnswer =
  | { readonly id: number; readonly result: ScaleResult }
  | { readonly id: number; readonly unsupported: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScaleMessage>) => void) | null;
  postMessage(message: ScaleAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, ...request } = event.data;
  if (!canScaleHere()) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  scalePicture(request).then(
    (result) => scope.postMessage({ id, result }, result ? [result.bytes.buffer as ArrayBuffer] : []),
    () => scope.postMessage({ id, unsupported: true }),
  );
};

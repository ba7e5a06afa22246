import type { SnackbarContext } from './snackbar';

/** "Error: " and the reason. */
export function writeErrorText(error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Error: ${reason}`;
}

/**
 * Tells the user that a registration was not saved. The form keeps every value, so the user can
 * tap again once the cause is gone.
 */
export function showWriteError(snackbar: SnackbarContext, error: unknown): void {
  snackbar.hideCurrentSnackBar();
  snackbar.showSnackBar(writeErrorText(error));
}

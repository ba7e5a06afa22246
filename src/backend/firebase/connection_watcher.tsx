// While the server stays out of reach, whatever screen is up says so: live lists would otherwise
// just wait, empty, with no word about why. The message comes only after the cloud layer's grace
// period (a quick reconnect says nothing) and goes when the connection is back. Another message
// (a failed write's error) may take its place meanwhile; the notice then comes back after it.
import { useEffect } from 'react';
import { getApp, onReachabilityChanged } from '../../cloud';
import { useSnackbar, type SnackBarHandle } from '../../brevix_kit/snackbar';
import { NO_CONNECTION } from '../../brevix_kit/write_error';

export const NO_CONNECTION_NOTICE = `Error: ${NO_CONNECTION}`;

export function ConnectionWatcher(): null {
  const snackbar = useSnackbar();
  useEffect(() => {
    let notice: SnackBarHandle | null = null;
    // After whatever message shows now, not over it: that one may offer a way on.
    const show = (): SnackBarHandle => {
      const handle: SnackBarHandle = snackbar.showSnackBar(NO_CONNECTION_NOTICE, {
        durationMs: Number.POSITIVE_INFINITY,
        // A message that hides this one to take its place is asked for right after the hiding:
        // the notice queues behind it.
        onHidden: () => queueMicrotask(() => {
          if (notice === handle) notice = show();
        }),
      });
      return handle;
    };
    const stop = onReachabilityChanged(getApp(), (reachable) => {
      if (reachable) {
        const shown = notice;
        notice = null;
        shown?.close();
      } else if (!notice) {
        notice = show();
      }
    });
    return () => {
      stop();
      const shown = notice;
      notice = null;
      shown?.close();
    };
  }, [snackbar]);
  return null;
}

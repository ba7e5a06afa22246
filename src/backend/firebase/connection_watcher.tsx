// While the server stays out of reach, whatever screen is up says so: live lists would otherwise
// just wait, empty, with no word about why. The message comes only after the cloud layer's grace
// period (a quick reconnect says nothing), once per outage, and goes when the connection is back.
import { useEffect } from 'react';
import { getApp, onReachabilityChanged } from '../../cloud';
import { useSnackbar, type SnackBarHandle } from '../../brevix_kit/snackbar';
import { NO_CONNECTION } from '../../brevix_kit/write_error';

export const NO_CONNECTION_NOTICE = `Error: ${NO_CONNECTION}`;

export function ConnectionWatcher(): null {
  const snackbar = useSnackbar();
  useEffect(() => {
    let notice: SnackBarHandle | null = null;
    const stop = onReachabilityChanged(getApp(), (reachable) => {
      if (reachable) {
        notice?.close();
        notice = null;
      } else if (!notice) {
        // After whatever message shows now, not over it: that one may offer a way on.
        notice = snackbar.showSnackBar(NO_CONNECTION_NOTICE, { durationMs: Number.POSITIVE_INFINITY });
      }
    });
    return () => {
      stop();
      notice?.close();
    };
  }, [snackbar]);
  return null;
}

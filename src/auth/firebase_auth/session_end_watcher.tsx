// When the server turns this device's session away (the account switched off, a sign-out
// everywhere, a revocation from the console, an expired session), the user is shown the sign-in
// page and told why, wherever they were: the page under them would otherwise stay up with nothing
// readable on it.
import { useEffect } from 'react';
import { getAuth, onSessionEnded } from '../../cloud';
import { useSnackbar } from '../../brevix_kit/snackbar';
import { clearRedirectLocation } from '../../brevix_kit/nav/navigation';
import type { BXRouter } from '../../brevix_kit/nav/bx_router';
import { ACCOUNT_DISABLED_MESSAGE, SESSION_ENDED_MESSAGE } from './firebase_auth_manager';

export function SessionEndWatcher({ router }: { router: BXRouter }): null {
  const snackbar = useSnackbar();
  useEffect(
    () =>
      onSessionEnded(getAuth(), (reason) => {
        clearRedirectLocation();
        router.goNamed('auth_Login');
        snackbar.hideCurrentSnackBar();
        snackbar.showSnackBar(reason === 'user-disabled' ? ACCOUNT_DISABLED_MESSAGE : SESSION_ENDED_MESSAGE);
      }),
    [router, snackbar],
  );
  return null;
}

// The start page: the welcome title and the logo, and, once it is on screen, the way on by role:
// agents ("Gemaro") to their landing page, everyone else to the dashboard. It stays beneath the page
// it pushes.
import { useEffect, useRef, type ReactElement } from 'react';
import { createModel } from '../brevix_kit/brevix_model';
import { useBrevixTheme } from '../brevix_kit/brevix_theme';
import { useBXLocalizations } from '../brevix_kit/internationalization';
import { SubPageFrame } from '../brevix_kit/nav/page_frame';
import { useIsRestoredPage, useIsTopPage, useOnce, useRouter } from '../brevix_kit/nav/router_view';
import { withoutNulls } from '../brevix_kit/nav/navigation';
import { serializeParam } from '../brevix_kit/nav/serialization_util';
import { logFirebaseEvent } from '../backend/firebase_analytics/analytics';
import {
  authenticatedUserStream, currentUserRecord, currentUserReference, loggedIn,
} from '../auth/firebase_auth/auth_util';
import { LOGO_IMAGE } from '../pages/main_logo_small/main_logo_small_widget';
import { HomeModel } from './home_model';

/** How long the dispatch waits for the signed-in user's record before it goes by what it has. */
export const RECORD_WAIT_MS = 4_000;

/**
 * Resolves once the signed-in user's record is held, or after `waitMs`; at once when nobody is
 * signed in (no record will come). The returned function cancels the wait.
 */
export function whenUserRecordReady(waitMs: number, ready: () => void): () => void {
  if (!loggedIn() || currentUserRecord() !== null) {
    ready();
    return () => {};
  }
  let done = false;
  const finish = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    subscription.unsubscribe();
    ready();
  };
  const timer = setTimeout(finish, waitMs);
  const subscription = authenticatedUserStream().subscribe((record) => {
    if (record !== null) finish();
  });
  return () => {
    done = true;
    clearTimeout(timer);
    subscription.unsubscribe();
  };
}

export function HomeWidget(): ReactElement {
  createModel(HomeModel);
  const t = useBrevixTheme();
  const l = useBXLocalizations();
  const router = useRouter();
  const isTop = useIsTopPage();
  const restored = useIsRestoredPage();
  const dispatched = useRef(false);
  // The dispatch runs when the page first becomes the top page: at once after a start at "/" or a
  // sign-in, or later when a page it was built beneath (a deep link, a reload, a remembered
  // location) is popped. Only a start page that a back through the history brings back as the page
  // on screen stays put: it already sent the user on once, and pushing again would cover the
  // history the user is going back through.
  const forward = useRef<boolean | null>(null);
  forward.current ??= !(isTop && restored);
  useOnce(() => logFirebaseEvent('screen_view', { screen_name: 'home' }));

  useEffect(() => {
    if (!isTop || dispatched.current || !forward.current) return undefined;
    let frame: ReturnType<typeof setTimeout> | undefined;
    const cancelWait = whenUserRecordReady(RECORD_WAIT_MS, () => {
      // After the first frame is drawn, as a callback of the UI loop.
      frame = setTimeout(() => {
        if (dispatched.current) return;
        dispatched.current = true;
        logFirebaseEvent('HOME_PAGE_home_ON_INIT_STATE');
        const rol = currentUserRecord()?.rol ?? '';
        const reference = serializeParam(currentUserReference());
        if (rol === 'Gemaro') void router.pushNamed('gemaro_page', { queryParameters: withoutNulls({ gemar: reference }) });
        else void router.pushNamed('new_home', { queryParameters: withoutNulls({ user: reference }) });
      }, 0);
    });
    return () => {
      cancelWait();
      clearTimeout(frame);
    };
  }, [isTop, router]);

  return (
    <SubPageFrame title={l.getText('gyjlxtxm')}>
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <div
          style={{
            width: 350,
            height: 200,
            background: t.secondaryBackground,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={LOGO_IMAGE}
            alt="Vudezor K-391"
            width={350}
            style={{ display: 'block', width: 350, height: 'auto', maxHeight: 200, borderRadius: 8 }}
          />
        </div>
      </div>
    </SubPageFrame>
  );
}

// Program entry and root view: start-up in its order, then the root view that owns the router,
// feeds the sign-in stream into the sign-in state, keeps the user streams open and ends the splash.
import { useEffect, useInsertionEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import './brevix_kit/fonts';
import './boot_splash.css';
import { BXAppState, BXAppStateProvider, MyAppContext, type MyAppState } from './app_state';
import { BrevixTheme, createBrevixMuiTheme, resolveBrightness, type ThemeMode } from './brevix_kit/brevix_theme';
import { BXLocalizationsProvider } from './brevix_kit/internationalization';
import { SnackbarHost } from './brevix_kit/snackbar';
import { AppStateNotifier } from './brevix_kit/nav/app_state_notifier';
import { routerGlobalOptions, type BXRouter } from './brevix_kit/nav/bx_router';
import { createRouter, prefetchAfterSignIn } from './brevix_kit/nav/nav';
import { BXRouterView } from './brevix_kit/nav/router_view';
import { initFirebase } from './backend/firebase/firebase_config';
import { authenticatedUserStream } from './auth/firebase_auth/auth_util';
import { jwtTokenStream, vudezorK391FirebaseUserStream } from './auth/firebase_auth/firebase_user_provider';
import { showStartupError } from './startup_error';
import { SessionEndWatcher } from './auth/firebase_auth/session_end_watcher';
import { ConnectionWatcher } from './backend/firebase/connection_watcher';
import { registerServiceWorker } from './service_worker_registration';

export const APP_TITLE = 'Sistema de Gestion Vudezor K-391';
/** How long the splash image stays at least. */
export const SPLASH_MS = 1000;
const THEME_CHANGE_MS = 200;
/** Set on <html> while a change of brightness animates. */
const THEME_CHANGE_ATTRIBUTE = 'data-bx-theme-change';

// Every surface, not only the page body, moves to its new colours together.
const THEME_CHANGE_CSS = `html[${THEME_CHANGE_ATTRIBUTE}], html[${THEME_CHANGE_ATTRIBUTE}] *,
html[${THEME_CHANGE_ATTRIBUTE}] *::before, html[${THEME_CHANGE_ATTRIBUTE}] *::after {
  transition-property: background-color, color, border-color, outline-color, fill, stroke, box-shadow, caret-color !important;
  transition-duration: ${THEME_CHANGE_MS}ms !important;
  transition-timing-function: linear !important;
  transition-delay: 0s !important;
}`;

/**
 * Marks a change of brightness while it animates. The mark goes on before React writes the new
 * colours (an insertion effect), so that no style read in between sees the new colours without it.
 */
function useThemeChangeTransition(brightness: string): void {
  const shown = useRef(brightness);
  useInsertionEffect(() => {
    if (shown.current === brightness) return;
    shown.current = brightness;
    document.documentElement.setAttribute(THEME_CHANGE_ATTRIBUTE, '');
  }, [brightness]);
  useEffect(() => {
    if (!document.documentElement.hasAttribute(THEME_CHANGE_ATTRIBUTE)) return;
    // A little after the end: taking the mark off cuts short a transition still running.
    const timer = setTimeout(() => document.documentElement.removeAttribute(THEME_CHANGE_ATTRIBUTE), THEME_CHANGE_MS + 100);
    return () => clearTimeout(timer);
  }, [brightness]);
}

/**
 * Wires the sign-in state to the user streams and starts the splash timer; the user-stream and
 * token-stream subscriptions live as long as the application, the returned function ends only the
 * splash timer.
 */
export function connectSignInState(notifier: AppStateNotifier, splashMs: number = SPLASH_MS): () => void {
  vudezorK391FirebaseUserStream().subscribe((user) => notifier.update(user));
  jwtTokenStream().subscribe(() => {});
  const timer = setTimeout(() => notifier.stopShowingSplashImage(), splashMs);
  return () => clearTimeout(timer);
}

let signInStateConnected = false;

/** `connectSignInState` for the application's notifier, once for the page's life. */
function connectSignInStateOnce(notifier: AppStateNotifier): void {
  if (signInStateConnected) return;
  signInStateConnected = true;
  connectSignInState(notifier);
}

export function MyApp(): ReactElement {
  const [themeMode, setThemeModeState] = useState<ThemeMode>(() => BrevixTheme.themeMode);
  const mounted = useRef(true);
  const root = useRef<{ notifier: AppStateNotifier; router: BXRouter } | null>(null);
  if (root.current === null) {
    const notifier = AppStateNotifier.instance;
    root.current = { notifier, router: createRouter(notifier) };
  }
  const { notifier, router } = root.current;

  useEffect(() => {
    mounted.current = true;
    // Keeps the signed-in user's record current for every screen.
    const userRecordSubscription = authenticatedUserStream().subscribe(() => {});
    return () => {
      mounted.current = false;
      userRecordSubscription.unsubscribe();
    };
  }, []);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Connected already when main() started the root view.
    connectSignInStateOnce(notifier);
    prefetchAfterSignIn(notifier);
    // The worker's cache fills once the first screen is up, so it never competes with it.
    const stopWaiting = notifier.addListener(() => {
      if (notifier.loading) return;
      stopWaiting();
      registerServiceWorker();
    });
  }, [notifier]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const systemIsDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const brightness = resolveBrightness(themeMode, systemIsDark);
  const muiTheme = useMemo(() => createBrevixMuiTheme(brightness), [brightness]);
  useThemeChangeTransition(brightness);

  const app = useMemo<MyAppState>(
    () => ({
      themeMode,
      setThemeMode(mode: ThemeMode): void {
        if (!mounted.current) return;
        setThemeModeState(mode);
        void BrevixTheme.saveThemeMode(mode);
      },
    }),
    [themeMode],
  );

  return (
    <MyAppContext.Provider value={app}>
      <ThemeProvider theme={muiTheme}>
        <CssBaseline />
        <style>{THEME_CHANGE_CSS}</style>
        <BXLocalizationsProvider>
          <SnackbarHost>
            <SessionEndWatcher router={router} />
            <ConnectionWatcher />
            <BXRouterView router={router} />
          </SnackbarHost>
        </BXLocalizationsProvider>
      </ThemeProvider>
    </MyAppContext.Provider>
  );
}

/** Start-up, strictly in this order, each step finished before the next. */
export async function main(): Promise<void> {
  // 1. The UI binding: the element the views render into.
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element to start in');
  // 2. The address follows a page pushed on top of another.
  routerGlobalOptions.optionURLReflectsImperativeAPIs = true;
  // 3. The cloud services. Without the server nothing else can start: say so, and offer to retry.
  try {
    await initFirebase();
  } catch (error) {
    showStartupError(container, error, main);
    return;
  }
  // 4. The preferences store of the theme.
  await BrevixTheme.initialize();
  // 5. The app-wide state.
  const appState = BXAppState.instance;
  await appState.initializePersistedState();
  // 6. The root view. Its sign-in state starts listening, and the splash time runs, before its
  // first render rather than after it: the render happens during the splash, not before it.
  connectSignInStateOnce(AppStateNotifier.instance);
  createRoot(container).render(
    <BXAppStateProvider state={appState}>
      <MyApp />
    </BXAppStateProvider>,
  );
}

if (import.meta.env.MODE !== 'test') void main();

// The navigation functions screens use. The sign-in-aware ones respect a remembered location: while
// a signed-out visit's location waits for the next sign-in, a screen's own move would fight the
// router's move there, so it is skipped.
import { AppStateNotifier } from './app_state_notifier';
import type { BXRouter } from './bx_router';

// ---- Router extensions (on the one notifier) ---------------------------------------------------------

/** A location is waiting (whether or not anyone is signed in). */
export function shouldRedirect(): boolean {
  return AppStateNotifier.instance.redirectLocation !== null;
}

export function clearRedirectLocation(): void {
  AppStateNotifier.instance.clearRedirectLocation();
}

/** Keeps the coming sign-in or sign-out from refreshing the router, unless a location is waiting. */
export function prepareAuthEvent(): void {
  const notifier = AppStateNotifier.instance;
  if (notifier.redirectLocation !== null) return;
  notifier.notifyOnSignInChange = false;
}

export const RouterExtensions = { shouldRedirect, clearRedirectLocation, prepareAuthEvent };

// ---- Navigation extensions -----------------------------------------------------------------------------

/** Goes to a named route, replacing the stack, while the caller is mounted and nothing waits. */
export function goNamedAuth(router: BXRouter, name: string, mounted: boolean): void {
  if (!mounted || shouldRedirect()) return;
  router.goNamed(name);
}

/** Pushes a named route while the caller is mounted and nothing waits; gives what the page returns. */
export function pushNamedAuth<T = unknown>(
  router: BXRouter,
  name: string,
  mounted: boolean,
  queryParameters: Record<string, string> = {},
): Promise<T | undefined> {
  if (!mounted || shouldRedirect()) return Promise.resolve(undefined);
  return router.pushNamed<T>(name, { queryParameters });
}

/** Goes back, or to "/" when there is nothing to go back to. */
export function safePop(router: BXRouter): void {
  if (router.canPop()) router.pop();
  else router.go('/');
}

export const NavigationExtensions = { goNamedAuth, pushNamedAuth, safePop };

// ---- Query-parameter maps ------------------------------------------------------------------------------

/** The entries whose value is present, in order: a reference that is absent drops its parameter. */
export function withoutNulls(params: Readonly<Record<string, string | null | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

export const NavParamExtensions = { withoutNulls };

/*
 * Checks which user events reach the listeners of the notifier, and how the navigation functions
 * hold back while a location is remembered. The notifier is one shared instance, so the tests that
 * use it reset it first. They then feed it events and count the notifications, or drive a small
 * real router and read its stack.
 */
import { AppStateNotifier, type NotifierUser } from './app_state_notifier';
import { BXRouter, type RouterRoute } from './bx_router';
import { goNamedAuth, prepareAuthEvent, pushNamedAuth, safePop, withoutNulls } from './navigation';

const signedOut: NotifierUser = { loggedIn: false, uid: null };
const user = (uid: string): NotifierUser => ({ loggedIn: true, uid });

/**
 * Resets before reading `instance`, which would otherwise give back the notifier an earlier test
 * has changed. The count is handed out as a function because a plain number would stay at 0.
 */
function counted(): { notifier: AppStateNotifier; count: () => number } {
  AppStateNotifier.resetInstanceForTests();
  const notifier = AppStateNotifier.instance;
  let n = 0;
  notifier.addListener(() => {
    n += 1;
  });
  return { notifier, count: () => n };
}

describe('AppStateNotifier.update', () => {
  // Each row lists the events in order and the total of notifications. The first event notifies in
  // each row, as there is no user before it. A second 'u1' adds nothing, but a null uid on either
  // side counts as a change, so two signed-out events give 2.
  it.each<[string, NotifierUser[], number]>([
    ['first signed-out event of a start', [signedOut], 1],
    ['first restored sign-in', [user('u1')], 1],
    ['the same uid twice', [user('u1'), user('u1')], 1],
    ['two signed-out events (both uids absent)', [signedOut, signedOut], 2],
    ['sign-in then sign-out', [user('u1'), signedOut], 2],
    ['one user replaced by another', [user('u1'), user('u2')], 2],
  ])('%s', (_name, events, notifications) => {
    const { notifier, count } = counted();
    for (const e of events) notifier.update(e);
    expect(count()).toBe(notifications);
    // The newest event is stored even when it notifies nobody, as with the second 'u1'.
    expect(notifier.currentUser).toBe(events[events.length - 1]);
  });

  it('prepareAuthEvent silences exactly the next update', () => {
    const { notifier, count } = counted();
    notifier.update(signedOut);
    // The sign-in below is a real change, yet the count stays at 1 because the flag is off.
    // `update` turns the flag on again as its last step, so the sign-out then makes it 2.
    prepareAuthEvent();
    notifier.update(user('u1'));
    expect(count()).toBe(1);
    expect(notifier.notifyOnSignInChange).toBe(true);
    notifier.update(signedOut);
    expect(count()).toBe(2);
  });

  it('prepareAuthEvent leaves the refresh on while a location waits', () => {
    const { notifier, count } = counted();
    notifier.update(signedOut);
    notifier.setRedirectLocationIfUnset('/direccionDetalle?idPros=Ab3');
    prepareAuthEvent();
    expect(notifier.notifyOnSignInChange).toBe(true);
    // This sign-in is what turns `shouldRedirect` true, so the listeners have to hear of it: 1 for
    // the signed-out event, 2 after this one.
    notifier.update(user('u1'));
    expect(count()).toBe(2);
    expect(notifier.shouldRedirect).toBe(true);
  });

  it('keeps the first remembered location and derives loading and shouldRedirect', () => {
    const { notifier } = counted();
    expect(notifier.loading).toBe(true);
    notifier.setRedirectLocationIfUnset('/direccionDetalle?idPros=a');
    notifier.setRedirectLocationIfUnset('/direccionDetalle?idPros=b');
    expect(notifier.redirectLocation).toBe('/direccionDetalle?idPros=a');
    // A remembered location is not enough; a signed-in user is needed too.
    expect(notifier.shouldRedirect).toBe(false);
    notifier.update(user('u1'));
    // Loading ends only when both a user event has come and the splash is over, so the event alone
    // leaves it true.
    expect(notifier.loading).toBe(true);
    notifier.stopShowingSplashImage();
    expect(notifier.loading).toBe(false);
    expect(notifier.shouldRedirect).toBe(true);
    notifier.clearRedirectLocation();
    expect(notifier.shouldRedirect).toBe(false);
  });
});

describe('navigation functions', () => {
  const page = (name: string | null, path: string, routes: RouterRoute[] = []): RouterRoute => ({
    name,
    path,
    redirect: () => null,
    pageBuilder: (s) => ({ key: s.pageKey, element: null, transition: null }),
    routes,
  });
  // Both named pages are children of the root, so going to one gives a stack of two, such as '/'
  // and '/authLogin'.
  const makeRouter = () =>
    new BXRouter({
      routes: [page('_initialize', '/', [page('auth_Login', 'authLogin'), page('home', 'home')])],
      initialLocation: '/',
      errorBuilder: () => null,
    });

  it('goNamedAuth and pushNamedAuth do nothing when unmounted or while a location waits', async () => {
    AppStateNotifier.resetInstanceForTests();
    const router = makeRouter();
    goNamedAuth(router, 'home', false);
    expect(await pushNamedAuth(router, 'home', false)).toBeUndefined();
    expect(router.location).toBe('/');

    AppStateNotifier.instance.setRedirectLocationIfUnset('/direccionDetalle');
    goNamedAuth(router, 'home', true);
    void pushNamedAuth(router, 'home', true);
    expect(router.stack.map((e) => e.location)).toEqual(['/']);

    AppStateNotifier.instance.clearRedirectLocation();
    goNamedAuth(router, 'auth_Login', true);
    expect(router.stack.map((e) => e.location)).toEqual(['/', '/authLogin']);
  });

  it('pushNamedAuth gives back what the pushed page returns, and safePop falls back to "/"', async () => {
    AppStateNotifier.resetInstanceForTests();
    const router = makeRouter();
    // Kept as a promise and awaited only after `pop`, because it settles when the page is popped;
    // awaiting it here would hang.
    const result = pushNamedAuth<string>(router, 'home', true, { user: 'u1' });
    expect(router.stack[router.stack.length - 1].location).toBe('/home?user=u1');
    router.pop('done');
    await expect(result).resolves.toBe('done');

    router.goNamed('auth_Login');
    safePop(router);
    expect(router.stack.map((e) => e.location)).toEqual(['/']);
    router.go('/home');
    // Leaves only the root, so the `safePop` below has no page to return to and must still end
    // with '/' instead of an empty stack.
    router.pop();
    safePop(router);
    expect(router.stack.map((e) => e.location)).toEqual(['/']);
  });

  it.each<[Record<string, string | null>, Record<string, string>]>([
    [{ ref: null }, {}],
    [{ a: 'x', b: null }, { a: 'x' }],
    [{ b: 'y', a: 'x' }, { b: 'y', a: 'x' }],
  ])('withoutNulls(%j)', (input, output) => {
    const result = withoutNulls(input);
    expect(result).toEqual(output);
    // `toEqual` ignores the order of keys, so the key lists are compared as well: b before a has
    // to stay that way.
    expect(Object.keys(result)).toEqual(Object.keys(output));
  });
});

// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { BXRouter, routerGlobalOptions, type RouterRoute } from './bx_router';
import { lazyPage } from './lazy_page';
import { BXRouterView, SCREEN_LOAD_ERROR, useRouter } from './router_view';
import { SnackbarHost } from '../snackbar';

/**
 * Locations handed to the page builders, in call order. A test that counts rebuilds empties it
 * after its own setup, since creating a router and pushing already add to it.
 */
let builds: string[] = [];

/**
 * Makes a route whose builder records each build and passes `s.pageKey` on as the page's key, so a
 * page keeps its React state only while its stack entry lives. Redirects default to null, which
 * means stay.
 */
function route(name: string | null, path: string, opts: { redirect?: RouterRoute['redirect']; routes?: RouterRoute[] } = {}): RouterRoute {
  return {
    name,
    path,
    redirect: opts.redirect ?? (() => null),
    pageBuilder: (s) => {
      builds.push(s.location);
      return { key: s.pageKey, element: <Page label={name ?? path} />, transition: null };
    },
    routes: opts.routes ?? [],
  };
}

/**
 * The counter is local state: a count still above 0 after a navigation shows the page stayed
 * mounted, while a remount would start again at 0.
 */
function Page({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  const router = useRouter();
  return (
    <div>
      <h1>{label}</h1>
      <button onClick={() => setCount(count + 1)}>{`${label} count ${count}`}</button>
      <button onClick={() => void router.pushNamed('b')}>{`${label} push b`}</button>
    </div>
  );
}

/**
 * One root with three relative children, so `a` is reached at "/a". `redirectA` runs only for
 * visits that match "/a"; it is not asked again once it has sent the visit to "/b" or "/c".
 */
function table(redirectA: RouterRoute['redirect'] = () => null): RouterRoute[] {
  return [
    route('_initialize', '/', {
      routes: [route('a', 'a', { redirect: redirectA }), route('b', 'b'), route('c', 'c')],
    }),
  ];
}

/**
 * The constructor visits `initial` in replace mode, so a new router takes over the current history
 * entry and adds none.
 */
function makeRouter(routes = table(), initial = '/'): BXRouter {
  return new BXRouter({
    routes,
    initialLocation: initial,
    errorBuilder: (s) => <p>{`error page ${s.location}`}</p>,
    redirectLimit: 5,
    historyHost: window,
  });
}

/**
 * Call this before `history.back()`, or the event could be missed. The router registered its own
 * popstate listener earlier, when it was made, so it has already handled the move when this
 * promise resolves.
 */
const popped = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const locations = (r: BXRouter) => r.stack.map((e) => e.location);
const url = () => window.location.pathname + window.location.search;

let router: BXRouter | null = null;

// The option has to be set before a router is made, because the constructor copies it. Writing a
// null state also removes the mark an earlier test left on the current history entry.
beforeEach(() => {
  routerGlobalOptions.optionURLReflectsImperativeAPIs = true;
  builds = [];
  window.history.replaceState(null, '', '/');
});

// Disposing takes the popstate listener off the shared window and clears a pending back timer;
// otherwise an old router would react to the moves of the next test.
afterEach(() => {
  router?.dispose();
  router = null;
});

describe('BXRouter stack and browser history', () => {
  it('push adds a history entry; the browser back pops it and keeps the pages beneath', async () => {
    router = makeRouter();
    // The key is the page's identity: finding the same key after the back means the root page was
    // kept, not rebuilt at the same location.
    const rootKey = router.stack[0].key;
    void router.push('/b?user=u1');
    void router.push('/c');
    expect(locations(router)).toEqual(['/', '/b?user=u1', '/c']);
    expect(url()).toBe('/c');

    const back = popped();
    window.history.back();
    await back;
    expect(locations(router)).toEqual(['/', '/b?user=u1']);
    expect(router.stack[0].key).toBe(rootKey);
    expect(url()).toBe('/b?user=u1');
  });

  it('pop moves the history back too, and a push right after lands on the right entry', async () => {
    router = makeRouter();
    void router.push('/a');
    void router.push('/b');
    router.pop();
    // The pop has only started an asynchronous `history.go(-1)`. This push waits in the router's
    // queue until that lands; written at once it would sit above the entry of "/b", and the back
    // below would show "/b".
    void router.push('/c');
    await settle();
    expect(locations(router)).toEqual(['/', '/a', '/c']);
    expect(url()).toBe('/c');
    const back = popped();
    window.history.back();
    await back;
    expect(locations(router)).toEqual(['/', '/a']);
    expect(url()).toBe('/a');
  });

  it('go replaces the stack with new pages, the root beneath the location; popping shows "/"', async () => {
    router = makeRouter();
    // The promise of a push settles when its page leaves the stack. A `go` drops the page without
    // a result, hence undefined.
    const b = router.push('/b');
    const oldKeys = router.stack.map((e) => e.key);
    router.go('/c?x=1');
    expect(locations(router)).toEqual(['/', '/c?x=1']);
    expect(router.stack.map((e) => e.key).filter((k) => oldKeys.includes(k))).toEqual([]);
    await expect(b).resolves.toBeUndefined();
    expect(url()).toBe('/c?x=1');
    // The root was built beneath the `go` and owns no history entry, so the pop does not move
    // back: it rewrites the entry of "/c?x=1" to "/".
    router.pop();
    await settle();
    expect(locations(router)).toEqual(['/']);
    expect(url()).toBe('/');
  });

  it('a back into the entries of an older stack builds that location again', async () => {
    router = makeRouter();
    void router.push('/b');
    router.go('/c');
    // History now holds "/", "/b" and "/c", the last under a new generation id. The back lands on
    // a mark of the old generation, so the router reads the address and builds "/" and "/b"
    // afresh.
    const back = popped();
    window.history.back();
    await back;
    expect(locations(router)).toEqual(['/', '/b']);
    expect(url()).toBe('/b');
  });

  it('starts from the address it is opened at and follows its redirects', () => {
    window.history.replaceState(null, '', '/a?p=1');
    router = makeRouter(table(() => '/b'), '/a?p=1');
    expect(locations(router)).toEqual(['/', '/b']);
    expect(url()).toBe('/b');
  });

  // In the second case each redirect gives a location not seen before, so the limit of 5 ends it
  // rather than the check for repeats: "/a" goes through n=1 to n=5, the sixth target (n=6) is
  // over the limit, and the error is shown at the last location reached, "/a?n=5".
  it.each([
    ['a location that matches no route', table(), '/nowhere', '/nowhere'],
    ['a redirect loop', table((s) => (s.location === '/a' ? '/a?n=1' : `/a?n=${Number(s.queryParameters.n) + 1}`)), '/a', '/a?n=5'],
  ])('shows the error page for %s', (_name, routes, target, shownAt) => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    router = makeRouter(routes);
    router.go(target);
    expect(router.stack).toHaveLength(1);
    expect(router.stack[0].route).toBeNull();
    expect(router.stack[0].location).toBe(shownAt);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });

  it('refresh runs every page builder again and applies a redirect of the current location', () => {
    let target: string | null = null;
    router = makeRouter(table(() => target));
    void router.push('/a');
    builds = [];
    router.refresh();
    expect(builds).toEqual(['/', '/a']);
    // The redirect reads `target` when it runs, so the change takes effect at the next refresh,
    // which then replaces the stack instead of rebuilding its pages in place.
    target = '/c';
    router.refresh();
    expect(locations(router)).toEqual(['/', '/c']);
  });

  it('without the global option the address stays at the last go', () => {
    // Must come before `makeRouter`. The push still adds a history entry, but one that carries the
    // address of the last `go`.
    routerGlobalOptions.optionURLReflectsImperativeAPIs = false;
    router = makeRouter();
    router.go('/a');
    void router.push('/b');
    expect(router.location).toBe('/a');
    expect(url()).toBe('/a');
  });
});

describe('overlays and sessions in the browser history', () => {
  const back = async () => {
    const moved = popped();
    window.history.back();
    await moved;
  };
  // Every queued history move has landed (a traversal completes asynchronously).
  const historySettled = async (r: BXRouter) => {
    // Reads the router's private field, because a landed back may at once start the next queued
    // one. The loop gives up after 50 rounds of 20 ms, about one second.
    for (let i = 0; i < 50 && (r as unknown as { awaitingBack: unknown }).awaitingBack; i++) await settle();
    await settle();
  };

  it('back closes the open overlays one by one, top first, and leaves the page as it was', async () => {
    router = makeRouter();
    void router.push('/b');
    const pageKey = router.stack[1].key;
    const closed: string[] = [];
    router.openOverlay(() => closed.push('drawer'));
    // Two entries now lie above the one of "/b", with overlay depths 1 and 2. The first back
    // arrives at depth 1 and closes the calendar, the second at depth 0 closes the drawer, and
    // only the third reaches the root's entry and pops the page.
    router.openOverlay(() => closed.push('calendar'));
    await back();
    expect(closed).toEqual(['calendar']);
    await back();
    expect(closed).toEqual(['calendar', 'drawer']);
    expect(locations(router)).toEqual(['/', '/b']);
    expect(router.stack[1].key).toBe(pageKey);
    expect(url()).toBe('/b');
    await back();
    expect(locations(router)).toEqual(['/']);
  });

  it.each([
    ['closed by its own button', (_r: BXRouter, release: () => void) => release()],
    ['left open by a push, then closed', (r: BXRouter, release: () => void) => {
      // The push itself gives the overlay's entry back before adding its own, so the later
      // `release` finds the overlay gone and must not move the history a second time.
      void r.push('/c');
      release();
    }],
  ])('an overlay %s gives its entry back, so the next back leaves the page', async (_name, act2) => {
    router = makeRouter();
    void router.push('/b');
    const onBack = vi.fn();
    const release = router.openOverlay(onBack);
    await historySettled(router);
    act2(router, release);
    await historySettled(router);
    const depth = router.stack.length;
    await back();
    expect(onBack).not.toHaveBeenCalled();
    expect(router.stack).toHaveLength(depth - 1);
  });

  it('a back after the session that wrote the entries ended keeps the stack on screen', async () => {
    let user = '';
    window.history.replaceState(null, '', '/b');
    router = new BXRouter({
      routes: table(), initialLocation: '/b', errorBuilder: () => null, historyHost: window, sessionOf: () => user,
    });
    // Signed in after the first entry was written (a sign-in restored at start): the entry records it.
    user = 'u1';
    // The refresh rewrites the current entry with the session "u1". Left with the "" of the start,
    // it would match the signed-out session later, and the second back would rebuild "/b".
    router.refresh();
    void router.push('/c');
    await historySettled(router);
    user = '';
    router.go('/a');
    await historySettled(router);
    // Lands on the entry of "/c", written by "u1" while nobody is signed in now. The router keeps
    // its stack and overwrites that entry with "/a"; the next back does the same to the entry of
    // "/b".
    await back();
    expect(locations(router)).toEqual(['/', '/a']);
    expect(url()).toBe('/a');
    await back();
    expect(locations(router)).toEqual(['/', '/a']);
  });
});

describe('BXRouterView', () => {
  it('keeps pages beneath mounted with their state, hidden from the user, and shows them again on back', async () => {
    router = makeRouter();
    render(<BXRouterView router={router} />);
    fireEvent.click(screen.getByRole('button', { name: '_initialize count 0' }));
    fireEvent.click(screen.getByRole('button', { name: '_initialize push b' }));

    expect(screen.getByRole('heading', { name: 'b' })).toBeInTheDocument();
    // The root page is still in the document, out of reach of the user.
    expect(screen.queryByRole('button', { name: '_initialize count 1' })).toBeNull();
    expect(screen.getByText('_initialize count 1', { ignore: '' })).toBeInTheDocument();

    const back = popped();
    act(() => window.history.back());
    await act(async () => {
      await back;
    });
    await act(settle);
    expect(screen.getByRole('button', { name: '_initialize count 1' })).toBeVisible();
    // Longer than the 300 ms of `POP_ANIMATION_MS`, during which the popped page is still kept
    // among the exiting ones.
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(screen.queryByRole('heading', { name: 'b' })).toBeNull();
  });

  it('renders a covered page behind its cover, hidden and without effects, and shows that same page when the cover goes', async () => {
    let arrive: (c: typeof Marked) => void = () => {};
    const Lazy = lazyPage('Lazy', () => new Promise<typeof Marked>((resolve) => (arrive = resolve)));
    const effects: string[] = [];
    let made = 0;
    function Marked({ label }: { label: string }) {
      // `++made` runs on every render, but the ref keeps its first value, so an unchanged number
      // in the heading means the same mounted instance.
      const id = useRef(++made);
      useEffect(() => void effects.push(`${label} ${id.current}`), [label]);
      return <h1>{`${label} ${id.current}`}</h1>;
    }
    let covered = true;
    const routes: RouterRoute[] = [{
      ...route('_initialize', '/'),
      pageBuilder: (s) => ({ key: s.pageKey, element: <Lazy label="page" />, cover: covered ? <p>cover</p> : undefined, transition: null }),
    }];
    router = makeRouter(routes);
    void Lazy.preload();
    render(<BXRouterView router={router} />);
    // The cover does not wait for the page's code.
    expect(screen.getByText('cover')).toBeVisible();
    await act(async () => arrive(Marked));
    await act(settle);
    expect(screen.getByText('page 1', { ignore: '' })).not.toBeVisible();
    expect(effects).toEqual([]);

    covered = false;
    // The builder reads `covered` anew, and the refresh keeps the entry's key, so the cover goes
    // without the page being mounted again.
    act(() => router!.refresh());
    await act(settle);
    expect(screen.queryByText('cover')).toBeNull();
    expect(screen.getByRole('heading', { name: 'page 1' })).toBeVisible();
    expect(effects).toEqual(['page 1']);
  });

  it('keeps the page on screen while the next one\'s code loads, never an empty frame; a failed load says so', async () => {
    let arrive: (c: typeof Page) => void = () => {};
    let fail: (e: Error) => void = () => {};
    // Each run of the loader replaces both functions, so `arrive` and `fail` act on the latest
    // load only.
    const Slow = lazyPage('Slow', () => new Promise<typeof Page>((resolve, reject) => ((arrive = resolve), (fail = reject))));
    const routes = table();
    const slowRoute = (name: string): RouterRoute => ({
      ...route(name, name),
      pageBuilder: (s) => ({ key: s.pageKey, element: <Slow label={name} />, transition: null }),
    });
    router = makeRouter([{ ...routes[0], routes: [...routes[0].routes, slowRoute('slow'), slowRoute('other')] }]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<SnackbarHost><BXRouterView router={router} /></SnackbarHost>);

    act(() => void router!.pushNamed('slow'));
    // The router has moved on; the screen shows the page beneath, whole, until the code is here.
    expect(locations(router)).toEqual(['/', '/slow']);
    expect(screen.getByRole('heading', { name: '_initialize' })).toBeVisible();
    await act(async () => fail(new Error('network down')));
    expect(await screen.findByText(`Error: ${SCREEN_LOAD_ERROR}`)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '_initialize' })).toBeVisible();

    // The next visit tries again.
    act(() => void router!.pushNamed('other'));
    expect(screen.queryByRole('heading', { name: 'other' })).toBeNull();
    // The first load's promise was rejected and can no longer resolve, so the page can appear only
    // if the second visit ran the loader again.
    await act(async () => arrive(Page));
    expect(await screen.findByRole('heading', { name: 'other' })).toBeInTheDocument();
  });
});

// @vitest-environment jsdom
import { isValidElement, type ReactElement } from 'react';
import { AppStateNotifier } from './app_state_notifier';
import { routerGlobalOptions, type BXRouter } from './bx_router';
import { ROUTE_VIEWS, TransitionInfo, createRouter, namedRoutes, withTransition } from './nav';
import { DocumentReference } from '../../backend/db';
import { startBackend, type Backend } from '../../../test_support/backend_harness';

const signedIn = { loggedIn: true, uid: 'u1' };
const signedOut = { loggedIn: false, uid: null };

/**
 * Both are replaced on each call of start, so helpers and assertions must read them at call time
 * instead of keeping an earlier stack or notifier.
 */
let notifier: AppStateNotifier;
let router: BXRouter;

function start(location: string): void {
  // The address is set first because createRouter takes its initial location from window.location
  // as it runs. Setting it later would open whatever address the previous test left behind.
  window.history.replaceState(null, '', location);
  // The notifier is one shared instance, so a sign-in or a waiting location from an earlier test
  // would leak into this one without the reset. The reset must precede the read of instance below.
  AppStateNotifier.resetInstanceForTests();
  notifier = AppStateNotifier.instance;
  router = createRouter(notifier, window);
}

const top = () => router.stack[router.stack.length - 1];
/**
 * The splash is recognised by the presence of its data attribute, so the check compares with
 * undefined rather than testing the value for truth.
 */
const isSplash = (element: unknown) =>
  isValidElement(element) && (element.props as Record<string, unknown>)['data-bx-splash'] !== undefined;
// Screens load lazily: a page's element is the screen's lazy stand-in, named after it.
const viewType = (element: unknown) =>
  isValidElement(element) ? ((element as ReactElement).type as { displayName?: string }).displayName : null;

// References are rebuilt in the default app's database, so the routes need the real backend.
let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  // If the backend failed to start, the variable is still undefined, and the optional call keeps
  // the teardown from adding an error of its own.
  await backend?.close();
});

beforeEach(() => {
  routerGlobalOptions.optionURLReflectsImperativeAPIs = true;
  // createRouter switches its diagnostics on, so debug output is muted here; restoreAllMocks
  // undoes it after each test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  router.dispose();
  vi.restoreAllMocks();
});

describe('route table', () => {
  it('has the 22 named routes in order, only the prospect detail behind sign-in', () => {
    const routes = namedRoutes();
    expect(routes.map((r) => r.name)).toEqual([
      'auth_Login', 'forgotPassword', 'auth_Create', 'Main_profilePage', 'editProfile', 'Alta_Prospecto',
      'Listado_Prospectos', 'Direccion_detalle', 'Fotos_Cargadas', 'PaginaEspera', 'edit_prospectos', 'Alta_Zubs',
      'users_lists', 'edit_user', 'lista_zubs', 'new_home', 'lista_tareas', 'add_tarea', 'edit_zubs', 'gemaro_page',
      'vudezor_prospectos', 'home',
    ]);
    // Compares the whole filtered list, so a second route that starts to require sign-in fails
    // here as well as a lost flag on this one.
    expect(routes.filter((r) => r.requiresSignIn).map((r) => r.name)).toEqual(['Direccion_detalle']);
    start('/');
    expect(router.namedLocation('Main_profilePage')).toBe('/mainProfilePage');
    // A route's name and its path differ: gemaro_page lives at gemaroPage, and the query
    // parameters are appended to the path.
    expect(router.namedLocation('gemaro_page', { gemar: 'u1' })).toBe('/gemaroPage?gemar=u1');
  });
});

describe('lazy screens', () => {
  it('each stand-in loads the screen of its name', async () => {
    for (const [name, view] of Object.entries(ROUTE_VIEWS)) {
      const screen = await view.preload();
      // The name is on both sides only so that a failure message tells which screen is wrong.
      expect([name, (screen as { name?: string }).name]).toEqual([name, name]);
      expect(view.loaded).toBe(screen);
    }
  }, 60_000);
});

describe('redirect rule', () => {
  it('remembers a signed-out visit to the prospect detail and goes there after the sign-in, once', () => {
    start('/');
    notifier.update(signedOut);
    notifier.stopShowingSplashImage();
    router.go('/direccionDetalle?idPros=Ab3');
    expect(top().location).toBe('/authLogin');
    expect(notifier.redirectLocation).toBe('/direccionDetalle?idPros=Ab3');

    // The location is stored only if none is set, so this second refused visit does not replace
    // Ab3 with other.
    router.go('/direccionDetalle?idPros=other');
    expect(notifier.redirectLocation).toBe('/direccionDetalle?idPros=Ab3');

    // The notifier is the router's refresh source, so the sign-in alone runs the redirect rule
    // again for /authLogin. The rule now finds a user and a waiting location, clears that location
    // and returns it.
    notifier.update(signedIn);
    expect(top().location).toBe('/direccionDetalle?idPros=Ab3');
    expect(window.location.pathname + window.location.search).toBe('/direccionDetalle?idPros=Ab3');
    expect(notifier.redirectLocation).toBeNull();
    // With the stored location cleared, this visit is no longer diverted, which proves the
    // redirect happens once.
    router.go('/newHome');
    expect(top().location).toBe('/newHome');
  });

  it('sends any visit of a signed-in user to a waiting location instead', () => {
    start('/');
    notifier.update(signedIn);
    notifier.setRedirectLocationIfUnset('/editProspectos?ref=p9');
    // forgotPassword needs no sign-in, yet it is diverted, because the rule looks for a waiting
    // location before it checks the route's own requirement. The promise is left unawaited, since
    // the redirect has already taken effect on the next line.
    void router.pushNamed('forgotPassword');
    expect(top().location).toBe('/editProspectos?ref=p9');
    expect(notifier.redirectLocation).toBeNull();
  });

  it('lets a signed-in visit of the prospect detail through', () => {
    start('/');
    notifier.update(signedIn);
    router.go('/direccionDetalle?idPros=Ab3');
    expect(top().location).toBe('/direccionDetalle?idPros=Ab3');
    expect(notifier.redirectLocation).toBeNull();
  });
});

describe('page builder', () => {
  it('shows the splash on every page until the first user event and the splash time are over', () => {
    start('/newHome?user=u1');
    // The named routes are children of the root, so opening one directly puts "/" beneath it.
    expect(router.stack.map((e) => e.location)).toEqual(['/', '/newHome?user=u1']);
    // The splash sits in one of two places: as a cover over the sign-in page at "/", or as the
    // element itself at /newHome.
    expect(router.stack.every((e) => isSplash(e.page.cover ?? e.page.element))).toBe(true);
    // Only the sign-in page, which reads nothing as it builds, renders behind the splash.
    expect(router.stack.map((e) => viewType(e.page.element))).toEqual(['AuthLoginWidget', undefined]);

    notifier.update(signedIn);
    // After the sign-in the splash time is still running. The root view is now HomeWidget, which
    // is not rendered behind the splash, so the cover gives way to the splash as element.
    expect(router.stack.every((e) => isSplash(e.page.element) && e.page.cover === undefined)).toBe(true);
    notifier.stopShowingSplashImage();
    expect(router.stack.every((e) => e.page.cover === undefined)).toBe(true);
    // The requested pages come without a new visit.
    expect(router.stack.map((e) => e.location)).toEqual(['/', '/newHome?user=u1']);
    expect(router.stack.map((e) => viewType(e.page.element))).toEqual(['HomeWidget', 'NewHomeWidget']);
  });

  it('builds "/" as the sign-in page while signed out and as the start page after a sign-in', () => {
    start('/');
    notifier.stopShowingSplashImage();
    notifier.update(signedOut);
    expect(viewType(top().page.element)).toBe('AuthLoginWidget');
    // The location stays "/"; only the root view's choice changes, because it reads loggedIn each
    // time the page is built.
    notifier.update(signedIn);
    expect(viewType(top().page.element)).toBe('HomeWidget');
  });

  it('shows a location that matches no route as the root view, without the splash', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    start('/noSuchPage');
    expect(router.stack).toHaveLength(1);
    // An unmatched location bypasses the page builder, so the sign-in page appears uncovered even
    // though the notifier is still loading.
    expect(top().route).toBeNull();
    expect(viewType(top().page.element)).toBe('AuthLoginWidget');
  });

  it('takes the transition of a visit from its extra map, else the standard page', () => {
    start('/');
    notifier.update(signedIn);
    notifier.stopShowingSplashImage();
    void router.pushNamed('Fotos_Cargadas', { queryParameters: { ref: 'p1' }, extra: withTransition(new TransitionInfo(true, 'fade', 300)) });
    expect(top().page.transition).toMatchObject({ hasTransition: true, transitionType: 'fade', duration: 300 });
    void router.pushNamed('auth_Login', { extra: withTransition(new TransitionInfo(true, 'bottomToTop', 250)) });
    expect(top().page.transition).toMatchObject({ transitionType: 'bottomToTop', duration: 250 });
    // A map without the transition key falls back to the app default, and the page builder turns a
    // default without a transition into null.
    void router.pushNamed('home', { extra: { other: 1 } });
    expect(top().page.transition).toBeNull();
    // The page is built during the call, so the TypeError from extraMap is thrown at once instead
    // of rejecting the promise.
    expect(() => router.pushNamed('home', { extra: 'not a map' })).toThrow(/map/);
  });
});

/**
 * Every prop holding a document reference (or null) in the view a route built, by prop name; the
 * view may stand inside wrappers (a lazily loaded screen, a suspense boundary), so the search goes
 * through children too.
 */
function referenceProps(node: unknown, found = new Map<string, DocumentReference | null>()): Map<string, DocumentReference | null> {
  if (Array.isArray(node)) {
    for (const child of node) referenceProps(child, found);
  } else if (isValidElement(node)) {
    for (const [name, value] of Object.entries(node.props as Record<string, unknown>)) {
      // Null counts as an absent reference, while an undefined prop is not recorded. A lookup can
      // therefore tell a prop passed as null from one never passed.
      if (value instanceof DocumentReference || (value === null && name !== 'children')) found.set(name, value as DocumentReference | null);
      else if (name === 'children') referenceProps(value, found);
    }
  }
  return found;
}

describe('reference parameters', () => {
  // [route location, parameter, prop of the view that gets it (null: read only), collection]
  const table: [string, string, string | null, string][] = [
    ['/authCreate', 'encUser', 'encUser', 'users'],
    ['/direccionDetalle', 'idPros', 'idPros', 'prospecto'],
    ['/fotosCargadas', 'ref', 'reference', 'prospecto'],
    ['/editProspectos', 'ref', 'reference', 'prospecto'],
    ['/usersLists', 'user', null, 'users'],
    ['/editUser', 'idUsers', 'idUsers', 'users'],
    ['/newHome', 'user', null, 'users'],
    ['/listaTareas', 'user', 'user', 'users'],
    ['/addTarea', 'user', 'user', 'users'],
    ['/editZubs', 'idZub', 'idZub', 'zubs'],
    ['/gemaroPage', 'gemar', 'gemar', 'users'],
    ['/vudezorProspectos', 'gemaro', 'gemaro', 'users'],
  ];

  it.each(table)('%s?%s= reaches its view as a reference of its collection', (path, param, prop, collection) => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    start('/');
    notifier.update(signedIn);
    notifier.stopShowingSplashImage();
    router.go(`${path}?${param}=Ab3|t7`);
    expect(top().location).toBe(`${path}?${param}=Ab3|t7`);
    const props = referenceProps(top().page.element);
    if (prop === null) {
      // These routes read the parameter but hand nothing to their view, so no reference or null
      // prop may turn up.
      expect([...props.keys()]).toEqual([]);
    } else {
      expect(props.get(prop)).toBeInstanceOf(DocumentReference);
      // The second id has no collection of its own in the declaration and is left out.
      expect(props.get(prop)?.path).toBe(`${collection}/Ab3`);
    }
    // Must run before the malformed visit below, because the spy collects the output of both
    // visits.
    expect(printed.mock.calls.flat().join('\n')).not.toMatch(/Error deserializing parameter/);

    // A text that names no document is printed and reaches the view as none.
    router.go(`${path}?${param}=a/b`);
    // For the routes that pass no prop, this message is the only sign that the parameter was read
    // at all.
    expect(printed.mock.calls.flat().join('\n')).toMatch(/Error deserializing parameter: /);
    if (prop !== null) expect(referenceProps(top().page.element).get(prop)).toBeNull();
  });
});

// The route table: the root "/" and the 22 named routes beneath it, each with its view, the query
// parameters it reads as document references, and whether it needs a signed-in user. Every route
// shares one redirect rule and one page builder (the splash while loading, the visit's transition).
//
// Screens move with `useRouter()` (router_view.tsx: push, pop, go by name) and the sign-in-aware
// functions of navigation.ts; references travel through serialization_util.ts; page_frame.tsx holds
// the scaffold and app bar of the standard page frame.
import { createElement, isValidElement, type ComponentType, type ReactNode } from 'react';
import type { DocumentReference } from '../../backend/db';
import { AppStateNotifier } from './app_state_notifier';
import { BXRouter, TransitionInfo, type BXPage, type BXRouterState, type HistoryHost, type RouterRoute } from './bx_router';
import { lazyPage, preloadElement } from './lazy_page';
import { deserializeParam } from './serialization_util';
import { TRANSITION_INFO_KEY } from './transitions';

export { TransitionInfo } from './bx_router';
export { withTransition } from './transitions';
export type { BXRouterState } from './bx_router';

// Each screen's code comes when its route is first built (lazy_page.ts).
const AuthLoginWidget = lazyPage('AuthLoginWidget', () => import('../../pages/auth_pages/auth_login/auth_login_widget').then((m) => m.AuthLoginWidget));
const ForgotPasswordWidget = lazyPage('ForgotPasswordWidget', () => import('../../pages/auth_pages/forgot_password/forgot_password_widget').then((m) => m.ForgotPasswordWidget));
const PaginaEsperaWidget = lazyPage('PaginaEsperaWidget', () => import('../../pages/auth_pages/pagina_espera/pagina_espera_widget').then((m) => m.PaginaEsperaWidget));
const HomeWidget = lazyPage('HomeWidget', () => import('../../home/home_widget').then((m) => m.HomeWidget));
const NewHomeWidget = lazyPage('NewHomeWidget', () => import('../../new_home/new_home_widget').then((m) => m.NewHomeWidget));
const AltaProspectoWidget = lazyPage('AltaProspectoWidget', () => import('../../alta_prospecto/alta_prospecto_widget').then((m) => m.AltaProspectoWidget));
const GemaroPageWidget = lazyPage('GemaroPageWidget', () => import('../../gemaro_page/gemaro_page_widget').then((m) => m.GemaroPageWidget));
const VudezorProspectosWidget = lazyPage('VudezorProspectosWidget', () => import('../../vudezor_prospectos/vudezor_prospectos_widget').then((m) => m.VudezorProspectosWidget));
const AltaZubsWidget = lazyPage('AltaZubsWidget', () => import('../../alta_zubs/alta_zubs_widget').then((m) => m.AltaZubsWidget));
const ListaZubsWidget = lazyPage('ListaZubsWidget', () => import('../../lista_zubs/lista_zubs_widget').then((m) => m.ListaZubsWidget));
const EditZubsWidget = lazyPage('EditZubsWidget', () => import('../../edit_zubs/edit_zubs_widget').then((m) => m.EditZubsWidget));
const AddTareaWidget = lazyPage('AddTareaWidget', () => import('../../add_tarea/add_tarea_widget').then((m) => m.AddTareaWidget));
const ListaTareasWidget = lazyPage('ListaTareasWidget', () => import('../../lista_tareas/lista_tareas_widget').then((m) => m.ListaTareasWidget));
const ListadoProspectosWidget = lazyPage('ListadoProspectosWidget', () => import('../../listado_prospectos/listado_prospectos_widget').then((m) => m.ListadoProspectosWidget));
const DireccionDetalleWidget = lazyPage('DireccionDetalleWidget', () => import('../../direccion_detalle/direccion_detalle_widget').then((m) => m.DireccionDetalleWidget));
const FotosCargadasWidget = lazyPage('FotosCargadasWidget', () => import('../../fotos_cargadas/fotos_cargadas_widget').then((m) => m.FotosCargadasWidget));
const EditProspectosWidget = lazyPage('EditProspectosWidget', () => import('../../edit_prospectos/edit_prospectos_widget').then((m) => m.EditProspectosWidget));
const AuthCreateWidget = lazyPage('AuthCreateWidget', () => import('../../pages/auth_create/auth_create_widget').then((m) => m.AuthCreateWidget));
const MainProfilePageWidget = lazyPage('MainProfilePageWidget', () => import('../../pages/main_pages/main_profile_page/main_profile_page_widget').then((m) => m.MainProfilePageWidget));
const EditProfileWidget = lazyPage('EditProfileWidget', () => import('../../pages/edit_profile/edit_profile_widget').then((m) => m.EditProfileWidget));
const UsersListsWidget = lazyPage('UsersListsWidget', () => import('../../users_lists/users_lists_widget').then((m) => m.UsersListsWidget));
const EditUserWidget = lazyPage('EditUserWidget', () => import('../../edit_user/edit_user_widget').then((m) => m.EditUserWidget));

/** The screens of the route table, by name (their code loads when first needed). */
export const ROUTE_VIEWS = {
  AuthLoginWidget, ForgotPasswordWidget, PaginaEsperaWidget, HomeWidget, NewHomeWidget, AltaProspectoWidget,
  GemaroPageWidget, VudezorProspectosWidget, AltaZubsWidget, ListaZubsWidget, EditZubsWidget, AddTareaWidget,
  ListaTareasWidget, ListadoProspectosWidget, DireccionDetalleWidget, FotosCargadasWidget, EditProspectosWidget,
  AuthCreateWidget, MainProfilePageWidget, EditProfileWidget, UsersListsWidget, EditUserWidget,
} as const;

export const SPLASH_IMAGE = '/assets/images/splash_vudezor.png';
/** The splash as WebP at the sizes a phone shows it; the PNG stays for browsers without WebP. */
export const SPLASH_WEBP_SRCSET = '/assets/images/splash_vudezor_540.webp 540w, /assets/images/splash_vudezor_1080.webp 1080w';
// Scaled to cover: the picture is as wide as the screen, or wider on a screen taller than 9:16.
export const SPLASH_SIZES = '(max-aspect-ratio: 9/16) 56.25vh, 100vw';
export const REDIRECT_LIMIT = 5;

// ---- Visit state accessors ------------------------------------------------------------------------

/** The visit's extra object as a map; an empty map when there is none. */
export function extraMap(state: BXRouterState): Record<string, unknown> {
  const extra = state.extra;
  if (extra === undefined || extra === null) return {};
  if (typeof extra !== 'object' || Array.isArray(extra)) {
    throw new TypeError(`The extra of a visit must be a map of text to any value, not ${typeof extra}`);
  }
  return extra as Record<string, unknown>;
}

/** Path parameters, then query parameters, then the extra map: a later entry wins. */
export function allParams(state: BXRouterState): Record<string, unknown> {
  return { ...state.pathParameters, ...state.queryParameters, ...extraMap(state) };
}

export function transitionInfo(state: BXRouterState): TransitionInfo {
  const info = extraMap(state)[TRANSITION_INFO_KEY];
  return info instanceof TransitionInfo ? info : TransitionInfo.appDefault;
}

export const RouterStateExtensions = { extraMap, allParams, transitionInfo };

// ---- Parameters --------------------------------------------------------------------------------------

type AsyncParamLoader = (value: unknown) => Promise<unknown>;

export class BXParameters {
  constructor(
    readonly state: BXRouterState,
    readonly asyncParams: ReadonlyMap<string, AsyncParamLoader> = new Map(),
  ) {}

  /** The parameter as a document reference, or null when it is absent or names no document. */
  getParam(paramName: string, collectionNamePath: readonly string[]): DocumentReference | null {
    const params = allParams(this.state);
    if (!(paramName in params)) return null;
    const value = params[paramName];
    if (typeof value === 'string') return deserializeParam(value, collectionNamePath);
    return (value ?? null) as DocumentReference | null;
  }
}

// ---- Route descriptions --------------------------------------------------------------------------------

export type RouteBuilder = (params: BXParameters) => ReactNode;

export class BXRoute {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly builder: RouteBuilder,
    readonly requiresSignIn = false,
    readonly asyncParams: ReadonlyMap<string, AsyncParamLoader> = new Map(),
    readonly routes: readonly BXRoute[] = [],
  ) {}

  toRoute(notifier: AppStateNotifier): RouterRoute {
    return {
      name: this.name,
      path: this.path,
      redirect: (state) => {
        if (notifier.shouldRedirect) {
          const location = notifier.redirectLocation!;
          notifier.clearRedirectLocation();
          return location;
        }
        if (this.requiresSignIn && !notifier.loggedIn) {
          notifier.setRedirectLocationIfUnset(state.location);
          return '/authLogin';
        }
        return null;
      },
      pageBuilder: (state): BXPage => {
        const view = this.builder(new BXParameters(state, this.asyncParams));
        const info = transitionInfo(state);
        const transition = info.hasTransition ? info : null;
        if (!notifier.loading) return { key: state.pageKey, element: view, transition };
        // The page behind the splash fetches its code meanwhile. The sign-in page, which reads
        // nothing as it builds, also renders behind it, so it is there the moment the splash goes.
        preloadElement(view);
        if (!notifier.loggedIn && isValidElement(view) && view.type === AuthLoginWidget) {
          return { key: state.pageKey, element: view, cover: splashImage(), transition };
        }
        return { key: state.pageKey, element: splashImage(), transition };
      },
      routes: this.routes.map((r) => r.toRoute(notifier)),
    };
  }
}

function splashImage(): ReactNode {
  return createElement(
    'div',
    { 'data-bx-splash': '', style: { position: 'absolute', inset: 0, background: 'transparent' } },
    createElement(
      'picture',
      { style: { display: 'contents' } },
      createElement('source', { type: 'image/webp', srcSet: SPLASH_WEBP_SRCSET, sizes: SPLASH_SIZES }),
      createElement('img', {
        src: SPLASH_IMAGE,
        alt: '',
        fetchPriority: 'high',
        style: { display: 'block', width: '100%', height: '100%', objectFit: 'cover' },
      }),
    ),
  );
}

const view = (component: ComponentType<Record<string, never>>): RouteBuilder => () => createElement(component);

/** The root view: the start page for a signed-in user, the sign-in page otherwise. */
function rootView(notifier: AppStateNotifier): ReactNode {
  return notifier.loggedIn ? createElement(HomeWidget) : createElement(AuthLoginWidget);
}

/** The 22 named routes below "/", in their order. */
export function namedRoutes(): BXRoute[] {
  return [
    new BXRoute('auth_Login', 'authLogin', view(AuthLoginWidget)),
    new BXRoute('forgotPassword', 'forgotPassword', view(ForgotPasswordWidget)),
    new BXRoute('auth_Create', 'authCreate', (p) => createElement(AuthCreateWidget, { encUser: p.getParam('encUser', ['users']) })),
    new BXRoute('Main_profilePage', 'mainProfilePage', view(MainProfilePageWidget)),
    new BXRoute('editProfile', 'editProfile', view(EditProfileWidget)),
    new BXRoute('Alta_Prospecto', 'altaProspecto', view(AltaProspectoWidget)),
    new BXRoute('Listado_Prospectos', 'listadoProspectos', view(ListadoProspectosWidget)),
    new BXRoute('Direccion_detalle', 'direccionDetalle', (p) =>
      createElement(DireccionDetalleWidget, { idPros: p.getParam('idPros', ['prospecto']) }), true),
    new BXRoute('Fotos_Cargadas', 'fotosCargadas', (p) =>
      createElement(FotosCargadasWidget, { reference: p.getParam('ref', ['prospecto']) })),
    new BXRoute('PaginaEspera', 'paginaEspera', view(PaginaEsperaWidget)),
    new BXRoute('edit_prospectos', 'editProspectos', (p) =>
      createElement(EditProspectosWidget, { reference: p.getParam('ref', ['prospecto']) })),
    new BXRoute('Alta_Zubs', 'altaZubs', view(AltaZubsWidget)),
    new BXRoute('users_lists', 'usersLists', (p) => {
      p.getParam('user', ['users']);
      return createElement(UsersListsWidget);
    }),
    new BXRoute('edit_user', 'editUser', (p) => createElement(EditUserWidget, { idUsers: p.getParam('idUsers', ['users']) })),
    new BXRoute('lista_zubs', 'listaZubs', view(ListaZubsWidget)),
    new BXRoute('new_home', 'newHome', (p) => {
      p.getParam('user', ['users']);
      return createElement(NewHomeWidget);
    }),
    new BXRoute('lista_tareas', 'listaTareas', (p) => createElement(ListaTareasWidget, { user: p.getParam('user', ['users']) })),
    new BXRoute('add_tarea', 'addTarea', (p) => createElement(AddTareaWidget, { user: p.getParam('user', ['users']) })),
    new BXRoute('edit_zubs', 'editZubs', (p) => createElement(EditZubsWidget, { idZub: p.getParam('idZub', ['zubs']) })),
    new BXRoute('gemaro_page', 'gemaroPage', (p) => createElement(GemaroPageWidget, { gemar: p.getParam('gemar', ['users']) })),
    new BXRoute('vudezor_prospectos', 'vudezorProspectos', (p) =>
      createElement(VudezorProspectosWidget, { gemaro: p.getParam('gemaro', ['users']) })),
    new BXRoute('home', 'home', view(HomeWidget)),
  ];
}

/** The screens a sign-in leads to: fetched while the user types, so the dashboard does not wait. */
const AFTER_SIGN_IN = [HomeWidget, NewHomeWidget, GemaroPageWidget, PaginaEsperaWidget];

/**
 * Once the sign-in page is on screen, fetches the code of the screens a sign-in leads to when the
 * browser is idle; the returned function stops listening.
 */
export function prefetchAfterSignIn(notifier: AppStateNotifier): () => void {
  let done = false;
  const check = (): void => {
    if (done || notifier.loading || notifier.loggedIn) return;
    done = true;
    const idle = (fn: () => void) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200);
    // A failure here shows when the screen is visited (router_view.tsx).
    idle(() => AFTER_SIGN_IN.forEach((view) => view.preload().catch(() => {})));
  };
  const stop = notifier.addListener(check);
  check();
  return stop;
}

export function createRouter(notifier: AppStateNotifier, historyHost: HistoryHost | null = typeof window === 'undefined' ? null : window): BXRouter {
  const root = new BXRoute('_initialize', '/', () => rootView(notifier), false, new Map(), namedRoutes());
  return new BXRouter({
    routes: [root.toRoute(notifier)],
    initialLocation: historyHost ? historyHost.location.pathname + historyHost.location.search : '/',
    refreshListenable: notifier,
    // The error page is the root view as such: no splash and no transition.
    errorBuilder: () => rootView(notifier),
    redirectLimit: REDIRECT_LIMIT,
    debugLogDiagnostics: true,
    historyHost,
    sessionOf: () => (notifier.loggedIn ? notifier.currentUser?.uid ?? '' : ''),
  });
}

// The screens of a signed-in administrator, each with the longest texts the field types
// (200-character business names, long e-mail addresses, long task titles), and how to reach each
// of them: at its address (the session stays), some with what opens over them.
import type { Page } from '@playwright/test';
import { topPage, uniqueEmail, PASSWORD } from './app_frame_helpers';
import type { TestServer } from '../test_support/testing';

/**
 * The prefix is 38 characters and each repeat 31, so six repeats give 224 and the slice cuts to
 * exactly 200, ending mid-word on "Hermano".
 */
export const LONG_NAME = `Refaccionaria y Ferretería Industrial ${'Hermanos Hernández de la Garza '.repeat(6)}`.slice(0, 200);
/**
 * A function, since each call asks uniqueEmail for an address again: keep the result when the same
 * address is needed later, as seedScreens does with the one it returns for signing in.
 */
export const LONG_MAIL = (tag: string) => `${tag}.${'correo.de.contacto.'.repeat(3)}${uniqueEmail('x')}`;
/**
 * Not cut like LONG_NAME: 35 characters plus four times 43 make 207, the last one a space.
 */
export const LONG_TITLE = `Visitar la ferretería del centro y ${'llevar el catálogo completo de refacciones '.repeat(4)}`;

export interface Seeded { uid: string; prospect: string; user: string; store: string }

/**
 * The administrator comes first because its uid goes into the second user and into the owner
 * references of the prospects and tasks. Document ids are fixed, so the returned ids must stay
 * equal to the paths written here.
 */
export async function seedScreens(s: TestServer): Promise<{ email: string; ids: Seeded }> {
  const email = LONG_MAIL('admin');
  const uid = await s.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true, displayName: 'Administradora Guadalupe Fernández de la Torre' });
  const user = await s.createUser({ email: LONG_MAIL('agente'), password: PASSWORD, role: 'Encargado', verified: true, displayName: 'Agente con un nombre bastante largo', encargado: uid });
  await s.server.docs.adminSet('prospecto/largo', {
    NombreNegocio: LONG_NAME, NombreEncargado: 'Juan Pérez Hernández', Telefono: 5512345678, email: LONG_MAIL('contacto'),
    Actividades: LONG_TITLE, Direccion: LONG_NAME, Colonia: 'Del Valle', Ciudad: 'Ciudad de México', Estado: 'CDMX',
    Usuario: { $ref: `users/${uid}` }, TipoNegocio: 'Taller', Zub: 'Zub Toluca',
  });
  // A short prospect beside the long one, with most fields absent, so the list shows both
  // extremes.
  await s.server.docs.adminSet('prospecto/corto', { NombreNegocio: 'Taller', email: 'a@b.mx', Usuario: { $ref: `users/${uid}` } });
  for (const n of [1, 2]) {
    // The number keeps the two tasks apart in id, title and time: larga1 gets 1900000001, larga2
    // gets 1900000002.
    await s.server.docs.adminSet(`tasks/larga${n}`, {
      owner: { $ref: `users/${uid}` }, project_name: `${LONG_TITLE} ${n}`, description: LONG_TITLE.repeat(2), time_created: { $ts: [1900000000 + n, 0] },
    });
  }
  await s.server.docs.adminSet('zubs/larga', { Tienda: LONG_NAME, No_Zub: '12', Telefono: '3312345678', Celuar: '3398765432', Supervisor: LONG_NAME });
  return { email, ids: { uid, prospect: 'largo', user, store: 'larga' } };
}

/** The page's transitions have ended (spinners, which never end, aside). */
export async function settled(page: Page): Promise<void> {
  // The check is repeated until it holds. A page with no animations passes at once, so call this
  // after the transition has begun; paused and finished animations count as ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

export type Step = (page: Page) => Promise<void>;
/**
 * A location that needs a seeded id is a function, because SCREENS is built on import, before
 * seeding: with prospect "largo" the detail becomes /direccionDetalle?idPros=largo. Don't await
 * this object or return it from an async function: a promise would call its "then" as its own.
 */
export const at = (location: string | ((ids: Seeded) => string), then?: Step) => ({ location, then });

/** The screens, each reached at its address (the session stays), some with what opens over them. */
export const SCREENS: [string, ReturnType<typeof at>][] = [
  ['dashboard, first tab', at('/newHome')],
  ['dashboard, managers\' tab', at('/newHome', (p) => topPage(p).getByRole('tab', { name: 'Encargados' }).click())],
  ['dashboard, admin tab', at('/newHome', (p) => topPage(p).getByRole('tab', { name: 'Admin' }).click())],
  ['profile', at('/mainProfilePage')],
  ['profile editing', at('/editProfile')],
  ['profile editing, source sheet', at('/editProfile', (p) => topPage(p).getByRole('button', { name: 'Cambiar foto' }).click())],
  ['registration', at('/altaProspecto')],
  ['registration, address drawer', at('/altaProspecto', (p) => topPage(p).getByRole('button', { name: 'Dirección', exact: true }).click())],
  ['registration, photo drawer', at('/altaProspecto', (p) => topPage(p).getByRole('button', { name: 'Fotos' }).click())],
  ['prospect list', at('/listadoProspectos')],
  ['prospect detail', at((ids) => `/direccionDetalle?idPros=${ids.prospect}`)],
  ['photo gallery', at((ids) => `/fotosCargadas?ref=${ids.prospect}`)],
  ['prospect editing', at((ids) => `/editProspectos?ref=${ids.prospect}`)],
  ['task creation, calendar', at((ids) => `/addTarea?user=${ids.uid}`, (p) => topPage(p).getByRole('button', { name: 'Fecha' }).click())],
  ['task list', at((ids) => `/listaTareas?user=${ids.uid}`)],
  ['users list', at('/usersLists')],
  ['user editing', at((ids) => `/editUser?idUsers=${ids.user}`)],
  ['store list', at('/listaZubs')],
  ['store registration', at('/altaZubs')],
  ['store editing', at((ids) => `/editZubs?idZub=${ids.store}`)],
];


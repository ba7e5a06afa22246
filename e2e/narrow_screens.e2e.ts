// Every screen at a small phone's 320 px and at the 390 px it was drawn for, with the longest texts
// the field types (200-character business names, long e-mail addresses, long task titles): nothing
// scrolls sideways, nothing is cut at the screen's edge, and no text spills out of its own box.
import type { Page } from '@playwright/test';
import { expect, test } from './page_errors';
import { expectDashboard, PASSWORD, signInAs, topPage, uniqueEmail, useAppServer } from './app_frame_helpers';

const server = useAppServer();

const LONG_NAME = `Refaccionaria y Ferretería Industrial ${'Hermanos Hernández de la Garza '.repeat(6)}`.slice(0, 200);
const LONG_MAIL = (tag: string) => `${tag}.${'correo.de.contacto.'.repeat(3)}${uniqueEmail('x')}`;
const LONG_TITLE = `Visitar la ferretería del centro y ${'llevar el catálogo completo de refacciones '.repeat(4)}`;

/**
 * What does not fit on screen: elements past either edge of the viewport, boxes whose content
 * spills out of them (overflow left visible), and a page wider than the screen.
 */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "").split(" ")[0]}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${text}"`;
    };
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page ${document.documentElement.scrollWidth} px wide`);
    const roots = [document.querySelector('[data-bx-top="true"]'), ...document.querySelectorAll('.MuiDrawer-paper, .MuiDialog-paper')];
    for (const root of roots) {
      if (!root) continue;
      if (root.scrollWidth > root.clientWidth + 1) out.push(`${name(root)} scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cs = getComputedStyle(el);
        // The tab bar's underline slides between tabs: a decoration, not content.
        if (cs.visibility === 'hidden' || el.closest('[aria-hidden="true"]') || el.classList.contains('MuiTabs-indicator')) continue;
        if (r.left < -1 || r.right > vw + 1) out.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
        const html = el as HTMLElement;
        if (cs.overflowX === 'visible' && html.scrollWidth > html.clientWidth + 1 && html.clientWidth > 0 && el.children.length === 0) {
          out.push(`${name(el)} spills sideways (${html.scrollWidth} > ${html.clientWidth})`);
        }
        if (cs.overflowY === 'visible' && cs.height !== 'auto' && html.scrollHeight > html.clientHeight + 1 && html.clientHeight > 0 && !['SVG', 'svg', 'PATH'].includes(el.tagName)
          && (el.getAttribute('role') === 'listitem' || el.getAttribute('data-testid')?.endsWith('-row'))) {
          out.push(`${name(el)} spills down (${html.scrollHeight} > ${html.clientHeight})`);
        }
      }
    }
    return [...new Set(out)].slice(0, 12);
  });
}

interface Seeded { uid: string; prospect: string; user: string; store: string }

async function seed(): Promise<{ email: string; ids: Seeded }> {
  const s = server();
  const email = LONG_MAIL('admin');
  const uid = await s.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true, displayName: 'Administradora Guadalupe Fernández de la Torre' });
  const user = await s.createUser({ email: LONG_MAIL('agente'), password: PASSWORD, role: 'Encargado', verified: true, displayName: 'Agente con un nombre bastante largo', encargado: uid });
  await s.server.docs.adminSet('prospecto/largo', {
    NombreNegocio: LONG_NAME, NombreEncargado: 'Juan Pérez Hernández', Telefono: 5512345678, email: LONG_MAIL('contacto'),
    Actividades: LONG_TITLE, Direccion: LONG_NAME, Colonia: 'Del Valle', Ciudad: 'Ciudad de México', Estado: 'CDMX',
    Usuario: { $ref: `users/${uid}` }, TipoNegocio: 'Taller', Zub: 'Zub Toluca',
  });
  await s.server.docs.adminSet('prospecto/corto', { NombreNegocio: 'Taller', email: 'a@b.mx', Usuario: { $ref: `users/${uid}` } });
  for (const n of [1, 2]) {
    await s.server.docs.adminSet(`tasks/larga${n}`, {
      owner: { $ref: `users/${uid}` }, project_name: `${LONG_TITLE} ${n}`, description: LONG_TITLE.repeat(2), time_created: { $ts: [1900000000 + n, 0] },
    });
  }
  await s.server.docs.adminSet('zubs/larga', { Tienda: LONG_NAME, No_Zub: '12', Telefono: '3312345678', Celuar: '3398765432', Supervisor: LONG_NAME });
  return { email, ids: { uid, prospect: 'largo', user, store: 'larga' } };
}

/** The page's transitions have ended (spinners, which never end, aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

type Step = (page: Page) => Promise<void>;
const at = (location: string | ((ids: Seeded) => string), then?: Step) => ({ location, then });

/** The screens, each reached at its address (the session stays), some with what opens over them. */
const SCREENS: [string, ReturnType<typeof at>][] = [
  ['dashboard, first tab', at('/newHome')],
  ['dashboard, managers\' tab', at('/newHome', (p) => topPage(p).getByRole('tab', { name: 'Encargados' }).click())],
  ['dashboard, admin tab', at('/newHome', (p) => topPage(p).getByRole('tab', { name: 'Admin' }).click())],
  ['profile', at('/mainProfilePage')],
  ['profile editing', at('/editProfile')],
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

/** At the width the screens were drawn for, their fixed sizes are as they were. */
const DRAWN_SIZES: Record<string, [what: string, width: (page: Page) => Promise<number>, px: number][]> = {
  'dashboard, first tab': [['a row', (p) => topPage(p).getByRole('button', { name: 'Alta de prospectos' }).evaluate((b) => b.parentElement!.getBoundingClientRect().width), 350]],
  'photo gallery': [['a photo beside another', (p) => topPage(p).getByTestId('foto-foto1').evaluate((b) => b.getBoundingClientRect().width), 182]],
  'task creation, calendar': [['a day', (p) => p.getByRole('dialog', { name: 'Select date' }).getByRole('gridcell').first().evaluate((b) => b.getBoundingClientRect().width), 40]],
};

for (const width of [320, 390]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 }, hasTouch: true });

    test('the sign-in page fits', async ({ page }) => {
      await page.goto(`${server().url}/`);
      await expect(topPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
      await settled(page);
      expect(await misfits(page)).toEqual([]);
    });

    test('every screen fits, long texts within their boxes', async ({ page }) => {
      test.setTimeout(120_000);
      const { email, ids } = await seed();
      await signInAs(page, server().url, email);
      await expectDashboard(page);
      const found: Record<string, string[]> = {};
      for (const [name, { location, then }] of SCREENS) {
        await page.goto(`${server().url}${typeof location === 'string' ? location : location(ids)}`);
        await expect(page.locator('[data-bx-splash]')).toHaveCount(0);
        await expect(topPage(page).locator('h1, [role="heading"]').first()).toBeVisible();
        if (then) await then(page);
        // The screen's data is in: no spinner left on it.
        await expect(topPage(page).getByRole('progressbar'), name).toHaveCount(0);
        await settled(page);
        const bad = await misfits(page);
        if (width === 390) {
          for (const [what, measure, px] of DRAWN_SIZES[name] ?? []) {
            const shown = Math.round(await measure(page));
            if (shown !== px) bad.push(`${what} is ${shown} px, not ${px}`);
          }
        }
        if (bad.length > 0) found[name] = bad;
      }
      expect(found).toEqual({});
    });
  });
}

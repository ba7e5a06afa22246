// Every write path of the app when its write fails, in Chromium against the built app on the real
// server: refused by the server (the administrator lost the role that allowed it, a text past the
// server's limit, data that is not theirs to give) and with the server stopped. Each must say why
// in Spanish, keep the page as it was, and leave the stored data alone; none may leave an uncaught
// error behind.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './page_errors';
import { expectDashboard, startAppServer, topPage, uniqueEmail, PASSWORD, signInAs } from './app_frame_helpers';
import { fillTask, storedDocs, takePhoto } from './prospect_road_helpers';
import type { TestServer } from '../test_support/testing';

const REFUSED = 'Error: No tienes permiso para hacer este cambio.';
const NO_SERVER = 'Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';

test.use({ geolocation: { latitude: 19.4326, longitude: -99.1332 }, permissions: ['geolocation'] });

interface Actors {
  s: TestServer;
  /** The administrator who uses the screen. */
  admin: string;
  /** Another user, who owns what the screen shows. */
  other: string;
}

interface WritePath {
  name: string;
  /** Seeds what the screen shows and gives the location that opens it. */
  open: (a: Actors) => string;
  /** The change made on the screen before the write. */
  edit: (top: Locator, page: Page) => Promise<void>;
  /** The tap that writes. */
  write: (top: Locator, page: Page) => Promise<void>;
  /** The page shows what it showed before the tap. */
  kept: (top: Locator, page: Page) => Promise<void>;
  /** The stored data the failed write must not have changed. */
  stored: (a: Actors) => Promise<void>;
  /**
   * How the server comes to refuse it, and what the user reads then: the administrator loses the
   * role (only where the screen can still read what it shows), or the edit itself is refused. None
   * where no refusal leaves the screen's reads standing.
   */
  refused: { by: 'demotion' | 'the edit'; message: string } | null;
  /** When to stop the server: before the tap (default), or once the write is under way. */
  stop?: (a: Actors, page: Page) => Promise<void>;
}

/** A text one character past what the server keeps in a field. */
const TOO_LONG = 'x'.repeat(100_001);

const prospect = (a: Actors) => a.s.server.docs.adminSet('prospecto/sol', { NombreNegocio: 'Ferretería Sol', Usuario: { $ref: `users/${a.other}` } });
const stored = async (a: Actors, path: string) => (await a.s.server.docs.adminGet(path)).data;

const WRITE_PATHS: WritePath[] = [
  {
    name: 'prospect editing "Guardar"',
    open: (a) => {
      prospect(a);
      return '/editProspectos?ref=sol';
    },
    edit: async (top) => {
      await top.getByLabel('Nombre del Negocio').fill('Ferretería Luna');
      await top.getByLabel('e-mail').fill(TOO_LONG);
    },
    write: (top) => top.getByRole('button', { name: 'Guardar' }).click(),
    kept: (top) => expect(top.getByLabel('Nombre del Negocio')).toHaveValue('Ferretería Luna'),
    stored: async (a) => expect((await stored(a, 'prospecto/sol'))?.NombreNegocio).toBe('Ferretería Sol'),
    // The server names the field by its key; the user reads the label of the screen.
    refused: { by: 'the edit', message: 'Error: El campo «e-mail» no es válido.' },
  },
  {
    name: 'the gallery\'s write after "Success!"',
    open: (a) => {
      prospect(a);
      return '/fotosCargadas?ref=sol';
    },
    edit: async () => {},
    write: async (top, page) => {
      await takePhoto(page, () => top.getByTestId('foto-foto1').click());
    },
    kept: async (top, page) => {
      await expect(page.getByText('Success!')).toBeHidden();
      await expect(top.getByTestId('foto-foto1').locator('img')).toHaveCount(0);
    },
    stored: async (a) => expect((await stored(a, 'prospecto/sol'))?.foto1).toBeUndefined(),
    refused: null,
    // The upload gets through; the server stops before the write that follows it.
    stop: async (a, page) => {
      await page.route('**/api/storage/upload**', async (route) => {
        const response = await route.fetch();
        await a.s.close();
        await route.fulfill({ response });
      });
    },
  },
  {
    name: 'store registration',
    open: () => '/altaZubs',
    edit: async (top) => {
      await top.getByLabel('Nombre de la Zub').fill('Centro');
      await top.getByLabel('No de Zub').fill('7');
      await top.getByLabel('Telefono').fill('3312345678');
      await top.getByLabel('Celular').fill('3398765432');
    },
    write: (top) => top.getByRole('button', { name: 'Registrar ZUB' }).click(),
    kept: (top) => expect(top.getByLabel('Nombre de la Zub')).toHaveValue('Centro'),
    stored: async (a) => expect(await storedDocs(a.s, 'zubs')).toEqual([]),
    refused: { by: 'demotion', message: REFUSED },
  },
  {
    name: 'store editing',
    open: (a) => {
      a.s.server.docs.adminSet('zubs/centro', { Tienda: 'Centro', No_Zub: '1', Telefono: '33', Celuar: '34' });
      return '/editZubs?idZub=centro';
    },
    edit: (top) => top.locator('input[name="tienda"]').fill('Centro Norte'),
    write: (top) => top.getByRole('button', { name: 'Modificar' }).click(),
    kept: (top) => expect(top.locator('input[name="tienda"]')).toHaveValue('Centro Norte'),
    stored: async (a) => expect((await stored(a, 'zubs/centro'))?.Tienda).toBe('Centro'),
    refused: { by: 'demotion', message: REFUSED },
  },
  {
    name: 'task creation',
    open: (a) => `/addTarea?user=${a.admin}`,
    edit: (top, page) => fillTask(page, top),
    write: (top) => top.getByRole('button', { name: 'Registrar tarea' }).click(),
    kept: (top) => expect(top.getByLabel('Titulo de la tarea')).toHaveValue('Visitar ferretería'),
    stored: async (a) => expect(await storedDocs(a.s, 'tasks')).toEqual([]),
    refused: { by: 'demotion', message: REFUSED },
  },
  {
    name: 'the task list\'s done arrow',
    open: (a) => {
      a.s.server.docs.adminSet('tasks/visita', { owner: { $ref: `users/${a.other}` }, project_name: 'Visita', completado: false });
      return `/listaTareas?user=${a.other}`;
    },
    edit: (top) => top.getByRole('checkbox', { name: 'Visita' }).check(),
    write: (top) => top.getByRole('button', { name: 'Guardar Visita' }).click(),
    // The box shows what is stored again.
    kept: (top) => expect(top.getByRole('checkbox', { name: 'Visita' })).not.toBeChecked(),
    stored: async (a) => expect((await stored(a, 'tasks/visita'))?.completado).toBe(false),
    // Whoever may read a task may also mark it done.
    refused: null,
  },
  {
    name: 'user editing',
    open: (a) => {
      a.s.server.docs.adminSet('zubs/centro', { Tienda: 'Centro' });
      a.s.server.docs.adminUpdate(`users/${a.other}`, { display_name: 'Ana', phone_number: '5512345678', Zub: 'Centro' });
      return `/editUser?idUsers=${a.other}`;
    },
    edit: (top) => top.locator('input[name="nombre"]').fill(`Ana María ${TOO_LONG}`),
    write: (top) => top.getByRole('button', { name: 'Registrar' }).click(),
    kept: (top) => expect(top.locator('input[name="nombre"]')).toHaveValue(`Ana María ${TOO_LONG}`),
    stored: async (a) => expect((await stored(a, `users/${a.other}`))?.display_name).toBe('Ana'),
    refused: { by: 'the edit', message: 'Error: El campo «Escribe tu nombre» no es válido.' },
  },
  {
    // Only the creator may be given as the new account's manager: naming another is refused.
    name: 'the document update after account creation',
    open: (a) => `/authCreate?encUser=${a.other}`,
    edit: async (top) => {
      await top.getByLabel('Email Address').fill('nueva.cuenta@vudezor.test');
      await top.getByLabel('Password', { exact: true }).fill('clave-nueva-1');
      await top.getByLabel('Confirm Password').fill('clave-nueva-1');
    },
    write: (top) => top.getByRole('button', { name: 'Crear cuenta' }).click(),
    kept: async (top, page) => {
      await expect(page).toHaveURL(/\/authCreate\?/);
      await expect(top.getByLabel('Email Address')).toHaveValue('nueva.cuenta@vudezor.test');
    },
    stored: async (a) => {
      const created = (await storedDocs(a.s, 'users')).find((d) => d.data.email === 'nueva.cuenta@vudezor.test');
      expect(created?.data.encargado).toBeUndefined();
    },
    refused: { by: 'the edit', message: 'Error: No tienes permiso para hacer este cambio.' },
  },
];

const ACCOUNT_CREATION = 'the document update after account creation';

for (const path of WRITE_PATHS) {
  test.describe(path.name, () => {
    const modes: Array<{ mode: string; message: string }> = [];
    if (path.refused) modes.push({ mode: 'refused', message: path.refused.message });
    // An account cannot be created with the server stopped, so its update cannot fail that way.
    if (path.name !== ACCOUNT_CREATION) modes.push({ mode: 'stopped', message: NO_SERVER });
    for (const { mode, message } of modes) {
      test(`${mode}: says why and keeps the page`, async ({ page }) => {
        const s = await startAppServer();
        try {
          const email = uniqueEmail('admin.fallos');
          const admin = await s.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
          const other = await s.createUser({ email: uniqueEmail('otro'), password: PASSWORD, role: 'Gemaro', verified: true, encargado: admin });
          const actors = { s, admin, other };
          const location = path.open(actors);
          await signInAs(page, s.url, email);
          await expectDashboard(page);
          await page.goto(`${s.url}${location}`);
          const top = topPage(page);
          await path.edit(top, page);

          if (mode === 'stopped') await (path.stop ? path.stop(actors, page) : s.close());
          else if (path.refused?.by === 'demotion') s.server.docs.adminUpdate(`users/${admin}`, { rol: 'Gemaro' });
          await path.write(top, page);

          await expect(page.getByText(message)).toBeVisible();
          await expect(page.getByRole('dialog')).toHaveCount(0);
          await path.kept(top, page);
          if (mode === 'refused') await path.stored(actors);
        } finally {
          await s.close().catch(() => {});
        }
      });
    }
  });
}

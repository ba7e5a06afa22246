// The states of an account in Chromium on the real server: switched off before a sign-in, switched
// off and on again while its device is open, the own account that cannot be switched off, the
// profile's log-out, and the active switch that starts from what is stored.
import { expect, test, type Browser, type Page } from '@playwright/test';
import {
  afterTwoFrames, expectDashboard, shotPath, expectSignInPage, signIn, signInAs, tabHasContent, topPage, uniqueEmail, useAppServer, PASSWORD,
} from './app_frame_helpers';
import { storedDocs } from './prospect_road_helpers';
import { SESSION_STORAGE_KEY } from '../src/cloud/limits';

const server = useAppServer();
const DISABLED = 'Error: Esta cuenta está desactivada. Pide a tu encargado que la active.';
const SESSION_ENDED = 'Error: Tu sesión terminó. Inicia sesión de nuevo.';

test.use({ viewport: { width: 390, height: 844 } });

/** Every uncaught error of every page a test opened; each test ends with none. */
const pageErrors: string[] = [];
/**
 * Returns the page it was given, so that it can wrap newPage directly. Attach it before the first
 * navigation, or errors during loading are missed.
 */
function watchErrors(page: Page): Page {
  page.on('pageerror', (err) => pageErrors.push(`${page.url()}: ${err.message}`));
  return page;
}
// The list is shared by the tests of this file, so it is emptied in place; otherwise one test's
// error would also fail the following ones.
test.beforeEach(({ page }) => {
  pageErrors.length = 0;
  watchErrors(page);
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * A new context has its own localStorage, so signing in here leaves the session of the `page`
 * fixture alone, as on a separate phone. The caller closes the context.
 */
async function secondDevice(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  return watchErrors(await context.newPage());
}

async function userDoc(uid: string) {
  return (await storedDocs(server(), 'users')).find((d) => d.id === uid)?.data;
}

/**
 * Gives null when the browser keeps no session, which is what the sign-out checks expect.
 */
const storedSession = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SESSION_STORAGE_KEY);

async function liveSessions(uid: string): Promise<number> {
  const row = await server().server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ? AND revoked_at IS NULL', [uid]);
  return Number(row!.n);
}

/** From the dashboard to the own profile, through the tab that has the tile. */
async function openProfile(page: Page, tab: 'Prospectos' | 'Encargados' | 'Admin'): Promise<void> {
  expect(await tabHasContent(page, tab)).toBe(true);
  await topPage(page).getByRole('tabpanel').getByRole('button', { name: 'Editar perfil' }).click();
  await expect(page).toHaveURL(/\/mainProfilePage$/);
  // The address changes at once, while the dashboard stays on top until the profile's code has
  // arrived; its own "Editar perfil" would answer for the profile's "Editar Perfil" meanwhile.
  await expect(topPage(page).getByTestId('profile-name')).toBeVisible();
}

/** A manager's editor of one supervised user, reached through the list's arrow. */
async function openUserEditor(page: Page, email: string): Promise<void> {
  expect(await tabHasContent(page, 'Encargados')).toBe(true);
  await topPage(page).getByRole('button', { name: 'Ver registro de gemaros' }).click();
  await topPage(page).getByRole('button', { name: `Editar ${email}` }).click();
  // Waits until the editor shows this user, so the caller does not type into a form that is still
  // loading.
  await expect(topPage(page).getByTestId('edited-email')).toHaveText(email);
}

/**
 * Saves the open editor and returns with the dialog closed. The success dialog is awaited, so
 * callers can read the stored document right afterwards without polling.
 */
async function register(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Registrar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Registro actualizado!!!!' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();
}

test('a switched-off account is told so at sign-in and keeps no session on the device', async ({ page }) => {
  const email = uniqueEmail('apagado');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Gemaro', active: false });
  await signInAs(page, server().url, email);
  await expect(page.getByText(DISABLED)).toBeVisible();
  await page.screenshot({ path: shotPath('sign_in_disabled.png') });
  await expectSignInPage(page);
  expect(await storedSession(page)).toBeNull();
  expect(await liveSessions(uid)).toBe(0);
  // A wrong password is answered as for any account.
  await signIn(page, email, 'otra-clave-9');
  await expect(page.getByText('Error: The supplied auth credential is incorrect, malformed or has expired')).toBeVisible();
  await page.reload();
  await expectSignInPage(page);
  expect(await storedSession(page)).toBeNull();
});

test('switched off by its manager while open, the device shows the sign-in page with the reason', async ({ page, browser }) => {
  const bossEmail = uniqueEmail('jefa');
  const boss = await server().createUser({ email: bossEmail, password: PASSWORD, role: 'Encargado' });
  const workerEmail = uniqueEmail('trabajador');
  const worker = await server().createUser({ email: workerEmail, password: PASSWORD, role: 'Encargado', displayName: 'Toño', encargado: boss });

  await signInAs(page, server().url, workerEmail);
  await expectDashboard(page);
  await openProfile(page, 'Encargados');
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Toño');

  // A second device of the worker, closed with its session stored, for the next start below.
  const closed = await secondDevice(browser);
  await signInAs(closed, server().url, workerEmail);
  await expectDashboard(closed);
  const closedState = await closed.context().storageState();
  await closed.context().close();

  const manager = await secondDevice(browser);
  await signInAs(manager, server().url, bossEmail);
  await expectDashboard(manager);
  await openUserEditor(manager, workerEmail);
  const activeSwitch = topPage(manager).getByRole('switch', { name: 'Activo' });
  await expect(activeSwitch).toBeChecked();
  // The editor asks for a phone, which the account has none of yet.
  await topPage(manager).getByLabel('Escribe tu telefono').fill('5533334444');
  await activeSwitch.click();
  await register(manager);
  expect((await userDoc(worker))?.activo).toBe(false);

  // The open device is sent to the sign-in page and told why, within seconds.
  await expect(page.getByText(DISABLED)).toBeVisible();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/authLogin`);
  expect(await storedSession(page)).toBeNull();
  expect(await liveSessions(worker)).toBe(0);
  await page.screenshot({ path: shotPath('session_disabled.png') });
  // The manager's own session is untouched.
  expect(await liveSessions(boss)).toBeGreaterThan(0);

  // The closed device learns the same at its next start, and keeps nothing.
  const restarted = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', storageState: closedState });
  const again = watchErrors(await restarted.newPage());
  await again.goto(`${server().url}/newHome`);
  await expect(again.getByText(DISABLED)).toBeVisible();
  await expectSignInPage(again);
  expect(await storedSession(again)).toBeNull();
  await restarted.close();

  await activeSwitch.click();
  await expect(activeSwitch).toBeChecked();
  await register(manager);
  expect((await userDoc(worker))?.activo).toBe(true);
  await manager.context().close();
});

// A session the server ends while the account stays active: revoked from the console (or by a
// sign-out everywhere) while the device is open, or found gone at the next start of a closed device.
const sessionEndings: { when: string; end: (page: Page, uid: string) => Promise<Page> }[] = [
  {
    when: 'revoked while the device is open',
    end: async (page, uid) => {
      server().server.accounts.revokeAllSessions(uid);
      return page;
    },
  },
  {
    when: 'gone by the next start of the device',
    end: async (page, uid) => {
      const state = await page.context().storageState();
      server().server.accounts.revokeAllSessions(uid);
      const restarted = await page.context().browser()!.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', storageState: state });
      const again = watchErrors(await restarted.newPage());
      await again.goto(`${server().url}/newHome`);
      return again;
    },
  },
];

for (const { when, end } of sessionEndings) {
  test(`a session ${when} shows the sign-in page and says the session ended`, async ({ page }) => {
    const email = uniqueEmail('sesion');
    const uid = await server().createUser({ email, password: PASSWORD, role: 'Encargado', displayName: 'Sol' });
    await signInAs(page, server().url, email);
    await expectDashboard(page);
    const shown = await end(page, uid);
    await expect(shown.getByText(SESSION_ENDED)).toBeVisible();
    await expectSignInPage(shown);
    expect(await storedSession(shown)).toBeNull();
    // Signing in again works on the same page.
    await signIn(shown, email, PASSWORD);
    await expectDashboard(shown);
    if (shown !== page) await shown.context().close();
  });
}

test('switched on again while its device is open, the account works there without a reload', async ({ page }) => {
  const email = uniqueEmail('vuelta');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Encargado', displayName: 'Toño' });
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  await openProfile(page, 'Encargados');
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Toño');

  // Any committed switch-off counts, the server's own writes too.
  await server().server.docs.adminUpdate(`users/${uid}`, { activo: false });
  await expect(page.getByText(DISABLED)).toBeVisible();
  await expectSignInPage(page);
  await server().server.docs.adminUpdate(`users/${uid}`, { activo: true });

  // On the same page: the sign-in works, and the record follows live again.
  await signIn(page, email, PASSWORD);
  await expectDashboard(page);
  await openProfile(page, 'Encargados');
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Toño');
  await server().server.docs.adminUpdate(`users/${uid}`, { display_name: 'Toño Ruiz' });
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Toño Ruiz');
});

test('an administrator cannot switch their own account off: the save is refused and says so', async ({ page }) => {
  const email = uniqueEmail('admin');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Administrador', displayName: 'Adela' });
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  await openProfile(page, 'Admin');
  await topPage(page).getByRole('button', { name: 'Editar Perfil', exact: true }).click();
  const edit = topPage(page);
  await expect(edit.getByLabel('Tu nombre')).toHaveValue('Adela');
  await expect(edit.getByLabel('Rol')).toBeVisible();
  const activeSwitch = edit.getByRole('switch', { name: 'Activo' });
  await expect(activeSwitch).toBeChecked();
  await activeSwitch.click();
  await edit.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText(/^Error: /)).toBeVisible();
  await expect(page).toHaveURL(/\/editProfile$/);
  expect((await userDoc(uid))?.activo).toBe(true);
  expect(await storedSession(page)).not.toBeNull();
  expect(await liveSessions(uid)).toBeGreaterThan(0);

  // Switched back, the same save goes through.
  await activeSwitch.click();
  await edit.getByLabel('Tu nombre').fill('Adela M.');
  await edit.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('You successfully updated your profile information!')).toBeVisible();
  expect(await userDoc(uid)).toMatchObject({ display_name: 'Adela M.', rol: 'Administrador', activo: true });
});

test("the profile's Log Out signs out and shows the sign-in page; back does not bring the profile", async ({ page }) => {
  const email = uniqueEmail('salida');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Encargado', displayName: 'Sara' });
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  await openProfile(page, 'Prospectos');
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Sara');
  await topPage(page).getByRole('button', { name: 'Log Out' }).click();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/authLogin`);
  // The user's own sign-out needs no telling.
  await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
  expect(await storedSession(page)).toBeNull();
  await expect.poll(() => liveSessions(uid)).toBe(0);

  await page.goBack();
  await afterTwoFrames(page);
  await expect(page).not.toHaveURL(/\/mainProfilePage/);
  await expect(page.getByTestId('profile-name')).toHaveCount(0);
  await page.reload();
  expect(await storedSession(page)).toBeNull();
});

test('the active switch starts as stored, and a save that leaves it alone keeps it', async ({ page }) => {
  const bossEmail = uniqueEmail('jefe');
  const boss = await server().createUser({ email: bossEmail, password: PASSWORD, role: 'Encargado', displayName: 'Beto' });
  const offEmail = uniqueEmail('baja');
  const off = await server().createUser({ email: offEmail, password: PASSWORD, role: 'Gemaro', displayName: 'Bea', encargado: boss, active: false });

  await signInAs(page, server().url, bossEmail);
  await expectDashboard(page);
  await openUserEditor(page, offEmail);
  await expect(topPage(page).getByRole('switch', { name: 'Activo' })).not.toBeChecked();
  await topPage(page).getByLabel('Escribe tu telefono').fill('5511112222');
  await register(page);
  expect(await userDoc(off)).toMatchObject({ display_name: 'Bea', phone_number: '5511112222', activo: false });

  // A manager's own profile editing offers neither role nor switch (the server would refuse both);
  // the save keeps both as stored.
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await expectDashboard(page);
  await openProfile(page, 'Encargados');
  await topPage(page).getByRole('button', { name: 'Editar Perfil', exact: true }).click();
  const edit = topPage(page);
  await expect(edit.getByLabel('Tu nombre')).toHaveValue('Beto');
  await expect(edit.getByText('Activo', { exact: true })).toBeVisible();
  await expect(edit.getByLabel('Rol')).toHaveCount(0);
  await expect(edit.getByRole('switch')).toHaveCount(0);
  await edit.getByLabel('Tu nombre').fill('Beto G.');
  await edit.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('You successfully updated your profile information!')).toBeVisible();
  expect(await userDoc(boss)).toMatchObject({ display_name: 'Beto G.', rol: 'Encargado', activo: true });
});

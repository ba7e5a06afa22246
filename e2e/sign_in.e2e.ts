// The sign-in road in Chromium against the built app on the real server.
import { expect, test } from '@playwright/test';
import {
  afterTwoFrames, shotPath, WRONG_CREDENTIALS, bodyBackground, expectDashboard, expectSignInPage, settleAnimations, signIn,
  storeThemeMode, tabHasContent, topPage, uniqueEmail, useAppServer, watchContentPolicy, PASSWORD,
} from './app_frame_helpers';

const server = useAppServer();
const DARK_BACKGROUND = 'rgb(21, 22, 30)';
// Beneath the pages the body keeps the UI library's own background of the mode.
const LIGHT_BODY = 'rgb(255, 255, 255)';
const DARK_BODY = 'rgb(18, 18, 18)';

test('a signed-out start, a refused and an accepted sign-in, a reload and the log-out', async ({ page }) => {
  const email = uniqueEmail('admin');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
  const refusedByPolicy = watchContentPolicy(page);

  await page.goto(`${server().url}/`);
  // The splash covers the page while the signed-out start waits for its first user event.
  await expect(page.locator('[data-bx-splash] img')).toBeVisible();
  await expect(topPage(page).getByRole('button', { name: 'Login' })).toHaveCount(0);
  await expectSignInPage(page);
  await expect(topPage(page).getByLabel('Email Address')).toBeFocused();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('sign_in_light.png') });
  expect(await bodyBackground(page)).toBe(LIGHT_BODY);

  // Blanks around the address are forgiven; the texts stay as typed after a refusal.
  const typed = `  ${email} `;
  await signIn(page, typed, 'not-the-password');
  await expect(page.getByText(WRONG_CREDENTIALS)).toBeVisible();
  await expect(topPage(page).getByLabel('Email Address')).toHaveValue(typed);
  await expect(page).toHaveURL(`${server().url}/`);

  const password = topPage(page).getByLabel('Password', { exact: true });
  await expect(password).toHaveAttribute('type', 'password');
  await topPage(page).getByRole('button', { name: 'Mostrar password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await topPage(page).getByRole('button', { name: 'Ocultar password' }).click();
  await expect(password).toHaveAttribute('type', 'password');

  await topPage(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
  await topPage(page).getByRole('button', { name: 'Login' }).click();
  await expectDashboard(page);
  await expect(page).toHaveURL(`${server().url}/newHome?user=${uid}`);
  // The sign-in page and the start page stay mounted beneath the dashboard.
  await expect(page.locator('[data-bx-page="home"]')).toHaveCount(1);
  await expect(page.locator('[data-bx-page="home"]')).toBeHidden();
  for (const tab of ['Prospectos', 'Encargados', 'Admin'] as const) {
    expect(await tabHasContent(page, tab), tab).toBe(true);
  }
  await expect(topPage(page).getByRole('button', { name: 'Alta de Zubs' })).toBeVisible();

  // Rows push their screens with the references read at the tap; a missing one drops its parameter.
  const rows: [tab: 'Encargados' | 'Admin', row: string, location: string][] = [
    ['Encargados', 'Alta de gemros', `/authCreate?encUser=${uid}`],
    ['Encargados', 'Ver registro de gemaros', '/usersLists'],
    ['Encargados', 'Agregar tareas', `/addTarea?user=${uid}`],
    ['Admin', 'Alta de usuarios', `/authCreate?encUser=${uid}`],
    ['Admin', 'Ver listado de Zubs', '/listaZubs'],
  ];
  for (const [tab, row, location] of rows) {
    await topPage(page).getByRole('tab', { name: tab }).click();
    await topPage(page).getByRole('button', { name: row }).click();
    await expect(page, row).toHaveURL(`${server().url}${location}`);
    await page.goBack();
    await expectDashboard(page);
    // The dashboard beneath kept its state: the tab it showed.
    await expect(topPage(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  }
  await topPage(page).getByRole('tab', { name: 'Prospectos' }).click();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('dashboard_light.png') });

  // Back shows the start page, which does not send the user on again, then the sign-in page with
  // the texts as they were typed.
  await page.goBack();
  await expect(page).toHaveURL(`${server().url}/home`);
  await expect(topPage(page).getByRole('heading', { name: 'Bienvenido App gemaros' })).toBeVisible();
  // The user's record is held since the sign-in: a page that would send the user on does so at once.
  await afterTwoFrames(page);
  await expect(page).toHaveURL(`${server().url}/home`);
  await page.goBack();
  await expect(page).toHaveURL(`${server().url}/`);
  await expect(topPage(page).getByLabel('Email Address')).toHaveValue(typed);

  await page.goForward();
  await expectDashboard(page);
  await page.reload();
  await expectDashboard(page);
  await expect(topPage(page).getByRole('button', { name: 'Log out' })).toBeVisible();

  await topPage(page).getByRole('button', { name: 'Log out' }).click();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/authLogin`);
  // Signed out for good: a reload stays on the sign-in page.
  await page.reload();
  await expectSignInPage(page);

  const names = (await server().server.analytics.all()).filter((e) => e.params.user === uid).map((e) => e.name);
  const expected = [
    'screen_view', 'HOME_PAGE_home_ON_INIT_STATE', 'screen_view',
    'NEW_HOME_PAGE_Icon_5otqckuv_ON_TAP', 'NEW_HOME_PAGE_Icon_eexretwn_ON_TAP', 'NEW_HOME_PAGE_Icon_cv0t7zqa_ON_TAP',
    'NEW_HOME_PAGE_Icon_g03shk96_ON_TAP', 'NEW_HOME_PAGE_Icon_4og7h6dn_ON_TAP', 'NEW_HOME_PAGE_LOG_OUT_BTN_ON_TAP',
  ];
  // In this order, with others (the visits back and forth) between them.
  let next = 0;
  for (const name of names) if (name === expected[next]) next += 1;
  expect(expected.slice(next), names.join(' ')).toEqual([]);
  const screens = (await server().server.analytics.all()).filter((e) => e.params.user === uid && e.name === 'screen_view');
  expect(screens.slice(0, 2).map((e) => e.params.screen_name)).toEqual(['home', 'new_home']);
  // Events before the sign-in are kept too, under "unset": the screen's view and both taps on "Login".
  const beforeSignIn = (await server().server.analytics.all()).filter((e) => e.params.user === 'unset').map((e) => e.name);
  const signedOut = ['screen_view', 'AUTH_LOGIN_PAGE_Button-Login_ON_TAP', 'AUTH_LOGIN_PAGE_Button-Login_ON_TAP'];
  let seen = 0;
  for (const name of beforeSignIn) if (name === signedOut[seen]) seen += 1;
  expect(signedOut.slice(seen), beforeSignIn.join(' ')).toEqual([]);
  expect(refusedByPolicy).toEqual([]);
});

test('the start page sends each role on: tabs by role, the agent to its own page', async ({ page }) => {
  const cases = [
    { role: 'Encargado', tabs: [true, true, false] },
    { role: 'Supervisor', tabs: [true, false, false] },
  ];
  for (const { role, tabs } of cases) {
    const email = uniqueEmail(role.toLowerCase());
    await server().createUser({ email, password: PASSWORD, role, verified: true });
    await page.goto(`${server().url}/`);
    await expectSignInPage(page);
    await signIn(page, email, PASSWORD);
    await expectDashboard(page);
    const seen = [];
    for (const tab of ['Prospectos', 'Encargados', 'Admin'] as const) seen.push(await tabHasContent(page, tab));
    expect(seen, role).toEqual(tabs);
    await topPage(page).getByRole('tab', { name: 'Prospectos' }).click();
    await topPage(page).getByRole('button', { name: 'Log out' }).click();
    await expectSignInPage(page);
  }

  const email = uniqueEmail('gemaro');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Gemaro', verified: true });
  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(`${server().url}/gemaroPage?gemar=${uid}`);
  // A start with a restored sign-in sends the agent to its page as well.
  await page.goto(`${server().url}/`);
  await expect(page).toHaveURL(`${server().url}/gemaroPage?gemar=${uid}`);
  await expect(page.locator('[data-bx-page="new_home"]')).toHaveCount(0);
});

test('a signed-out visit to the prospect detail signs in first, then reaches that location', async ({ page }) => {
  const email = uniqueEmail('detalle');
  await server().createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  const location = '/direccionDetalle?idPros=Ab3xYz';

  await page.goto(`${server().url}${location}`);
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/authLogin`);

  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(`${server().url}${location}`);
  await expect(page.locator('[data-bx-top="true"][data-bx-page="Direccion_detalle"]')).toHaveCount(1);
  // Neither the sign-in page's own move nor the start page beneath pushes anything over it: the
  // sign-in page has gone with its unfinished move, and the page beneath is not the top one.
  await expect(page.locator('[data-bx-page="auth_Login"]')).toHaveCount(0);
  await afterTwoFrames(page);
  await expect(page).toHaveURL(`${server().url}${location}`);
  await expect(page.locator('[data-bx-page="new_home"]')).toHaveCount(0);
});

test('a stored dark theme mode starts the app dark', async ({ page }) => {
  const email = uniqueEmail('oscuro');
  await server().createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
  await storeThemeMode(page, true);
  await page.emulateMedia({ colorScheme: 'light' });

  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  expect(await bodyBackground(page)).toBe(DARK_BODY);
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('sign_in_dark.png') });

  await signIn(page, email, PASSWORD);
  await expectDashboard(page);
  const dashboard = page.locator('[data-bx-top="true"] main').first();
  await expect(dashboard).toBeVisible();
  expect(await page.locator('[data-bx-top="true"] > div').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(DARK_BACKGROUND);
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('dashboard_dark.png') });
});

// Failures outside the write paths, in Chromium against the built app on the real server: a start
// without the server's settings, a search the server does not answer, a verification mail past the
// server's limit, a user the editor may not read, a back through the history after a reload, a
// screen whose code does not arrive; and the prospect list whose search field and buttons stay put
// while the list scrolls.
import { expect, test } from './page_errors';
import { scrollToEnd } from './list_helpers';
import { afterTwoFrames, expectDashboard, expectSignInPage, startAppServer, topPage, uniqueEmail, PASSWORD, signIn, signInAs } from './app_frame_helpers';

/**
 * In milliseconds, as windowMs takes it; the window outlasts the resend test by far, so the limit
 * cannot lapse between its two taps.
 */
const HOUR = 3_600_000;

test.use({ geolocation: { latitude: 19.4326, longitude: -99.1332 }, permissions: ['geolocation'] });

test('a start without the server\'s settings says so in Spanish, and "Reintentar" starts once they come', async ({ page }) => {
  const s = await startAppServer();
  try {
    // Set before the first load, so the very first request for the settings already fails. The
    // server itself is running; only this request is cut off in the browser.
    await page.route('**/api/config', (route) => route.abort());
    await page.goto(`${s.url}/`);
    await expect(page.getByRole('alert')).toContainText('No se pudo iniciar la aplicación. No hay conexión con el servidor.');
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();

    // Still nothing: the page says so again.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expect(page.getByRole('button', { name: 'Reintentar' })).toBeEnabled();
    // From here the request reaches the running server, so the next tap can start the app without
    // reloading the page.
    await page.unroute('**/api/config');
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await expectSignInPage(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    await s.close();
  }
});

test('the prospect list scrolls under its search field and buttons; a search the server does not answer says why', async ({ page }) => {
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.lista');
    const uid = await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    const docs = s.server.docs;
    for (let n = 1; n <= 30; n++) {
      docs.adminSet(`prospecto/mio${n}`, { NombreNegocio: `Negocio ${n}`, Usuario: { $ref: `users/${uid}` } });
    }
    await signInAs(page, s.url, email);
    await expectDashboard(page);
    await topPage(page).getByRole('button', { name: 'Ver registro de prospectos' }).click();
    const top = topPage(page);
    const field = top.getByLabel('Busqueda de prospectos');
    const buscar = top.getByRole('button', { name: 'Buscar' });
    const list = top.getByTestId('listado-scroll');
    await expect(top.getByTestId('prospecto-card').first()).toBeVisible();

    // The list takes the height below the buttons down to the foot of the screen.
    // Measured once the page has slid into place.
    await expect.poll(() => top.evaluate((e) => e.getBoundingClientRect().y)).toBe(0);
    const viewport = page.viewportSize()!;
    const [listBox, buttonBox] = [await list.boundingBox(), await buscar.boundingBox()];
    expect(listBox!.y).toBeGreaterThanOrEqual(buttonBox!.y + buttonBox!.height);
    expect(Math.round(listBox!.y + listBox!.height)).toBe(viewport.height);

    const fieldTop = (await field.boundingBox())!.y;
    const paged = top.getByTestId('listado-paged');
    await expect(async () => {
      await scrollToEnd(list);
      await expect(paged).toHaveAttribute('data-count', '30', { timeout: 500 });
    }).toPass();
    expect(await list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await expect(field).toBeInViewport();
    await expect(buscar).toBeInViewport();
    expect((await field.boundingBox())!.y).toBe(fieldTop);

    // A search the server does not answer says why, and the list stays.
    await s.close();
    await field.fill('Negocio 1');
    await buscar.click();
    await expect(page.getByText('Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.')).toBeVisible({ timeout: 20_000 });
    await expect(top.getByTestId('listado-resultados')).toHaveCount(0);
    await expect(paged).toHaveAttribute('data-count', '30');
  } finally {
    await s.close().catch(() => {});
  }
});

test('"Reenviar" past the server\'s limit on verification mails says so', async ({ page }) => {
  // With one mail allowed per account, the first "Reenviar" uses up the allowance and the second
  // is refused.
  const s = await startAppServer({ rateLimits: { verificationPerAccount: { max: 1, windowMs: HOUR } } });
  try {
    const email = uniqueEmail('espera.limite');
    // An account that is not verified lands on the waiting page after sign-in instead of the
    // dashboard.
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: false });
    await page.goto(`${s.url}/`);
    await expectSignInPage(page);
    await signIn(page, email, PASSWORD);
    await expect(page).toHaveURL(`${s.url}/paginaEspera`);
    const waiting = topPage(page);
    const dialog = page.getByRole('dialog');

    await waiting.getByRole('button', { name: 'Reenviar' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The first dialog has to be gone before the second tap, or the closing check could not tell
    // which tap opened it.
    await expect(dialog).toHaveCount(0);
    await waiting.getByRole('button', { name: 'Reenviar' }).click();
    await expect(page.getByText('Error: Demasiados intentos. Espera un momento e inténtalo de nuevo.')).toBeVisible();
    // Checked after the error message has appeared; earlier, a count of 0 could simply mean that
    // the answer had not come yet.
    await expect(dialog).toHaveCount(0);
  } finally {
    await s.close();
  }
});

test('the user editor shows a message for a user its manager may not read', async ({ page }) => {
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.ajeno');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    // Created without an encargado, so nothing ties this user to the manager who signs in.
    const stranger = await s.createUser({ email: uniqueEmail('ajeno'), password: PASSWORD, role: 'Gemaro', verified: true });
    await signInAs(page, s.url, email);
    // Waits for the sign-in to finish; leaving for the editor's address earlier could cut it
    // short.
    await expectDashboard(page);
    await page.goto(`${s.url}/editUser?idUsers=${stranger}`);
    await expect(topPage(page).getByRole('alert')).toHaveText('No se puede mostrar este usuario: no tienes acceso a él o ya no existe.');
    await expect(topPage(page).getByLabel('Cargando')).toHaveCount(0);
  } finally {
    await s.close();
  }
});

test('after a reload, back from the dashboard shows the start page instead of the dashboard again', async ({ page }) => {
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.historia');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    await signInAs(page, s.url, email);
    await expectDashboard(page);
    await page.reload();
    await expectDashboard(page);

    // The sign-in pushed the start page ("/home") beneath the dashboard.
    await page.goBack();
    await expect(page).toHaveURL(`${s.url}/home`);
    await expect(topPage(page).getByRole('img', { name: 'Vudezor K-391' })).toBeVisible();
    // It stays: no new dashboard is pushed over the history.
    await afterTwoFrames(page);
    await expect(page).toHaveURL(`${s.url}/home`);
    expect(await topPage(page).getAttribute('data-bx-page')).not.toBe('new_home');
  } finally {
    await s.close();
  }
});

test('a cold start at "/" and a sign-in still go on to the dashboard', async ({ page }) => {
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.inicio');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    await signInAs(page, s.url, email);
    await expectDashboard(page);
    // The session survives this full load, so "/" must forward to the dashboard, unlike "/home"
    // when reached by going back.
    await page.goto(`${s.url}/`);
    await expectDashboard(page);
  } finally {
    await s.close();
  }
});

test('a screen whose code does not arrive says so, and "Reintentar" fetches it again', async ({ page }) => {
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.codigo');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    // An offline moment, or a deploy that removed the old file: the screen's chunk fails to load.
    // Every request for it counts, under whatever query it is asked for.
    let blocked = true;
    let requests = 0;
    await page.route(/\/assets\/listado_prospectos_widget-[^/?]*\.js(\?.*)?$/, (route) => {
      requests += 1;
      return blocked ? route.abort() : route.continue();
    });
    await signInAs(page, s.url, email);
    await expectDashboard(page);
    await topPage(page).getByRole('button', { name: 'Ver registro de prospectos' }).click();
    const message = page.getByText('Error: No se pudo cargar la pantalla. Revise la conexión e inténtelo de nuevo.');
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await expect(message).toBeVisible();
    await expect(retry).toBeVisible();
    // A retry asks the network again (the browser alone would answer with its remembered failure),
    // and one that fails again says so again: in a new message, once the tapped one has gone.
    const asked = requests;
    const tapped = await retry.elementHandle();
    await retry.click();
    await tapped!.waitForElementState('hidden');
    await expect(message).toBeVisible();
    expect(requests).toBeGreaterThan(asked);
    blocked = false;
    await retry.click();
    await expect(topPage(page).getByRole('heading', { name: 'Listado de Prospectos' })).toBeVisible();
    await expect(message).toHaveCount(0);
    await topPage(page).getByRole('button', { name: 'Buscar' }).click();
  } finally {
    await s.close();
  }
});

// The field agent's road in Chromium against the built app on the real server: the landing page
// after sign-in, a registration from a business card's photo and a name, another on a fresh page,
// the list of the agent's prospects page by page, and the sign-out that ends the road.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import {
  afterTwoFrames, shotPath, expectSignInPage, settleAnimations, topPage, uniqueEmail, watchSocket, PASSWORD, signInAs,
} from './app_frame_helpers';
import { FIXTURE_PICTURE, storedDocs, takePhoto, useRoadServers, waitForDocs } from './prospect_road_helpers';
import { allRowTexts, scrollToEnd } from './list_helpers';

const servers = useRoadServers();
/**
 * The stored latlong is compared with these figures as text, so a change here needs the same
 * change in the expected value below.
 */
const HERE = { latitude: 20.6736, longitude: -103.344 };

test.use({ geolocation: HERE, permissions: ['geolocation'] });

/**
 * Looks on whichever page is on top when the check runs, which matters once two landing pages are
 * stacked.
 */
const count = (page: Page) => topPage(page).getByTestId('gemaro-count');

test('an agent registers business cards, lists them 20 at a time and leaves', async ({ page }) => {
  const { server } = servers();
  const socket = watchSocket(page);
  const email = uniqueEmail('gemaro');
  const uid = await server.createUser({ email, password: PASSWORD, role: 'Gemaro', verified: true });
  const other = await server.createUser({ email: uniqueEmail('gemaro.otro'), password: PASSWORD, role: 'Gemaro', verified: true });
  // 45 earlier prospects of the agent, written in no particular order, and one of somebody else.
  const numbers = Array.from({ length: 45 }, (_, i) => i + 1).sort((a, b) => ((a * 37) % 45) - ((b * 37) % 45));
  for (const n of numbers) {
    await server.server.docs.adminSet(`prospecto/seed${n}`, {
      NombreNegocio: `Negocio ${String(n).padStart(2, '0')}`,
      fotoprincipal: '',
      latlong: 'LatLng(lat: 0.0, lng: 0.0)',
      Usuario: { $ref: `users/${uid}` },
    });
  }
  await server.server.docs.adminSet('prospecto/ajeno', { NombreNegocio: 'Ajeno', Usuario: { $ref: `users/${other}` } });
  const seeded = (await storedDocs(server, 'prospecto')).length;

  await signInAs(page, server.url, email);
  await expect(page).toHaveURL(`${server.url}/gemaroPage?gemar=${uid}`);
  const top = topPage(page);
  await expect(top.getByRole('heading', { name: 'Vudezor K-391' })).toBeVisible();
  await expect(count(page)).toHaveText('45');

  // An empty name stops the registration at its message.
  await top.getByRole('button', { name: 'Registrar' }).click();
  await expect(top.getByLabel('Nombre del Negocio')).toHaveAccessibleDescription('Escriba el nombre del negocio');
  // Writes go to the server in order: one the empty name let through would be stored before the
  // registration below, which is counted exactly.
  expect((await storedDocs(server, 'prospecto'))).toHaveLength(seeded);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await takePhoto(page, () => top.getByRole('button', { name: 'Foto' }).click());
  await expect(page.getByText('Success!')).toBeVisible();
  await expect(top.getByRole('img', { name: 'Tarjeta de presentación' })).toBeVisible();
  await top.getByLabel('Nombre del Negocio').fill('Zapata Refacciones');
  await expect(page.getByText('Success!')).toBeHidden();
  await page.mouse.move(0, 0);
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('gemaro_page.png') });

  await top.getByRole('button', { name: 'Registrar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Resgistro exitoso' });
  await expect(dialog.getByText('Desea hacer otro registro?')).toBeVisible();
  const docs = await waitForDocs(server, 'prospecto', seeded + 1);
  const card = docs[docs.length - 1].data;
  expect(Object.keys(card).sort()).toEqual(['NombreNegocio', 'Usuario', 'fotoprincipal', 'latlong']);
  expect(card).toMatchObject({
    NombreNegocio: 'Zapata Refacciones',
    Usuario: { $ref: `users/${uid}` },
    latlong: 'LatLng(lat: 20.6736, lng: -103.344)',
  });
  // Stored root-relative: it resolves against the address the app is reached by.
  expect(card.fotoprincipal).toMatch(/^\/files\//);
  const download = await page.request.get(new URL(card.fotoprincipal as string, server.url).href);
  expect(Buffer.compare(await download.body(), fs.readFileSync(FIXTURE_PICTURE))).toBe(0);

  // "Confirm": a fresh landing page over this one, empty, with the new count.
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(page.locator('[data-bx-page="gemaro_page"]')).toHaveCount(2);
  await expect(count(page)).toHaveText('46');
  await expect(top.getByLabel('Nombre del Negocio')).toHaveValue('');
  await expect(top.getByRole('img')).toHaveCount(0);

  // The list: the agent's own prospects by name, the next 20 only as the page nears their end.
  await top.getByRole('button', { name: 'Ver registros' }).click();
  await expect(page).toHaveURL(`${server.url}/vudezorProspectos?gemaro=${uid}`);
  const cards = top.getByTestId('prospecto-card');
  const list = top.getByRole('list', { name: 'Prospectos' });
  await expect(top.getByTestId('vudezor-count')).toHaveText('46');
  await expect(list).toHaveAttribute('data-count', '20');
  // Once the list has drawn and its observers have run, nothing has asked for the next page yet.
  const queries = () => socket.sent('query.get').length + socket.sent('sub.query').length;
  const asked = queries();
  await afterTwoFrames(page);
  expect(queries()).toBe(asked);
  await expect(list).toHaveAttribute('data-count', '20');
  const expected = [...Array.from({ length: 45 }, (_, i) => `Negocio ${String(i + 1).padStart(2, '0')}`), 'Zapata Refacciones'];
  // Only the rows near the screen are drawn, the first ones in order.
  const drawn = await cards.allTextContents();
  expect(drawn.length).toBeLessThan(20);
  expect(drawn).toEqual(expected.slice(0, drawn.length));
  await scrollToEnd(top);
  await expect(list).toHaveAttribute('data-count', '40');
  await scrollToEnd(top);
  await expect(list).toHaveAttribute('data-count', '46');
  // At the very end one more request finds no page and ends the list.
  await scrollToEnd(top);
  await expect(top.getByLabel('Cargando')).toHaveCount(0);
  expect(await allRowTexts(list, top, '[data-testid="prospecto-card"]')).toEqual(expected);
  await expect(list).toHaveAttribute('data-count', '46');

  // Back to the fresh landing page, and from there to the first one, which kept its values.
  await top.getByRole('button', { name: 'Volver' }).click();
  await expect(count(page)).toHaveText('46');
  await page.goBack();
  await expect(page.locator('[data-bx-page="gemaro_page"]')).toHaveCount(1);
  await expect(top.getByLabel('Nombre del Negocio')).toHaveValue('Zapata Refacciones');

  // Another registration, and "Cancel": signed out on the sign-in page; the document stays.
  await top.getByLabel('Nombre del Negocio').fill('Zapata Refacciones 2');
  await top.getByRole('button', { name: 'Registrar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server.url}/authLogin`);
  const after = await waitForDocs(server, 'prospecto', seeded + 2);
  expect(after[after.length - 1].data).toMatchObject({ NombreNegocio: 'Zapata Refacciones 2', Usuario: { $ref: `users/${uid}` } });
  await page.reload();
  await expectSignInPage(page);
});

test('an agent without prospects sees 0 and an empty list, and a tap outside the dialog signs out', async ({ page }) => {
  const { server } = servers();
  const email = uniqueEmail('gemaro.nuevo');
  await server.createUser({ email, password: PASSWORD, role: 'Gemaro', verified: true });
  await signInAs(page, server.url, email);
  const top = topPage(page);
  await expect(count(page)).toHaveText('0');
  await top.getByRole('button', { name: 'Ver registros' }).click();
  await expect(top.getByTestId('vudezor-count')).toHaveText('0');
  await expect(top.getByText('No items found')).toBeVisible();
  await expect(top.getByText('The list is currently empty.')).toBeVisible();
  await top.getByRole('button', { name: 'Volver' }).click();

  await top.getByLabel('Nombre del Negocio').fill('Llantera Sin Foto');
  await top.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.getByRole('dialog', { name: 'Resgistro exitoso' })).toBeVisible();
  await page.mouse.click(10, 10);
  await expectSignInPage(page);
  const docs = (await storedDocs(server, 'prospecto')).filter((d) => d.data.NombreNegocio === 'Llantera Sin Foto');
  expect(docs).toHaveLength(1);
  expect(docs[0].data.fotoprincipal).toBe('');
});

test("the list counts the route's agent and lists the signed-in user's own prospects", async ({ page }) => {
  const { server } = servers();
  const agent = await server.createUser({ email: uniqueEmail('gemaro.contado'), password: PASSWORD, role: 'Gemaro', verified: true });
  const email = uniqueEmail('encargado.lista');
  const manager = await server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  for (const [id, name, owner] of [['a1', 'Agente Uno', agent], ['a2', 'Agente Dos', agent], ['a3', 'Agente Tres', agent], ['m1', 'Del Encargado', manager]]) {
    await server.server.docs.adminSet(`prospecto/${id}-${agent}`, { NombreNegocio: name, Usuario: { $ref: `users/${owner}` } });
  }
  await signInAs(page, server.url, email);
  await expect(topPage(page).getByRole('heading', { name: 'Bienvenido K-391' })).toBeVisible();
  await page.goto(`${server.url}/vudezorProspectos?gemaro=${agent}`);
  const top = topPage(page);
  await expect(top.getByTestId('vudezor-count')).toHaveText('3');
  await expect(top.getByTestId('prospecto-card')).toHaveText(['Del Encargado']);
  // Cards lead nowhere.
  const pages = await page.locator('[data-bx-page]').count();
  await top.getByTestId('prospecto-card').click();
  await afterTwoFrames(page);
  await expect(page.locator('[data-bx-page]')).toHaveCount(pages);
  await expect(page).toHaveURL(`${server.url}/vudezorProspectos?gemaro=${agent}`);
});

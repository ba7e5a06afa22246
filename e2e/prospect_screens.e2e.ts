// A manager's road through the prospect screens in Chromium on the real server: the paged list and
// the search over everybody's prospects, the detail, the editing of all three tabs with one save,
// and the gallery replacing one photo; each step checked in what the server stored.
import { expect, test, type Page } from '@playwright/test';
import { shotPath, expectDashboard, settleAnimations, topPage, uniqueEmail, PASSWORD, signInAs } from './app_frame_helpers';
import { drawnPicture, storedDocs, takePhoto, useRoadServers } from './prospect_road_helpers';

/**
 * Called at the top level because it registers the beforeAll and afterAll hooks that start and
 * stop both servers. The function it returns throws until beforeAll has run, so call it only
 * inside a test.
 */
const servers = useRoadServers();
/**
 * The first test expects these coordinates again in the saved latlong text, "LatLng(lat: 19.4326,
 * lng: -99.1332)", so change both together.
 */
const HERE = { latitude: 19.4326, longitude: -99.1332 };

// The permission is granted up front, so reading the position waits for no prompt. The narrow
// width matters too: the first test expects no customer panel on the detail, while the second
// widens the window to see it.
test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 390, height: 844 } });

const stored = async (server: Parameters<typeof storedDocs>[0], id: string) =>
  (await storedDocs(server, 'prospecto')).find((d) => d.id === id)?.data;

// A list that has more to load keeps its spinner turning; the page's transitions end all the same.
async function shot(page: Page, name: string): Promise<void> {
  await settleAnimations(page);
  await page.screenshot({ path: shotPath(`${name}.png`) });
}

test('a manager finds a prospect, edits it on three tabs and replaces its main photo', async ({ page }) => {
  const { server } = servers();
  const email = uniqueEmail('encargado.prospectos');
  const uid = await server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  const other = await server.createUser({ email: uniqueEmail('gemaro.ajeno'), password: PASSWORD, role: 'Gemaro', verified: true });
  const docs = server.server.docs;
  for (let n = 1; n <= 11; n++) {
    await docs.adminSet(`prospecto/mio${n}`, { NombreNegocio: `Negocio ${n}`, Telefono: 5500000000 + n, Usuario: { $ref: `users/${uid}` } });
  }
  // Registered elsewhere with the accented business type, and without telephone or postal code.
  await docs.adminSet('prospecto/lupita', {
    NombreNegocio: 'Ferretería Lupita', Zub: '', TipoNegocio: 'Ferretería', email: 'lupita@correo.mx',
    fotoprincipal: '', foto1: '/assets/images/foto_vieja.png', Usuario: { $ref: `users/${uid}` },
  });
  await docs.adminSet('prospecto/ajeno', { NombreNegocio: 'Ferretería Lupita Norte', Usuario: { $ref: `users/${other}` } });

  await signInAs(page, server.url, email);
  await expectDashboard(page);
  await topPage(page).getByRole('button', { name: 'Ver registro de prospectos' }).click();
  const top = topPage(page);
  await expect(top.getByRole('heading', { name: 'Listado de Prospectos' })).toBeVisible();

  // The user's own twelve, page by page as the list scrolls; the other user's one is not there.
  const paged = top.getByTestId('listado-paged');
  await expect(paged.getByTestId('prospecto-card').first()).toBeVisible();
  await shot(page, 'listado_prospectos');
  await expect(async () => {
    await paged.getByTestId('prospecto-card').last().scrollIntoViewIfNeeded();
    await expect(paged.getByTestId('prospecto-card')).toHaveCount(12, { timeout: 500 });
  }).toPass();
  await expect(paged.getByText('Ferretería Lupita Norte')).toHaveCount(0);

  // The search covers every user's prospects; an equal name in other letters comes first.
  await top.getByLabel('Busqueda de prospectos').fill('FERRETERÍA LUPITA');
  await top.getByRole('button', { name: 'Buscar' }).click();
  const results = top.getByTestId('listado-resultados');
  await expect(results.getByTestId('prospecto-card-nombre')).toHaveText(['Ferretería Lupita', 'Ferretería Lupita Norte']);
  await expect(paged).toBeHidden();
  await shot(page, 'listado_prospectos_busqueda');

  // "Borrar" brings back the list with its pages, the field emptied.
  await top.getByRole('button', { name: 'Borrar' }).click();
  await expect(top.getByLabel('Busqueda de prospectos')).toHaveValue('');
  await expect(paged.getByTestId('prospecto-card')).toHaveCount(12);
  await top.getByLabel('Busqueda de prospectos').fill('lupita');
  await top.getByRole('button', { name: 'Buscar' }).click();
  await results.getByRole('button', { name: 'Abrir Ferretería Lupita', exact: true }).click();

  await expect(page).toHaveURL(`${server.url}/direccionDetalle?idPros=lupita`);
  const detail = topPage(page);
  await expect(detail.getByTestId('detalle-nombre')).toHaveText('Ferretería Lupita');
  await expect(detail.getByTestId('detalle-telefono')).toHaveText('0');
  await expect(detail.getByTestId('detalle-cp')).toHaveText('0');
  await expect(detail.getByTestId('detalle-tipo')).toHaveText('Ferretería');
  await expect(detail.getByTestId('detalle-customer-panel')).toHaveCount(0);
  await shot(page, 'direccion_detalle');

  await detail.getByRole('button', { name: 'Editar' }).click();
  await expect(page).toHaveURL(`${server.url}/editProspectos?ref=lupita`);
  const edit = topPage(page);
  await expect(edit.getByLabel('Nombre del Negocio')).toBeFocused();
  await expect(edit.getByLabel('Telefono')).toHaveValue('0');
  await expect(edit.getByLabel('Telefono')).toHaveAccessibleDescription('Invalid text');
  await expect(edit.getByLabel('Nombre del encargado')).toHaveAccessibleDescription('Field is required');
  await expect(edit.getByRole('combobox', { name: 'Tipo de negocio' })).toContainText('Selecciona el tipo de negocio');
  await shot(page, 'edit_prospectos_general');

  await edit.getByLabel('Nombre del encargado').fill('Lupita Ruiz');
  await edit.getByLabel('Telefono').fill('5512345678');
  await expect(edit.getByLabel('Telefono')).not.toHaveAccessibleDescription('Invalid text');
  await edit.getByLabel('e-mail').fill('');
  await expect(edit.getByLabel('e-mail')).toHaveAccessibleDescription('Field is required');
  await edit.getByRole('combobox', { name: 'Zub' }).click();
  await page.getByRole('option', { name: 'Zub Iztapalapa' }).click();

  await edit.getByRole('tab', { name: 'Dirección' }).click();
  await expect(edit.getByLabel('Codigo Postal')).toHaveAccessibleDescription('Invalid text');
  await edit.getByLabel('Dirección').fill('Calle 5 de Mayo 12');
  await edit.getByLabel('Codigo Postal').fill('01234');
  await shot(page, 'edit_prospectos_direccion');

  await edit.getByRole('tab', { name: 'Extras' }).click();
  await edit.getByLabel('Numero de empleados').fill('tres');
  await edit.getByLabel('Marcas que vende').fill('Truper');
  await edit.getByRole('checkbox', { name: 'Cliente' }).check();
  await shot(page, 'edit_prospectos_extras');

  // The other tabs keep what was typed; "Guardar" on General writes all three.
  await edit.getByRole('tab', { name: 'General' }).click();
  await expect(edit.getByLabel('Nombre del encargado')).toHaveValue('Lupita Ruiz');
  await edit.getByRole('button', { name: 'Guardar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tus datos fueros registrados' });
  await expect(dialog.getByText('Registros exitoso!!!')).toBeVisible();
  await shot(page, 'edit_prospectos_guardado');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(page).toHaveURL(`${server.url}/editProspectos?ref=lupita`);

  const saved = (await stored(server, 'lupita'))!;
  expect(saved).toMatchObject({
    NombreNegocio: 'Ferretería Lupita', NombreEncargado: 'Lupita Ruiz', Telefono: 5512345678, email: '',
    Zub: 'Zub Iztapalapa', TipoNegocio: 'Ferretería', Direccion: 'Calle 5 de Mayo 12', Colonia: '', CP: 1234,
    Estado: '', Marcas_comp: 'Truper', Influencia_compra: '', Gasto_est_men: 0, cliente: true,
    latlong: 'LatLng(lat: 19.4326, lng: -99.1332)', foto1: '/assets/images/foto_vieja.png',
  });
  expect(saved.location).toBeDefined();
  // "tres" is not a whole number, so the employees are not written.
  expect(saved).not.toHaveProperty('Num_vend');

  // Back on the detail the stored values show without reopening it.
  await edit.getByRole('button', { name: 'Volver' }).click();
  await expect(topPage(page).getByTestId('detalle-telefono')).toHaveText('5512345678');
  await expect(topPage(page).getByTestId('detalle-zub')).toHaveText('Zub Iztapalapa');

  await topPage(page).getByRole('button', { name: 'Fotos' }).click();
  await expect(page).toHaveURL(`${server.url}/fotosCargadas?ref=lupita`);
  const gallery = topPage(page);
  await expect(gallery.getByTestId('fotos-nombre')).toHaveText('Ferretería Lupita');
  await shot(page, 'fotos_cargadas');
  const before = (await stored(server, 'lupita'))!;
  // A WebP is refused by its own type, also when it is large enough to be scaled and re-encoded.
  await takePhoto(page, () => gallery.getByTestId('foto-fotoprincipal').click(), await drawnPicture(page, 'cartel.webp', 2048, 1536));
  await expect(page.getByText('Invalid file format: image/webp')).toBeVisible();
  expect(await stored(server, 'lupita')).toEqual(before);
  // A picture within the bounds is stored byte for byte under its own extension.
  const picture = await drawnPicture(page, 'fachada.png', 800, 600);
  await takePhoto(page, () => gallery.getByTestId('foto-fotoprincipal').click(), picture);
  await expect(page.getByText('Success!')).toBeVisible();
  await expect.poll(async () => (await stored(server, 'lupita'))?.fotoprincipal).toMatch(/\/files\/users\/.+\.png\?.*token=/);
  const after = (await stored(server, 'lupita'))!;
  const sent = await page.request.get(`${server.url}${String(after.fotoprincipal)}`);
  expect(Buffer.from(await sent.body()).equals(picture.buffer)).toBe(true);
  // Only the tapped photo's key changed.
  const { fotoprincipal: newMain, ...rest } = after;
  const { fotoprincipal: oldMain, ...restBefore } = before;
  expect(newMain).not.toBe(oldMain);
  expect(rest).toEqual(restBefore);
  await expect(gallery.getByTestId('foto-fotoprincipal').locator('img')).toHaveAttribute('src', String(newMain));
  await expect(page.getByText('Success!')).toBeHidden();
  await shot(page, 'fotos_cargadas_nueva');

  // A reload builds the start page beneath the gallery; the back arrow then leads on through it
  // to the dashboard instead of stopping at its title.
  await page.reload();
  await expect(topPage(page).getByTestId('fotos-nombre')).toHaveText('Ferretería Lupita');
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await expectDashboard(page);
  // So does a link that opens an inner page directly.
  await page.goto(`${server.url}/direccionDetalle?idPros=lupita`);
  await expect(topPage(page).getByTestId('detalle-nombre')).toHaveText('Ferretería Lupita');
  await topPage(page).getByRole('button', { name: 'Volver' }).click();
  await expectDashboard(page);
});

test('a user without prospects sees the empty list; the detail at a wide width shows the side panels', async ({ page }) => {
  const { server } = servers();
  const email = uniqueEmail('admin.vacio');
  const uid = await server.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
  await server.server.docs.adminSet('prospecto/ancho', { NombreNegocio: 'Llantera Ancha', Usuario: { $ref: `users/${uid}x` } });
  await signInAs(page, server.url, email);
  await expectDashboard(page);
  await topPage(page).getByRole('button', { name: 'Ver registro de prospectos' }).click();
  await expect(topPage(page).getByText('No items found')).toBeVisible();
  await expect(topPage(page).getByText('The list is currently empty.')).toBeVisible();

  await page.setViewportSize({ width: 1200, height: 844 });
  await topPage(page).getByLabel('Busqueda de prospectos').fill('llantera');
  await topPage(page).getByRole('button', { name: 'Buscar' }).click();
  await topPage(page).getByRole('button', { name: 'Abrir Llantera Ancha' }).click();
  const detail = topPage(page);
  await expect(detail.getByTestId('detalle-nombre')).toHaveText('Llantera Ancha');
  await expect(detail.getByTestId('detalle-customer-panel')).toBeVisible();
  await expect(detail.getByTestId('detalle-navigation-panel')).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Editar' })).toHaveCount(0);
  await shot(page, 'direccion_detalle_ancho');
});

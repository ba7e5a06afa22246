// Registering a prospect in Chromium against the built app on the real server: the form, the
// address drawer with the reverse-geocoding stand-in behind the server's pass-through, the photo
// drawer through the file chooser, and the stored document.
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { shotPath, expectDashboard, settleAnimations, startAppServer, topPage, uniqueEmail, PASSWORD, signInAs, watchContentPolicy } from './app_frame_helpers';
import { FIXTURE_PICTURE, storedDocs, takePhoto, useRoadServers, waitForDocs } from './prospect_road_helpers';

/**
 * The last test does not use these servers: it closes its server on purpose, which would break the
 * tests that share this pair.
 */
const servers = useRoadServers();
/**
 * The device position granted to the pages. It comes back in the stored document as the `location`
 * pair and, written out, as `LatLng(lat: 19.4326, lng: -99.1332)` in `latlong`.
 */
const HERE = { latitude: 19.4326, longitude: -99.1332 };

/**
 * Goes in through the dashboard's own button and returns once the form's heading shows, so callers
 * can fill in fields straight away.
 */
async function openRegistration(page: Page, baseUrl: string, email: string): Promise<void> {
  await signInAs(page, baseUrl, email);
  await expectDashboard(page);
  await topPage(page).getByRole('button', { name: 'Alta de prospectos' }).click();
  await expect(topPage(page).getByRole('heading', { name: 'Registro de prospecto' })).toBeVisible();
}

/**
 * A locator is looked up afresh on each use, so the same one still works after the drawer has been
 * closed and opened again.
 */
const addressDrawer = (page: Page) => page.getByRole('region', { name: 'Dirección del cliente' });
const photoDrawer = (page: Page) => page.getByRole('region', { name: 'Cargar de fotos' });

test.describe('with the device position', () => {
  // Holds for this describe block alone. The empty-form test stands outside it and so runs without
  // a position.
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('a manager registers a prospect with its address, two photos and a store', async ({ page }) => {
    const { server, geocoder } = servers();
    // Photos, previews, the socket and the geocoding pass-through all run under the app's policy.
    const refusedByPolicy = watchContentPolicy(page);
    // Before any coordinates are typed the page asks about empty ones, which the server answers
    // itself (no address) without spending the service; the typed ones are placed in a borough.
    geocoder.addresses.set('19.4,-99.15', { state: 'CDMX', postcode: '01000', city: 'CDMX', county: 'Álvaro Obregón' });
    const email = uniqueEmail('encargado');
    // The id is kept because the stored prospect must point back to its author as `users/<uid>`.
    const uid = await server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });

    await openRegistration(page, server.url, email);
    const top = topPage(page);
    await expect(top.getByLabel('Nombre del Negocio')).toBeFocused();
    await settleAnimations(page);
    await page.screenshot({ path: shotPath('alta_prospecto_form.png') });

    await top.getByRole('combobox', { name: 'Zub' }).click();
    // The option is looked up from the page rather than from `top`, so the test does not depend on
    // where the open list sits in the document.
    await page.getByRole('option', { name: 'Zub Toluca' }).click();
    await top.getByLabel('Nombre del Negocio').fill('Taller El Rayo');
    await top.getByLabel('Nombre del encargado').fill('Ana López');
    await top.getByLabel('Teléfono celular').fill('5512345678');
    await top.getByLabel('Correo electrónico').fill('ana@elrayo.mx');
    await top.getByRole('combobox', { name: 'Tipo de Negocio' }).click();
    // Part of a word, accent included, is enough to find the entry: "mecá" leads to "Taller
    // mecánico".
    await page.getByRole('textbox', { name: 'Search for an item...' }).fill('mecá');
    await page.getByRole('option', { name: 'Taller mecánico' }).click();
    await top.getByLabel('Describe el giro del negocio').fill('Reparación de frenos y suspensión');

    // The address drawer: the first answer (for no coordinates) has no address to fill in.
    await top.getByRole('button', { name: 'Dirección', exact: true }).click();
    const drawer = addressDrawer(page);
    // The drawer shows the device position in the same text form that the stored `latlong` is
    // compared with further down.
    await expect(drawer.getByText('LatLng(lat: 19.4326, lng: -99.1332)')).toBeVisible();
    await expect(drawer.getByLabel('C.P.')).toHaveValue('');
    // Comparing the filtered list with an empty one, instead of checking a count, prints the
    // offending requests when this fails.
    expect(geocoder.requests.filter((r) => r.startsWith('/reverse?lat=&'))).toEqual([]);
    await expect(drawer.getByLabel('Dirección:')).toBeFocused();
    await drawer.getByLabel('Dirección:').fill('Av. Juárez 10');
    await drawer.getByLabel('Colonia:').fill('Centro');
    await drawer.getByLabel('Estado:').fill('Ciudad de México');
    await drawer.getByLabel('LATITUD').fill('19.4');
    await drawer.getByLabel('LONGITUD').fill('-99.15');
    await drawer.getByRole('button', { name: 'Registro GPS' }).click();
    // A later answer changes the hints, and the county under "Cerrar", not the two fields.
    await expect(drawer.getByLabel('Delegación o municipio:')).toHaveAttribute('placeholder', 'Álvaro Obregón');
    await expect(drawer.getByLabel('Ciudad:')).toHaveAttribute('placeholder', 'CDMX');
    await expect(drawer.getByTestId('municipio')).toHaveText('Álvaro Obregón');
    await expect(drawer.getByLabel('C.P.')).toHaveValue('');
    // Read without waiting, which works because the hints checked above can only come from an
    // answer to this request.
    expect(geocoder.requests).toContain(`/reverse?lat=19.4&lon=-99.15&api_key=clave-de-prueba-geo`);
    // A placeholder is not a value, so the hinted fields still have to be typed. The city is typed
    // as "Ciudad de México" where the hint says "CDMX", so the stored document shows which of the
    // two was kept.
    await drawer.getByLabel('Delegación o municipio:').fill('Álvaro Obregón');
    await drawer.getByLabel('Ciudad:').fill('Ciudad de México');
    await drawer.getByLabel('C.P.').fill('01000');
    await settleAnimations(page);
    await page.screenshot({ path: shotPath('alta_prospecto_direccion.png') });
    await drawer.getByRole('button', { name: 'Cerrar' }).click();
    await expect(drawer).toBeHidden();

    // Closing and opening again keeps what was typed.
    await top.getByRole('button', { name: 'Dirección', exact: true }).click();
    await expect(addressDrawer(page).getByLabel('Colonia:')).toHaveValue('Centro');
    await addressDrawer(page).getByRole('button', { name: 'Cerrar' }).click();

    // Two photos: the main one and foto2.
    await top.getByRole('button', { name: 'Fotos' }).click();
    const photos = photoDrawer(page);
    // Names match by substring unless `exact` is set. The click is handed over as a function, so
    // `takePhoto` decides when it happens.
    await takePhoto(page, () => photos.getByRole('button', { name: 'Foto 1', exact: true }).click());
    await expect(page.getByText('Success!')).toBeVisible();
    await expect(photos.getByRole('img', { name: 'Foto 1', exact: true })).toBeVisible();
    // Button numbers and field names are not the same: "Foto 1" ends up in `fotoprincipal` and
    // "Foto 3" in `foto2`. The slots in between stay empty strings.
    await takePhoto(page, () => photos.getByRole('button', { name: 'Foto 3' }).click());
    await expect(photos.getByRole('img', { name: 'Foto 3', exact: true })).toBeVisible();
    await expect(photos.getByRole('img')).toHaveCount(2);
    // Both waits make sure the second upload is over before the drawer is closed and the form
    // sent, since the document must carry the address of each photo.
    await expect(page.getByText('Uploading file...')).toHaveCount(0);
    await expect(photos.getByRole('button', { name: 'Foto 3' })).not.toHaveAttribute('aria-busy', 'true');
    await page.screenshot({ path: shotPath('alta_prospecto_fotos.png') });
    await photos.getByRole('button', { name: 'Cerrar' }).click();

    await top.getByRole('button', { name: 'Registrar' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tus datos fueron registrados' });
    await expect(dialog.getByText('Registro Exitoso!!!')).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toBeHidden();

    // Expects the collection to be empty when this test starts; a prospect left by an earlier test
    // would be taken for this one.
    const [stored] = await waitForDocs(server, 'prospecto', 1);
    const data = stored.data;
    // `toMatchObject` below ignores extra fields, so this list is what catches an added one. Both
    // sides are sorted because the order of the keys does not matter.
    expect(Object.keys(data).sort()).toEqual([
      'Actividades', 'CP', 'Ciudad', 'Colonia', 'Delegacion', 'Direccion', 'Estado', 'NombreEncargado',
      'NombreNegocio', 'Telefono', 'TipoNegocio', 'Usuario', 'Zub', 'email', 'foto1', 'foto2', 'foto3', 'foto4',
      'fotoprincipal', 'latlong', 'location',
    ].sort());
    // Two typed texts are stored as numbers: the phone becomes 5512345678, and the postcode
    // "01000" becomes 1000, losing its leading zero. `fotoprincipal` and `foto2` are left out here
    // because their addresses are checked separately below.
    expect(data).toMatchObject({
      NombreNegocio: 'Taller El Rayo',
      NombreEncargado: 'Ana López',
      Telefono: 5512345678,
      email: 'ana@elrayo.mx',
      TipoNegocio: 'Taller mecánico',
      Actividades: 'Reparación de frenos y suspensión',
      Direccion: 'Av. Juárez 10',
      Colonia: 'Centro',
      Delegacion: 'Álvaro Obregón',
      Ciudad: 'Ciudad de México',
      CP: 1000,
      Estado: 'Ciudad de México',
      Usuario: { $ref: `users/${uid}` },
      foto1: '',
      foto3: '',
      foto4: '',
      location: { $geo: [HERE.latitude, HERE.longitude] },
      latlong: 'LatLng(lat: 19.4326, lng: -99.1332)',
      Zub: 'Zub Toluca',
    });
    const fixture = fs.readFileSync(FIXTURE_PICTURE);
    for (const key of ['fotoprincipal', 'foto2']) {
      const url = data[key];
      // Stored root-relative, so the photo shows at whatever address the app is reached by.
      expect(typeof url === 'string' && url.startsWith('/files/'), key).toBe(true);
      // Resolving against the server's address turns the root-relative path into a full one that
      // can be fetched.
      const download = await page.request.get(new URL(url as string, server.url).href);
      expect(download.status(), key).toBe(200);
      expect(Buffer.compare(await download.body(), fixture), key).toBe(0);
    }
    // Both files hold the same bytes, so only their addresses can show that two separate uploads
    // took place.
    expect(data.fotoprincipal).not.toBe(data.foto2);

    // The page keeps everything: a second tap registers the same data again.
    await expect(top.getByLabel('Nombre del Negocio')).toHaveValue('Taller El Rayo');
    await expect(top.getByRole('combobox', { name: 'Zub' })).toHaveText('Zub Toluca');
    await top.getByRole('button', { name: 'Registrar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Ok' }).click();
    const [first, second] = await waitForDocs(server, 'prospecto', 2);
    // The whole data is compared, photo addresses included, so the second document refers to the
    // files already uploaded.
    expect(second.data).toEqual(first.data);
    expect(second.id).not.toBe(first.id);
    // Read last, so that it covers everything the page did during the test.
    expect(refusedByPolicy).toEqual([]);
  });
});

test('an empty form shows its five messages, is registered all the same, and a bad picture is refused', async ({ page }) => {
  const { server } = servers();
  const email = uniqueEmail('encargado.vacio');
  const uid = await server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  // Counted first because the collection may already hold prospects from the test above.
  const before = (await storedDocs(server, 'prospecto')).length;

  // No permission for the position: the form opens on (0, 0).
  await openRegistration(page, server.url, email);
  const top = topPage(page);
  await top.getByRole('button', { name: 'Fotos' }).click();
  // The refusal repeats the type declared here, `image/bmp`.
  await takePhoto(page, () => photoDrawer(page).getByRole('button', { name: 'Foto 2' }).click(), {
    name: 'tarjeta.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM not really a bitmap'),
  });
  await expect(page.getByText('Invalid file format: image/bmp')).toBeVisible();
  await expect(photoDrawer(page).getByRole('img')).toHaveCount(0);
  await photoDrawer(page).getByRole('button', { name: 'Cerrar' }).click();

  await top.getByRole('button', { name: 'Registrar' }).click();
  await expect(page.getByRole('dialog', { name: 'Tus datos fueron registrados' })).toBeVisible();
  for (const [field, message] of [
    ['Nombre del Negocio', 'Escribe el nombre del encargado'],
    ['Nombre del encargado', 'Field is required'],
    ['Teléfono celular', 'Escribe el numero de celular'],
    ['Correo electrónico', 'Escribe el numero telefonico'],
    ['Describe el giro del negocio', 'Field is required'],
  ]) {
    await expect(top.getByLabel(field), field).toHaveAccessibleDescription(message);
  }
  const docs = await waitForDocs(server, 'prospecto', before + 1);
  // Takes the last entry as the new document, so it relies on the documents arriving in the order
  // they were created.
  const data = docs[docs.length - 1].data;
  // An exact comparison: compared with the filled form, `Telefono`, `CP`, `TipoNegocio` and `Zub`
  // are absent altogether, while untouched text fields are stored as empty strings.
  expect(data).toEqual({
    NombreNegocio: '',
    NombreEncargado: '',
    email: '',
    Actividades: '',
    Direccion: '',
    Colonia: '',
    Delegacion: '',
    Ciudad: '',
    Estado: '',
    Usuario: { $ref: `users/${uid}` },
    fotoprincipal: '',
    foto1: '',
    foto2: '',
    foto3: '',
    foto4: '',
    location: { $geo: [0, 0] },
    latlong: 'LatLng(lat: 0.0, lng: 0.0)',
  });
});

test('with the server gone, "Registrar" tells why and keeps the form', async ({ browser }) => {
  const server = await startAppServer();
  // A context made by hand does not take part in the fixture's clean-up, hence the `finally`
  // below.
  const context = await browser.newContext({ geolocation: HERE, permissions: ['geolocation'] });
  const page = await context.newPage();
  try {
    const email = uniqueEmail('encargado.sin.red');
    await server.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    await openRegistration(page, server.url, email);
    const top = topPage(page);
    await top.getByLabel('Nombre del Negocio').fill('Ferretería La Llave');
    await top.getByLabel('Teléfono celular').fill('5598765432');
    // Closed only once the form is loaded and filled, so that sending it is the step that fails.
    await server.close();

    await top.getByRole('button', { name: 'Registrar' }).click();
    // The pattern asks for at least one character after "Error: ", so a message without a reason
    // fails. Waiting for it first also gives the next check meaning: the absence of a dialog would
    // hold trivially right after the tap.
    await expect(page.getByText(/^Error: .+/)).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(top.getByLabel('Nombre del Negocio')).toHaveValue('Ferretería La Llave');
    await expect(top.getByLabel('Teléfono celular')).toHaveValue('5598765432');
  } finally {
    await context.close();
    // On a full run this is the second close, and a rejection from it is swallowed so that it
    // cannot hide the test's own result. It matters when a step fails before the close above.
    await server.close().catch(() => {});
  }
});

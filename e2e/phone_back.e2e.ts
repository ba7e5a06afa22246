// The phone's back button as field agents use it: it closes whatever lies open over a page (the
// address and photo drawers, the calendar, the picture-source sheet) and leaves the page as it was
// typed; after "Log out" it never brings a signed-in page back.
import type { Locator, Page } from '@playwright/test';
import { expectDashboard, expectSignInPage, PASSWORD, signInAs, tabHasContent, topPage, uniqueEmail, useAppServer } from './app_frame_helpers';
import { expect, test } from './page_errors';

const server = useAppServer();

/** The phone's back button: a step back through the history, as the browser's own back takes it. */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Presses back with `overlay` open: it closes, the page and the address stay as they were. */
async function backCloses(page: Page, overlay: Locator, field: Locator, value: string): Promise<void> {
  await expect(overlay).toBeVisible();
  const url = page.url();
  await back(page);
  await expect(overlay).toBeHidden();
  await expect(page).toHaveURL(url);
  await expect(field).toHaveValue(value);
}

test('back closes the drawers, the calendar and the source sheet first, and keeps what was typed', async ({ page }) => {
  const email = uniqueEmail('atras');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Encargado', verified: true, displayName: 'Rita' });
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  const top = topPage(page);

  await top.getByRole('button', { name: 'Alta de prospectos' }).click();
  await expect(page).toHaveURL(/\/altaProspecto$/);
  const name = top.getByLabel('Nombre del Negocio');
  await name.fill('Taller El Rayo');
  await top.getByRole('button', { name: 'Dirección', exact: true }).click();
  const address = page.getByRole('dialog', { name: 'Dirección del cliente' });
  await address.getByLabel('Colonia:').fill('Centro');
  await backCloses(page, address, name, 'Taller El Rayo');
  // Opened again, the drawer kept its own field too.
  await top.getByRole('button', { name: 'Dirección', exact: true }).click();
  await expect(address.getByLabel('Colonia:')).toHaveValue('Centro');
  await backCloses(page, address, name, 'Taller El Rayo');
  await top.getByRole('button', { name: 'Fotos' }).click();
  await backCloses(page, page.getByRole('dialog', { name: 'Cargar de fotos' }), name, 'Taller El Rayo');
  // A drawer closed by its own button leaves no entry behind: the next back leaves the page.
  await top.getByRole('button', { name: 'Fotos' }).click();
  await page.getByRole('dialog', { name: 'Cargar de fotos' }).getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('dialog', { name: 'Cargar de fotos' })).toBeHidden();
  // The drawer's entry has been given back: the history stands on the page's own entry again.
  await expect.poll(() => page.evaluate(() => (history.state as { bxOv?: number } | null)?.bxOv ?? 0)).toBe(0);
  await back(page);
  await expectDashboard(page);

  await top.getByRole('tab', { name: 'Encargados' }).click();
  await top.getByRole('button', { name: 'Agregar tareas' }).click();
  await expect(page).toHaveURL(`${server().url}/addTarea?user=${uid}`);
  const title = top.getByLabel('Titulo de la tarea');
  await title.fill('Visitar ferretería');
  await top.getByRole('button', { name: 'Fecha' }).click();
  await backCloses(page, page.getByRole('dialog', { name: 'Select date' }), title, 'Visitar ferretería');
  await back(page);
  await expectDashboard(page);

  expect(await tabHasContent(page, 'Prospectos')).toBe(true);
  await top.getByRole('tabpanel').getByRole('button', { name: 'Editar perfil' }).click();
  await top.getByRole('button', { name: 'Editar Perfil', exact: true }).click();
  const yourName = top.getByLabel('Tu nombre');
  await expect(yourName).toHaveValue('Rita');
  await yourName.fill('Rita Ruiz');
  await top.getByRole('button', { name: 'Cambiar foto' }).click();
  await backCloses(page, page.getByRole('dialog', { name: 'Choose Source' }), yourName, 'Rita Ruiz');
});

test('back after "Log out" stays on the sign-in page and shows no signed-in page again', async ({ page }) => {
  const email = uniqueEmail('salir');
  await server().createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  await topPage(page).getByRole('button', { name: 'Alta de prospectos' }).click();
  await expect(page).toHaveURL(/\/altaProspecto$/);
  await page.goBack();
  await expectDashboard(page);
  // Opened afresh at the dashboard's address, as an installed app starts: the first entry is
  // written before the session is known.
  await page.reload();
  await expectDashboard(page);

  await topPage(page).getByRole('button', { name: 'Log out' }).click();
  await expectSignInPage(page);
  for (let i = 0; i < 3; i++) {
    await page.goBack();
    await expectSignInPage(page);
    await expect(page).not.toHaveURL(/\/(newHome|home|altaProspecto)(\?|$)/);
    await expect(page.getByRole('heading', { name: 'Bienvenido K-391' })).toHaveCount(0);
  }
});

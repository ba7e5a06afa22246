// Account creation, the supervised users and the own profile, in Chromium on the real server,
// checking what the server stored.
import { expect, test } from '@playwright/test';
import {
  afterTwoFrames, shotPath, expectDashboard, settleAnimations, tabHasContent, topPage, uniqueEmail, useAppServer, watchSocket,
  PASSWORD, signInAs,
} from './app_frame_helpers';
import { FIXTURE_PICTURE, storedDocs, takePhoto } from './prospect_road_helpers';

const server = useAppServer();

// Set at file level, so it holds for each test here; the full-page screenshots keep the width and
// grow in height.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Reads the stored collection anew on each call, so a caller sees the state of that moment. An
 * unknown id gives undefined, hence the `?.` and `!` at the calls.
 */
async function userDoc(uid: string) {
  return (await storedDocs(server(), 'users')).find((d) => d.id === uid)?.data;
}

test('a manager creates an account: mismatch stops, then the new account takes over with its supervisor', async ({ page }) => {
  const managerEmail = uniqueEmail('encargado');
  const manager = await server().createUser({ email: managerEmail, password: PASSWORD, role: 'Encargado' });
  await signInAs(page, server().url, managerEmail);
  await expectDashboard(page);
  expect(await tabHasContent(page, 'Encargados')).toBe(true);
  await topPage(page).getByRole('button', { name: 'Alta de gemros' }).click();
  // The manager's id travels in the address; the new document's `encargado` must point to the same
  // id at the end.
  await expect(page).toHaveURL(`${server().url}/authCreate?encUser=${manager}`);

  const top = topPage(page);
  const newEmail = uniqueEmail('nuevo');
  // One blank in front and two behind make the typed text three characters longer than the
  // address, so the checks at the end can look for each form separately.
  const typed = ` ${newEmail}  `;
  // `exact` is needed on the password field below because label matching takes substrings by
  // default, and "Password" would also find "Confirm Password".
  await top.getByLabel('Email Address').fill(typed);
  await top.getByLabel('Password', { exact: true }).fill('clave-nueva-1');
  // A trailing blank makes the confirmation differ.
  await top.getByLabel('Confirm Password').fill('clave-nueva-1 ');
  // Taken as a baseline because the collection already holds at least the manager: the refused
  // attempt must leave the count as it is, and the accepted one must raise it by exactly one.
  const before = (await storedDocs(server(), 'users')).length;
  await top.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByText("Passwords don't match!")).toBeVisible();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('auth_create.png') });
  expect(await storedDocs(server(), 'users')).toHaveLength(before);

  await top.getByLabel('Confirm Password').fill('clave-nueva-1');
  await top.getByRole('button', { name: 'Crear cuenta' }).click();
  await expectDashboard(page);

  // Polled, since the dashboard may show before the new document is stored.
  await expect.poll(async () => (await storedDocs(server(), 'users')).length).toBe(before + 1);
  const created = (await storedDocs(server(), 'users')).find((d) => d.data.uid !== undefined && d.id !== manager && d.data.email === typed);
  expect(created, 'the new users document keeps the e-mail as typed').toBeDefined();
  // The supervisor is stored as a reference to the manager's document, not as a plain id, and no
  // role is written for the new account.
  expect(created!.data.encargado).toEqual({ $ref: `users/${manager}` });
  expect(created!.data.rol).toBeUndefined();
  // The account itself has the trimmed address: that is where the verification goes.
  const outbox = await server().readOutbox();
  expect(outbox.some((m) => JSON.stringify(m).includes(newEmail))).toBe(true);
});

test('the supervised list opens the editor from the arrow; an empty name blocks, a save keeps an unknown role', async ({ page }) => {
  const managerEmail = uniqueEmail('jefe');
  const manager = await server().createUser({ email: managerEmail, password: PASSWORD, role: 'Encargado' });
  const anaEmail = uniqueEmail('ana');
  const ana = await server().createUser({ email: anaEmail, password: PASSWORD, role: 'Administrador', displayName: 'Ana', encargado: manager });
  // The list shows the newest first: Bea is made once the clock has moved on from Ana.
  const anaMade = Date.now();
  // Ends once the clock is past the value read after Ana was made, so Bea is created at least a
  // millisecond later and the order of the rows is settled.
  await expect.poll(() => Date.now()).toBeGreaterThan(anaMade);
  const beaEmail = uniqueEmail('bea');
  await server().createUser({ email: beaEmail, password: PASSWORD, role: 'Gemaro', displayName: 'Bea', encargado: manager, active: false });
  const otherEmail = uniqueEmail('ajeno');
  // Has no supervisor, so this user must stay out of the manager's list, while Bea is expected in
  // it although she is inactive.
  await server().createUser({ email: otherEmail, password: PASSWORD, role: 'Gemaro', displayName: 'Otro' });

  const socket = watchSocket(page);
  await signInAs(page, server().url, managerEmail);
  await expectDashboard(page);
  expect(await tabHasContent(page, 'Encargados')).toBe(true);
  await topPage(page).getByRole('button', { name: 'Ver registro de gemaros' }).click();
  const rows = topPage(page).getByTestId('user-row');
  // The count is awaited first, so the positions checked below are those of the complete list.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(beaEmail);
  await expect(rows.nth(1)).toContainText(anaEmail);
  await expect(topPage(page).getByText(otherEmail)).toHaveCount(0);
  await page.screenshot({ path: shotPath('users_lists.png') });

  // The row itself opens nothing; only its arrow does.
  await rows.nth(1).getByText('Ana', { exact: true }).click();
  await expect(page).toHaveURL(/\/usersLists/);
  await topPage(page).getByRole('button', { name: `Editar ${anaEmail}` }).click();
  await expect(page).toHaveURL(`${server().url}/editUser?idUsers=${ana}`);

  const top = topPage(page);
  await expect(top.getByTestId('edited-email')).toHaveText(anaEmail);
  // "Administrador" is not an option here: the hint shows, and the stored role stays.
  await expect(top.getByLabel('Rol')).toContainText('Please select...');
  await expect(top.getByRole('switch', { name: 'Activo' })).toBeChecked();
  // Ana has no phone stored, so its message shows from the start; clearing the name adds the other.
  await expect(top.getByText('Campo requerido')).toHaveCount(1);
  const name = top.getByLabel('Escribe tu nombre');
  // The phone goes first, so the count of messages runs 1, 0, 1: the phone's own disappears, then
  // the emptied name brings its own. The same number below therefore stands for a different field.
  await top.getByLabel('Escribe tu telefono').fill('5512345678');
  await name.fill('');
  await expect(top.getByText('Campo requerido')).toHaveCount(1);
  await top.getByRole('button', { name: 'Registrar' }).click();
  // Gives a write that should not happen time to leave before its absence is checked, both on the
  // socket and in the stored document.
  await afterTwoFrames(page);
  expect(socket.writesTo(`users/${ana}`)).toEqual([]);
  expect((await userDoc(ana))?.display_name).toBe('Ana');

  await name.fill('Ana María');
  await top.getByRole('button', { name: 'Registrar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Registro actualizado!!!!' });
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: shotPath('edit_user.png') });
  // Read once, right after the dialog shows, so the dialog must not appear before the save is
  // stored.
  const saved = (await userDoc(ana))!;
  expect(saved).toMatchObject({ display_name: 'Ana María', phone_number: '5512345678', rol: 'Administrador', Zub: '', activo: true });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toBeHidden();

  await top.getByRole('button', { name: 'Volver' }).click();
  // Ana is still second: changing her name does not move her, as the order follows creation.
  await expect(topPage(page).getByTestId('user-row').nth(1)).toContainText('Ana María');
});

test('the profile: theme tiles store the mode, and an agent edits name and photo', async ({ page }) => {
  const email = uniqueEmail('gemaro');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Gemaro', displayName: 'Gema' });
  await signInAs(page, server().url, email);
  // An agent lands on this page instead of the dashboard, so expectDashboard is not used here.
  await expect(page).toHaveURL(/\/gemaroPage/);
  // A full page load by address, so the session has to be picked up again from what the browser
  // kept.
  await page.goto(`${server().url}/mainProfilePage`);

  const top = topPage(page);
  await expect(top.getByTestId('profile-name')).toHaveText('Gema');
  await expect(top.getByTestId('profile-email')).toHaveText(email);
  await expect(top.getByAltText('Foto de perfil')).toHaveAttribute('src', /placeholders\/profile/);
  await expect(top.getByTestId('theme-tile-light')).toHaveAttribute('data-marked', 'true');
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('profile_light.png'), fullPage: true });

  await top.getByText('Dark Mode').click();
  await expect(top.getByTestId('theme-tile-dark')).toHaveAttribute('data-marked', 'true');
  // localStorage holds strings, so the mode is compared with 'true' for dark and 'false' for
  // light.
  expect(await page.evaluate(() => localStorage.getItem('__theme_mode__'))).toBe('true');
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('profile_dark.png'), fullPage: true });
  await top.getByText('Light Mode').click();
  expect(await page.evaluate(() => localStorage.getItem('__theme_mode__'))).toBe('false');

  // A document that never held the flag reads as active; the save writes it as read.
  const { activo: _unset, ...withoutFlag } = (await server().server.docs.adminGet(`users/${uid}`)).data!;
  // This has to replace the whole document: a merge would leave the old flag in place, and the
  // final check of `activo: true` would then prove nothing.
  await server().server.docs.adminSet(`users/${uid}`, withoutFlag);

  // Name matching ignores case by default, so without `exact` this would also fit the dashboard's
  // "Editar perfil".
  await top.getByRole('button', { name: 'Editar Perfil', exact: true }).click();
  const edit = topPage(page);
  await expect(edit.getByLabel('Tu nombre')).toHaveValue('Gema');
  await expect(edit.getByLabel('Tu nombre')).toBeFocused();
  // An agent gets neither role nor store nor switch, only the label.
  await expect(edit.getByText('Activo', { exact: true })).toBeVisible();
  await expect(edit.getByLabel('Rol')).toHaveCount(0);
  await expect(edit.getByRole('switch')).toHaveCount(0);

  // The clicks that lead to the picture are handed over as a function, so takePhoto decides when
  // they run.
  await takePhoto(page, async () => {
    await edit.getByRole('button', { name: 'Cambiar foto' }).click();
    await page.getByText('Gallery').click();
  }, FIXTURE_PICTURE);
  // The photo reaches the document before "Guardar cambios" is clicked. The `?? ''` gives toMatch
  // a string while no photo is stored, so the poll goes on instead of failing on undefined.
  await expect.poll(async () => (await userDoc(uid))?.photo_url ?? '').toMatch(/token=/);
  // Compares with the stored address, so a picture shown merely from the local file would not
  // pass.
  await expect(edit.getByAltText('Foto de perfil')).toHaveAttribute('src', String((await userDoc(uid))!.photo_url));
  await page.screenshot({ path: shotPath('edit_profile.png') });

  await edit.getByLabel('Tu nombre').fill('Gema Ruiz');
  await edit.getByRole('button', { name: 'Guardar cambios' }).click();
  await expect(page.getByText('You successfully updated your profile information!')).toBeVisible();
  await expect(topPage(page).getByTestId('profile-name')).toHaveText('Gema Ruiz');
  // The form offered neither role nor switch, yet both must be right: the role is kept, and the
  // missing flag is now written as true.
  expect(await userDoc(uid)).toMatchObject({ display_name: 'Gema Ruiz', rol: 'Gemaro', activo: true });
});

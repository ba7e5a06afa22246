// The store and task screens in Chromium against the built app on the real server: an
// administrator registers, lists and edits stores; a manager creates dated tasks for themself and
// marks them done. What the screens write is read back from the server's database.
import { expect, test, type Page } from '@playwright/test';
import {
  afterTwoFrames, shotPath, expectDashboard, settleAnimations, topPage, uniqueEmail, useAppServer, watchSocket, PASSWORD, signInAs,
} from './app_frame_helpers';
import { storedDocs, waitForDocs } from './prospect_road_helpers';

/**
 * The tests call this getter inside their own bodies, and pass its result on as `s` to the helpers
 * that read the database and the events.
 */
const server = useAppServer();

/**
 * Waits for the dashboard first, so it can be called straight after signing in or after "Volver".
 * It only taps the row: the caller checks which location was reached.
 */
async function openFromDashboard(page: Page, tab: 'Encargados' | 'Admin', row: string): Promise<void> {
  await expectDashboard(page);
  await topPage(page).getByRole('tab', { name: tab }).click();
  await topPage(page).getByRole('button', { name: row }).click();
}

/**
 * Finds an input by its name attribute, because the edit screen labels its inputs with the stored
 * values: a label there changes with the data, while the name stays put.
 */
const field = (page: Page, name: string) => topPage(page).locator(`input[name="${name}"]`);

/** The events of `uid` from the screens of this file, a screen view as "screen_view <screen>". */
async function screenEvents(s: ReturnType<typeof server>, uid: string): Promise<string[]> {
  // Anchored at both ends, so the views of the dashboard and the sign-in page on the way are left
  // out.
  const screens = /^(Alta_Zubs|lista_zubs|edit_zubs|add_tarea|lista_tareas)$/;
  const names: string[] = [];
  for await (const e of s.server.analytics.events()) {
    if (e.uid !== uid) continue;
    // Every screen view shares one event name and carries its screen in a parameter, so the screen
    // is joined on. Other events are chosen by the prefix of their name:
    // ALTA_ZUBS_arrow_back_rounded_ICN_ON_TAP is kept, while a tap on a NEW_HOME_PAGE icon is not.
    if (e.name === 'screen_view' && screens.test(String(e.params.screen_name))) names.push(`screen_view ${String(e.params.screen_name)}`);
    else if (/^(ALTA_ZUBS|LISTA_ZUBS|EDIT_ZUBS|ADD_TAREA|LISTA_TAREAS)_/.test(e.name)) names.push(e.name);
  }
  // Order and repeats are kept, and the tests compare the whole list: one event too many, missing
  // or out of turn fails them.
  return names;
}

test('an administrator registers stores, sees them live in the list and edits one', async ({ page }) => {
  // Watching starts before the sign-in opens the app, so that no write sent from then on is
  // missed.
  const socket = watchSocket(page);
  const s = server();
  const email = uniqueEmail('admin.zubs');
  const uid = await s.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
  // A store from elsewhere: no number, and a supervisor this application never writes.
  await s.server.docs.adminSet('zubs/centro', { Tienda: 'Centro', Telefono: '3312345678', Celuar: '3398765432', Supervisor: 'Ana' });

  await signInAs(page, s.url, email);
  await openFromDashboard(page, 'Admin', 'Alta de Zubs');
  await expect(page).toHaveURL(`${s.url}/altaZubs`);
  const top = topPage(page);

  // Every message stands from the start, and the first field has the focus.
  for (const message of ['Escribe el nombre de la Zub', 'Escribe el numero de Zub', 'Escribe el telefono de la Zub', 'Escribe el celular de la Zub']) {
    await expect(top.getByText(message)).toBeVisible();
  }
  await expect(top.getByLabel('Nombre de la Zub')).toBeFocused();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('alta_zubs.png') });

  // One field empty: nothing is written.
  await top.getByLabel('Nombre de la Zub').fill('   ');
  // "Celular" is the field left empty here. The three blanks in the name are not what stops the
  // write, since the same blanks are stored further down.
  await top.getByLabel('No de Zub').fill('007');
  await top.getByLabel('Telefono').fill('33 1234-5678');
  await top.getByRole('button', { name: 'Registrar ZUB' }).click();
  // A check that something did not happen would pass at once, so the press first gets two frames
  // to take effect.
  await afterTwoFrames(page);
  expect(socket.writesTo('zubs')).toEqual([]);
  // The one document is the seeded "centro". The socket check above shows that nothing was sent,
  // this one that nothing was stored.
  expect((await storedDocs(s, 'zubs'))).toHaveLength(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Blanks are text; numbers stay text exactly as typed; the same store twice is two stores.
  await top.getByLabel('Celular').fill('+52 1 33');
  await expect(top.getByText('Escribe el celular de la Zub')).toHaveCount(0);
  // The form keeps its texts after a registration, so the second round only presses the button
  // again. With the seeded store, the count goes to 2 and then to 3.
  for (let round = 1; round <= 2; round++) {
    await top.getByRole('button', { name: 'Registrar ZUB' }).click();
    const dialog = page.getByRole('dialog', { name: 'Registro exitoso!!!' });
    // Playwright refuses an assertion on a locator with several matches; last() narrows it to one
    // should the dialog hold this text more than once.
    await expect(dialog.getByText('Registro exitoso!!!', { exact: true }).last()).toBeVisible();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // The first dialog has to be gone before the next press, or the second round could find the
    // old one and take it for its own.
    await expect(dialog).toHaveCount(0);
    await waitForDocs(s, 'zubs', 1 + round);
  }
  // Drops the seeded store, which relies on storedDocs listing "centro" ahead of the two new ones.
  const added = (await storedDocs(s, 'zubs')).slice(1);
  // The whole document is compared, so no Supervisor may appear. "007" would come back as 7 if it
  // were ever turned into a number.
  for (const doc of added) expect(doc.data).toEqual({ Tienda: '   ', No_Zub: '007', Telefono: '33 1234-5678', Celuar: '+52 1 33' });
  await expect(top.getByLabel('Nombre de la Zub')).toHaveValue('   ');
  await expect(top.getByLabel('Celular')).toHaveValue('+52 1 33');

  await top.getByRole('button', { name: 'Volver' }).click();
  await openFromDashboard(page, 'Admin', 'Ver listado de Zubs');
  await expect(page).toHaveURL(`${s.url}/listaZubs`);
  const rows = topPage(page).getByTestId('zub-row');
  // The seeded store and the two registered ones.
  await expect(rows).toHaveCount(3);
  // A store added elsewhere shows up while the list is open.
  await s.server.docs.adminSet('zubs/norte', { Tienda: 'Norte', No_Zub: '12', Telefono: '1', Celuar: '2' });
  await expect(rows).toHaveCount(4);
  const centro = rows.filter({ hasText: 'Centro' });
  // An array makes Playwright check the number of spans and their order too. The missing No_Zub
  // shows as an empty cell, and Supervisor has no cell.
  await expect(centro.locator('span')).toHaveText(['Centro', '', '3312345678', '3398765432']);
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('lista_zubs.png') });

  await centro.getByRole('button', { name: 'Editar Centro' }).click();
  await expect(page).toHaveURL(`${s.url}/editZubs?idZub=centro`);
  const edit = topPage(page);
  await expect(field(page, 'tienda')).toHaveValue('Centro');
  await expect(field(page, 'tienda')).toBeFocused();
  await expect(field(page, 'noZub')).toHaveValue('');
  // The label is the stored phone number itself, which is why the same text is both looked up and
  // expected as the value.
  await expect(edit.getByLabel('3312345678')).toHaveValue('3312345678');
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('edit_zubs.png') });

  // Changed elsewhere: the label follows, the text being edited does not.
  await s.server.docs.adminUpdate('zubs/centro', { Tienda: 'Centro Nuevo' });
  await expect(edit.getByLabel('Centro Nuevo')).toHaveValue('Centro');
  // An emptied field does not hold back a save here, unlike on the registration screen.
  await field(page, 'telefono').fill('');
  await edit.getByRole('button', { name: 'Modificar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Actualización correcta!!!' });
  await expect(dialog).toBeVisible();
  // The save writes all four inputs, touched or not: "Centro" from the form replaces the "Centro
  // Nuevo" set meanwhile, and the No_Zub that was missing becomes an empty text. Supervisor
  // survives, so the document is updated rather than replaced.
  await expect.poll(async () => (await s.server.docs.adminGet('zubs/centro')).data).toEqual({
    Tienda: 'Centro', No_Zub: '', Telefono: '', Celuar: '3398765432', Supervisor: 'Ana',
  });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Without exact, "Centro" would also match the label "Centro Nuevo", and the check could pass
  // before the label had followed the save.
  await expect(edit.getByLabel('Centro', { exact: true })).toHaveValue('Centro');

  await expect.poll(() => screenEvents(s, uid)).toEqual([
    'screen_view Alta_Zubs',
    ...Array<string>(3).fill('ALTA_ZUBS_REGISTRAR_Z_U_B_BTN_ON_TAP'),
    'ALTA_ZUBS_arrow_back_rounded_ICN_ON_TAP',
    'screen_view lista_zubs',
    'LISTA_ZUBS_PAGE_Icon_6uw3xeo9_ON_TAP',
    'screen_view edit_zubs',
    'EDIT_ZUBS_PAGE_MODIFICAR_BTN_ON_TAP',
  ]);
});

test('a manager creates dated tasks and marks them done from the task list', async ({ page }) => {
  const socket = watchSocket(page);
  const s = server();
  const email = uniqueEmail('encargado.tareas');
  const uid = await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
  // A second manager, there only to own a task that must stay out of the first one's list.
  const other = await s.createUser({ email: uniqueEmail('otro'), password: PASSWORD, role: 'Encargado', verified: true });
  // The three seeds cover a finished task, one with neither a date nor a completado field, and one
  // of another owner. A $ts holds seconds first, as the midnight computed further down shows.
  await s.server.docs.adminSet('tasks/hecha', { owner: { $ref: `users/${uid}` }, project_name: 'Hecha', description: 'ya', completado: true, time_created: { $ts: [1800000000, 0] } });
  await s.server.docs.adminSet('tasks/sinfecha', { owner: { $ref: `users/${uid}` }, project_name: 'Sin fecha', description: 'nada' });
  await s.server.docs.adminSet('tasks/ajena', { owner: { $ref: `users/${other}` }, project_name: 'Ajena' });

  await signInAs(page, s.url, email);
  await openFromDashboard(page, 'Encargados', 'Agregar tareas');
  await expect(page).toHaveURL(`${s.url}/addTarea?user=${uid}`);
  const top = topPage(page);
  await expect(top.getByText('Escribe el titulo de la tarea')).toBeVisible();
  await expect(top.getByText('Escribre la descripción de la tarea')).toBeVisible();
  await expect(top.getByLabel('Titulo de la tarea')).toBeFocused();

  // No day yet: nothing is written and nothing is said.
  await top.getByLabel('Titulo de la tarea').fill('Visitar ferretería');
  await top.getByLabel('Descripcion de la tarea').fill('Llevar catálogo');
  await top.getByRole('button', { name: 'Registrar tarea' }).click();
  await afterTwoFrames(page);
  expect(socket.writesTo('tasks')).toEqual([]);
  expect((await storedDocs(s, 'tasks'))).toHaveLength(3);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The calendar opens on today, offers no earlier day, and ends on 1 January 2050.
  await top.getByRole('button', { name: 'Fecha' }).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  const today = new Date();
  // Months count from 0 in a Date, hence the + 1, and nothing is padded: 5 March 2027 gives
  // "2027-3-5".
  const dayId = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  // The selected state sits on the grid cell and the date on an element inside it, so the cell is
  // found through what it contains.
  await expect(picker.getByRole('gridcell').filter({ has: page.locator(`[data-date="${dayId(today)}"]`) })).toHaveAttribute('aria-selected', 'true');
  await expect(picker.getByRole('button', { name: 'Previous month' })).toBeDisabled();
  // On the first of a month, yesterday lies in the month before, which the calendar cannot show.
  if (today.getDate() > 1) {
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await expect(picker.locator(`[data-date="${dayId(yesterday)}"]`)).toBeDisabled();
  }
  await picker.getByRole('button', { name: 'Select year' }).click();
  await picker.getByRole('option', { name: '2050' }).click();
  // 1 January is the only day of 2050 on offer, so choosing that year lands on January whichever
  // month was showing.
  await expect(picker.getByTestId('date-picker-month')).toHaveText('January 2050');
  await expect(picker.locator('[data-date="2050-1-1"]')).toBeEnabled();
  await expect(picker.locator('[data-date="2050-1-2"]')).toBeDisabled();
  await expect(picker.getByRole('button', { name: 'Next month' })).toBeDisabled();

  await picker.getByRole('button', { name: 'Select year' }).click();
  await picker.getByRole('option', { name: '2027' }).click();
  const month = picker.getByTestId('date-picker-month');
  const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
  // Steps to March from whichever month the year change left showing, reading the title again
  // after each click. Index 2 is March: January (0) and February (1) go forward, April (3) and
  // later go back.
  for (let shown = await month.textContent(); shown !== 'March 2027'; shown = await month.textContent()) {
    const before = MONTHS.indexOf(shown!.split(' ')[0]) < 2;
    await picker.getByRole('button', { name: before ? 'Next month' : 'Previous month' }).click();
  }
  await picker.locator('[data-date="2027-3-5"]').click();
  await expect(picker.getByTestId('date-picker-header')).toHaveText('Fri, Mar 5');
  // The focused day's ripple pulses for as long as it holds the focus: no settling here.
  await page.screenshot({ path: shotPath('add_tarea_picker.png') });
  await picker.getByRole('button', { name: 'OK' }).click();
  // The form writes the day first: 5 March is 5/3 here, while the task list further down shows the
  // same date as 3/5.
  await expect(top.getByTestId('fecha-tarea')).toHaveText('5/3/2027');
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('add_tarea.png') });

  // Month 2 is March. This is midnight in the time zone of the test process, so the browser has to
  // share that zone for the stored seconds to match.
  const midnight = new Date(2027, 2, 5).getTime() / 1000;
  for (let round = 1; round <= 2; round++) {
    await top.getByRole('button', { name: 'Registrar tarea' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tarea registrada!!!' });
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await expect(dialog).toHaveCount(0);
    // Three seeded tasks, so the count goes to 4 and then to 5; the texts and the chosen day carry
    // over to the second round.
    await waitForDocs(s, 'tasks', 3 + round);
  }
  const created = (await storedDocs(s, 'tasks')).slice(3);
  for (const doc of created) {
    // A new task carries no completado field at all, which the check after the first tick relies
    // on.
    expect(doc.data).toEqual({
      owner: { $ref: `users/${uid}` }, project_name: 'Visitar ferretería', description: 'Llevar catálogo', time_created: { $ts: [midnight, 0] },
    });
  }

  await top.getByRole('button', { name: 'Volver' }).click();
  await openFromDashboard(page, 'Encargados', 'Ver lista de tareas');
  await expect(page).toHaveURL(`${s.url}/listaTareas?user=${uid}`);
  const list = topPage(page);
  const rows = list.getByTestId('tarea-row');
  // Two seeded tasks of this user and the two created ones; of the five stored, "Ajena" is left
  // out.
  await expect(rows).toHaveCount(4);
  await expect(list.getByText('Ajena')).toHaveCount(0);
  await expect(list.getByRole('checkbox', { name: 'Hecha' })).toBeChecked();
  await expect(rows.filter({ hasText: 'Sin fecha' }).getByTestId('tarea-fecha')).toHaveText('');
  // Both created tasks have the same title, so first() picks one of them.
  await expect(rows.filter({ hasText: 'Visitar' }).first().getByTestId('tarea-fecha')).toHaveText('3/5/2027');
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('lista_tareas.png') });

  // Ticking alone writes nothing; the arrow saves it and confirms.
  const [first, second] = created;
  // The two created tasks look alike on the page, so their rows are told apart by document id.
  const firstRow = list.locator(`[data-id="${first.id}"]`);
  const secondRow = list.locator(`[data-id="${second.id}"]`);
  // Counted beforehand, so that the check after ticking looks only at new writes to this path.
  const writtenBefore = socket.writesTo(`tasks/${first.id}`).length;
  await firstRow.getByRole('checkbox').check();
  await afterTwoFrames(page);
  expect(socket.writesTo(`tasks/${first.id}`)).toHaveLength(writtenBefore);
  expect((await s.server.docs.adminGet(`tasks/${first.id}`)).data).not.toHaveProperty('completado');
  await firstRow.getByRole('button', { name: 'Guardar Visitar ferretería' }).click();
  const done = page.getByRole('dialog', { name: 'Tarea completada!!!' });
  await expect(done).toBeVisible();
  // Read once without polling, because the dialog appears only after the server has answered the
  // write.
  expect((await s.server.docs.adminGet(`tasks/${first.id}`)).data).toMatchObject({ completado: true, project_name: 'Visitar ferretería' });
  await done.getByRole('button', { name: 'Ok' }).click();

  // Unticking and saving stores false without a dialog.
  await list.getByRole('checkbox', { name: 'Hecha' }).uncheck();
  await list.getByRole('button', { name: 'Guardar Hecha' }).click();
  await expect.poll(async () => (await s.server.docs.adminGet('tasks/hecha')).data?.completado).toBe(false);
  // The dialog would follow the write's answer.
  await expect.poll(() => socket.writesTo('tasks/hecha').every((w) => w.answered)).toBe(true);
  await afterTwoFrames(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // A change from elsewhere does not move a box the page already shows.
  const changeHere = socket.next((text) => text.includes(`"path":"tasks/${second.id}"`) && text.includes('"completado":true'));
  await s.server.docs.adminUpdate(`tasks/${second.id}`, { completado: true });
  await changeHere;
  await afterTwoFrames(page);
  await expect(secondRow.getByRole('checkbox')).not.toBeChecked();

  // A box ticked and left unsaved is forgotten: the next visit shows what is stored.
  await list.getByRole('checkbox', { name: 'Sin fecha' }).check();
  await list.getByRole('button', { name: 'Volver' }).click();
  await openFromDashboard(page, 'Encargados', 'Ver lista de tareas');
  await expect(topPage(page).getByRole('checkbox', { name: 'Sin fecha' })).not.toBeChecked();
  // The change from elsewhere that left the open page alone shows now, since a new visit takes its
  // boxes from the stored tasks.
  await expect(topPage(page).locator(`[data-id="${second.id}"]`).getByRole('checkbox')).toBeChecked();
  expect((await s.server.docs.adminGet('tasks/sinfecha')).data).not.toHaveProperty('completado');

  // A box change logs nothing.
  await expect.poll(() => screenEvents(s, uid)).toEqual([
    'screen_view add_tarea',
    'ADD_TAREA_REGISTRAR_TAREA_BTN_ON_TAP',
    'ADD_TAREA_PAGE_FECHA_BTN_ON_TAP',
    ...Array<string>(2).fill('ADD_TAREA_REGISTRAR_TAREA_BTN_ON_TAP'),
    'ADD_TAREA_arrow_back_rounded_ICN_ON_TAP',
    'screen_view lista_tareas',
    ...Array<string>(2).fill('LISTA_TAREAS_PAGE_Icon_mz8bp0mx_ON_TAP'),
    'LISTA_TAREAS_arrow_back_rounded_ICN_ON_T',
    'screen_view lista_tareas',
  ]);
});

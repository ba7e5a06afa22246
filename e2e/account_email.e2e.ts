// The two e-mail roads of an account: verification from the waiting page, and password recovery.
import { expect, test, type Page } from '@playwright/test';
import type { OutboxEntry } from '../server/mail';
import {
  afterTwoFrames, shotPath, expectDashboard, expectSignInPage, settleAnimations, signIn, storeThemeMode, topPage, uniqueEmail,
  useAppServer, watchSocket, PASSWORD,
} from './app_frame_helpers';

/**
 * `server` is a function, called inside tests and helpers at the moment an address, the outbox or
 * a new account is needed.
 */
const server = useAppServer();

/**
 * Reads the outbox afresh on each call and keeps its order. The tests use addresses from
 * uniqueEmail, so mail for other accounts does not disturb the counts.
 */
async function messagesTo(email: string): Promise<OutboxEntry[]> {
  return (await server().readOutbox()).filter((m) => m.to.includes(email));
}

/** Opens the single link of a message in a tab of its own and submits the form it shows. */
async function followLink(page: Page, message: OutboxEntry, fill?: (tab: Page) => Promise<void>): Promise<string> {
  // The link is picked by its path, so the order of a message's links does not matter. A message
  // without one fails at the check below, before a tab is opened.
  const link = message.links.find((l) => l.includes('/auth/action'));
  expect(link).toBeTruthy();
  // A tab of the same browser context shares its storage with the page under test, which itself
  // stays where it was.
  const tab = await page.context().newPage();
  await tab.goto(link!);
  // Runs before the submit: the reset form needs its two password fields filled, while the
  // verification form is sent with its button alone and passes no `fill`.
  await fill?.(tab);
  // No name is given, so Playwright's strict mode makes this fail if the form shows more than one
  // button.
  await tab.getByRole('button').click();
  const heading = await tab.getByRole('heading').textContent();
  await tab.close();
  return heading ?? '';
}

test('an unverified account waits, resends, verifies through the link, and signs in again', async ({ page }) => {
  const email = uniqueEmail('espera');
  await server().createUser({ email, password: PASSWORD, role: 'Encargado', verified: false });

  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  await signIn(page, email, PASSWORD);
  await expect(page).toHaveURL(`${server().url}/paginaEspera`);
  const waiting = topPage(page);
  await expect(waiting.getByRole('heading', { name: 'Página de espera' })).toBeVisible();
  await expect(waiting.getByText('por favor verifica tu correo...')).toBeVisible();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('waiting_light.png') });

  // Counted before the click, so the test does not depend on what creating the account or signing
  // in may have mailed: 0 must become 1, or 1 become 2.
  const before = (await messagesTo(email)).length;
  await waiting.getByRole('button', { name: 'Reenviar' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('Se envio el correo de verificacion')).toBeVisible();
  await expect(dialog.getByText('Revisa tu correo para verificar')).toBeVisible();
  // Read once, without polling, so the resent message must be in the outbox by the time the dialog
  // shows.
  const messages = await messagesTo(email);
  expect(messages).toHaveLength(before + 1);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);

  expect(await followLink(page, messages[messages.length - 1])).toBe('Correo verificado');
  // The waiting page does not notice by itself; the way on is "Aceptar" and a new sign-in.
  await expect(page).toHaveURL(`${server().url}/paginaEspera`);
  await waiting.getByRole('button', { name: 'Aceptar' }).click();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/authLogin`);
  await signIn(page, email, PASSWORD);
  await expectDashboard(page);
});

test('"Reenviar" with nobody signed in reports an error instead of a sent message', async ({ page }) => {
  await page.goto(`${server().url}/paginaEspera`);
  await topPage(page).getByRole('button', { name: 'Reenviar' }).click();
  // Matches the prefix alone, so the wording of the error may change. It is awaited before the
  // dialog is counted: right after the click there would be no dialog in any case.
  await expect(page.getByText(/^Error: /)).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the waiting page in the dark theme', async ({ page }) => {
  const email = uniqueEmail('espera.oscuro');
  const uid = await server().createUser({ email, password: PASSWORD, role: 'Encargado', verified: false });
  // Watching starts before the first load, and the mode is stored before it too, so the app
  // already starts dark.
  const socket = watchSocket(page);
  await storeThemeMode(page, true);
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  await signIn(page, email, PASSWORD);
  await expect(topPage(page).getByRole('heading', { name: 'Página de espera' })).toBeVisible();
  await settleAnimations(page);
  await page.screenshot({ path: shotPath('waiting_dark.png') });
  // A reload keeps the signed-in user on the waiting page, not on a dashboard pushed over it.
  const recordHere = socket.next((text) => text.includes('"type":"doc"') && text.includes(`"path":"users/${uid}"`));
  // The wait for the record is created before the reload and awaited after it. Created later, it
  // could miss a message that arrived while the page was loading.
  await page.reload();
  await expect(topPage(page).getByRole('heading', { name: 'Página de espera' })).toBeVisible();
  // The start page beneath would decide once the user's record is here; after that nothing moves.
  await recordHere;
  // A URL check passes as soon as it matches once, so without these frames it could succeed just
  // before a late navigation.
  await afterTwoFrames(page);
  await expect(page).toHaveURL(`${server().url}/paginaEspera`);
});

test('on a slow phone the recovery page still puts the cursor in its field once the field shows', async ({ page }) => {
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  // A slow phone: the work of building the page keeps it busy past the moment the field first
  // asks for the focus, before the first frame where the field's entrance starts.
  await page.evaluate(() => {
    // The callback runs right after the change that adds the recovery page, before the browser can
    // paint it. Its loop then holds the main thread for 400 ms, so no timer or frame runs
    // meanwhile. It disconnects first, so the stall happens once.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-bx-page="forgotPassword"]')) return;
      observer.disconnect();
      const until = performance.now() + 400;
      while (performance.now() < until) { /* busy */ }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await topPage(page).getByRole('button', { name: 'Recuperar password?' }).click();
  await expect(page).toHaveURL(`${server().url}/forgotPassword`);
  await expect(topPage(page).getByLabel('Email Address')).toBeFocused();
});

test('"Recuperar password?" mails a reset link whose new password then signs in', async ({ page }) => {
  const email = uniqueEmail('olvido');
  await server().createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });

  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  await topPage(page).getByRole('button', { name: 'Recuperar password?' }).click();
  await expect(page).toHaveURL(`${server().url}/forgotPassword`);
  const recovery = topPage(page);
  await expect(recovery.getByRole('heading', { name: 'Olvidaste password' })).toBeVisible();
  await expect(recovery.getByLabel('Email Address')).toBeFocused();

  await recovery.getByRole('button', { name: 'Enviar link' }).click();
  await expect(page.getByText('Email required!')).toBeVisible();

  await recovery.getByLabel('Email Address').fill(email);
  await recovery.getByRole('button', { name: 'Enviar link' }).click();
  await expect(page.getByText('Password reset email sent')).toBeVisible();
  await expect(page).toHaveURL(`${server().url}/forgotPassword`);
  // Takes the first message to this address; with none sent, `message` is undefined and the next
  // line fails.
  const [message] = await messagesTo(email);
  expect(message).toBeDefined();

  const newPassword = 'otra-clave-2';
  const heading = await followLink(page, message, async (tab) => {
    await tab.getByLabel('Contraseña nueva').fill(newPassword);
    await tab.getByLabel('Repite la contraseña').fill(newPassword);
  });
  // Shows merely that the form answered with some heading; the proof of the reset is the two
  // sign-ins below.
  expect(heading).not.toBe('');

  await recovery.getByRole('button', { name: 'Volver' }).click();
  await expectSignInPage(page);
  await expect(page).toHaveURL(`${server().url}/`);
  // The old password is tried first: its refusal shows that the reset replaced it rather than
  // adding a second one.
  await signIn(page, email, PASSWORD);
  await expect(page.getByText('Error: The supplied auth credential is incorrect, malformed or has expired')).toBeVisible();
  // The e-mail is still in its field from the refused attempt, so the password alone is replaced.
  await topPage(page).getByLabel('Password', { exact: true }).fill(newPassword);
  await topPage(page).getByRole('button', { name: 'Login' }).click();
  await expectDashboard(page);
  await settleAnimations(page);
});

// The server going away under a signed-in user, in Chromium against the built app on the real
// server: past a short grace period whatever screen is up says there is no connection, and stops
// saying so once the server is back (started again on its port and data folder). The same for a
// start while the server is down, the app's files coming from the service worker.
import fs from 'node:fs';
import { expect, test } from './page_errors';
import { expectDashboard, startAppServer, SERVICE_WORKER_WAIT_MS, uniqueEmail, PASSWORD, signInAs } from './app_frame_helpers';
import { UNREACHABLE_GRACE_MS } from '../src/cloud/limits';
import type { TestServer } from '../test_support/testing';

const NOTICE = 'Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';

test('without the server a signed-in user is told so after a grace period, until it is back; on a start without it too', async ({ page }) => {
  let s: TestServer | null = await startAppServer({ keepDataDir: true });
  const { dataDir } = s;
  const port = Number(new URL(s.url).port);
  const url = s.url;
  const stop = async (): Promise<number> => {
    const stoppedAt = Date.now();
    await s!.close();
    s = null;
    return stoppedAt;
  };
  const restart = async (): Promise<void> => {
    s = await startAppServer({ config: { port, dataDir } });
  };
  try {
    const email = uniqueEmail('encargado.sin.servidor');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true });
    await signInAs(page, url, email);
    await expectDashboard(page);
    const notice = page.getByText(NOTICE);

    const stoppedAt = await stop();
    await expect(notice).toBeVisible();
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(UNREACHABLE_GRACE_MS);
    await restart();
    // Reconnection backs off up to a few seconds between attempts.
    await expect(notice).toHaveCount(0);
    await expectDashboard(page);

    // A start with the server down: the worker has the app's files, local storage the settings
    // and the sign-in. The page must be one the worker controls.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: SERVICE_WORKER_WAIT_MS });
    await expect.poll(async () => {
      await page.reload();
      return page.evaluate(() => Boolean(navigator.serviceWorker.controller));
    }, { timeout: SERVICE_WORKER_WAIT_MS }).toBe(true);
    await expectDashboard(page);
    await stop();
    await page.reload();
    await expect(notice).toBeVisible();
    await restart();
    await expect(notice).toHaveCount(0);
    await expectDashboard(page);
  } finally {
    await (s as TestServer | null)?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('another message in the notice\'s place does not end it: the notice comes back after it while the server stays away', async ({ page }) => {
  test.setTimeout(90_000);
  const s = await startAppServer();
  try {
    const email = uniqueEmail('encargado.aviso');
    await s.createUser({ email, password: PASSWORD, role: 'Encargado', verified: true, displayName: 'Rosa' });
    await signInAs(page, s.url, email);
    await expectDashboard(page);
    const top = page.locator('[data-bx-top="true"]');
    await top.getByRole('button', { name: 'Alta de prospectos' }).click();
    await top.getByRole('button', { name: 'Fotos' }).click();
    const notice = page.getByText(NOTICE);

    await s.close();
    await expect(notice).toBeVisible({ timeout: UNREACHABLE_GRACE_MS + 10_000 });
    // A picture of a kind the app refuses: its message replaces the one showing.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Cargar de fotos' }).getByRole('button').first().click();
    await (await chooser).setFiles({ name: 'tarjeta.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') });
    const refused = page.getByText('Invalid file format: image/bmp');
    await expect(refused).toBeVisible();
    await expect(notice).toHaveCount(0);
    await expect(refused).toHaveCount(0, { timeout: 10_000 });
    await expect(notice).toBeVisible();
  } finally {
    await s.close().catch(() => {});
  }
});

// The server going away under a signed-in user, in Chromium against the built app on the real
// server: past a short grace period whatever screen is up says there is no connection, and stops
// saying so once the server is back (started again on its port and data folder). The same for a
// start while the server is down, the app's files coming from the service worker.
import fs from 'node:fs';
import { expect, test } from './page_errors';
import { expectDashboard, startAppServer, SERVICE_WORKER_WAIT_MS, uniqueEmail, PASSWORD, signInAs } from './app_frame_helpers';
import { UNREACHABLE_GRACE_MS } from '../src/cloud/limits';
import type { TestServer } from '../server/testing';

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

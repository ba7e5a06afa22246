import { test, expect } from '@playwright/test';
import { expectSignInPage, useAppServer, SERVICE_WORKER_WAIT_MS } from './app_frame_helpers';
import { SETTINGS_STORAGE_KEY } from '../src/cloud/limits';

const server = useAppServer();

test('a second start takes the app\'s files from the service worker, data from the server; offline it does not start; with the server down it says so', async ({ context }) => {
  const first = await context.newPage();
  await first.goto(`${server().url}/`);
  await expectSignInPage(first);
  // The worker registers once the first screen is up and fills its cache.
  await first.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: SERVICE_WORKER_WAIT_MS });
  await first.close();

  // The next start, in a new tab. A tab opened a moment after the worker activated may still start
  // without it (seen here now and then), so the check waits for a start that has it.
  const page = await context.newPage();
  await expect.poll(async () => {
    await page.goto(`${server().url}/authLogin`);
    return page.evaluate(() => Boolean(navigator.serviceWorker.controller));
  }, { timeout: SERVICE_WORKER_WAIT_MS }).toBe(true);

  const fromWorker = new Map<string, boolean>();
  page.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  const script = [...fromWorker.keys()].find((p) => /^\/assets\/index-.*\.js$/.test(p));
  expect(script).toBeDefined();
  expect(fromWorker.get(script!)).toBe(true);
  expect(fromWorker.get('/')).toBe(true);
  // The server's settings never come from the worker.
  expect(fromWorker.get('/api/config')).toBe(false);

  // Online, but the server does not answer: the worker still gives the app's page and files. With
  // the last settings at hand the app starts on them; without (a device that keeps none) the start
  // says why and offers "Reintentar", which starts once the server is back.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  await page.evaluate((key) => localStorage.removeItem(key), SETTINGS_STORAGE_KEY);
  fromWorker.clear();
  await page.goto(`${server().url}/`);
  await expect(page.getByRole('alert')).toContainText('No se pudo iniciar la aplicación. No hay conexión con el servidor.');
  expect(fromWorker.get('/')).toBe(true);
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expectSignInPage(page);
  await expect(page.getByRole('alert')).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.goto(`${server().url}/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  await context.setOffline(false);
});

import { test, expect } from '@playwright/test';
import { expectSignInPage, useAppServer, SERVICE_WORKER_WAIT_MS } from './app_frame_helpers';
import { SETTINGS_STORAGE_KEY, UNREACHABLE_GRACE_MS } from '../src/cloud/limits';

const NOTICE = 'Error: No hay conexión con el servidor. Revisa tu conexión e inténtalo de nuevo.';

const server = useAppServer();

test('a second start takes the app\'s files from the service worker, data from the server; with the server down it says so; without a network too', async ({ context }) => {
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

  // The icons are the worker's too, and the address browsers ask for one answers.
  const icons = ['/favicon.ico', '/assets/images/icon_192.png', '/assets/images/icon_512.png', '/assets/images/icon_maskable_512.png'];
  expect(await page.evaluate((paths) => Promise.all(paths.map(async (p) => Boolean(await caches.match(p)))), icons)).toEqual(icons.map(() => true));
  const favicon = await page.request.get(`${server().url}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()['content-type']).toMatch(/icon/);

  // Without a network the installed app starts as with the server down: on the settings of its
  // last start, and it says there is no connection.
  await context.setOffline(true);
  fromWorker.clear();
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  expect(fromWorker.get('/')).toBe(true);
  await expect(page.getByText(NOTICE)).toBeVisible({ timeout: UNREACHABLE_GRACE_MS + 10_000 });
  await context.setOffline(false);
});

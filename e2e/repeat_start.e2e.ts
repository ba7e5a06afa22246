import { test, expect } from '@playwright/test';
import { expectSignInPage, useAppServer } from './app_frame_helpers';

const server = useAppServer();

test('a second start takes the app\'s files from the service worker, data from the server; offline it does not start', async ({ page, context }) => {
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  // The worker registers once the first screen is up and fills its cache.
  await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active), undefined, { timeout: 20_000 });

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

  await context.setOffline(true);
  await expect(page.goto(`${server().url}/`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
  await context.setOffline(false);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../test_support/testing';
import { expectSignInPage, topPage, SERVICE_WORKER_WAIT_MS } from './app_frame_helpers';

// A new version of the app deployed while a page of the old one is open: the old page keeps the
// old version's worker and files to the end of its session, and the next start runs the new one.
// The server serves a copy of the build, which the test turns into a next version in place: a new
// entry file (so a new list of files and a new worker version) and an old screen's file gone.

const BUILD = path.resolve(process.env.E2E_DIST_DIR || 'dist');

let dir: string;
let server: TestServer;

test.beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-sw-update-'));
  fs.cpSync(BUILD, dir, { recursive: true });
  server = await startTestServer({ distDir: dir, logLevel: 'silent' });
});

test.afterAll(async () => {
  await server?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

interface Deployed {
  oldEntry: string;
  newEntry: string;
  /** A file of the old version that the new one no longer has. */
  removed: string;
}

/** Writes `text` as `file` of the served build, without the compressed copies of the old text. */
function writeServed(file: string, text: string): void {
  fs.writeFileSync(path.join(dir, file), text);
  for (const suffix of ['.br', '.gz']) fs.rmSync(path.join(dir, file + suffix), { force: true });
}

/** Turns the served build into its next version, as a deployment would. */
function deployNextVersion(): Deployed {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const oldEntry = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  if (!oldEntry) throw new Error('no entry script in index.html');
  const newEntry = oldEntry.replace(/\.js$/, '-next.js');
  const removed = fs.readdirSync(path.join(dir, 'assets')).find((f) => /^forgot_password_widget-.*\.js$/.test(f));
  if (!removed) throw new Error('no file of the password recovery screen in the build');
  writeServed(newEntry.slice(1), fs.readFileSync(path.join(dir, oldEntry.slice(1)), 'utf8'));
  writeServed('index.html', html.replace(oldEntry, newEntry));
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const next = worker
    .replace(/const VERSION = "([^"]+)";/, (_m, v: string) => `const VERSION = "${v}-next";`)
    .replace(JSON.stringify(oldEntry), JSON.stringify(newEntry))
    .replace(`${JSON.stringify(`/assets/${removed}`)},`, '');
  if (next === worker || next.includes(`/assets/${removed}`) || !next.includes(newEntry)) throw new Error('sw.js is not as the build writes it');
  writeServed('sw.js', next);
  fs.rmSync(path.join(dir, 'assets', removed));
  for (const suffix of ['.br', '.gz']) fs.rmSync(path.join(dir, 'assets', removed + suffix), { force: true });
  return { oldEntry, newEntry, removed: `/assets/${removed}` };
}

/** The path of the entry script the page runs. */
function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const src = document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/index-"]')?.src;
    return src ? new URL(src).pathname : null;
  });
}

test('a new version of the worker waits while a page of the old one is open and takes over at the next start', async ({ context }) => {
  const old = await context.newPage();
  await old.goto(`${server.url}/`);
  await expectSignInPage(old);
  await old.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated', undefined, { timeout: SERVICE_WORKER_WAIT_MS });
  // A start under the worker's control: that page is the session the new version must leave alone.
  await expect.poll(async () => {
    await old.goto(`${server.url}/`);
    return old.evaluate(() => Boolean(navigator.serviceWorker.controller));
  }, { timeout: SERVICE_WORKER_WAIT_MS }).toBe(true);
  await expectSignInPage(old);
  await old.evaluate(() => {
    const w = window as unknown as { sessionMark: string; controllerChanges: number };
    w.sessionMark = 'still here';
    w.controllerChanges = 0;
    navigator.serviceWorker.addEventListener('controllerchange', () => { w.controllerChanges += 1; });
  });

  const deployed = deployNextVersion();
  // The browser's own update check (it also runs one at the next navigation): the new worker
  // installs and then waits.
  const waiting = await old.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    // Waited for by its events: the new worker is found, then it changes state until it waits.
    const installed = new Promise<void>((resolve) => {
      const check = () => {
        if (reg.waiting) resolve();
      };
      const follow = () => reg.installing?.addEventListener('statechange', check);
      reg.addEventListener('updatefound', follow);
      follow();
      check();
    });
    await reg.update();
    await installed;
    return { waiting: reg.waiting?.state ?? null, caches: await caches.keys() };
  });
  expect(waiting.waiting).toBe('installed');
  expect(waiting.caches.filter((k) => k.startsWith('vudezor-shell-'))).toHaveLength(2);

  // The open page is not swapped: same document, same controller, and the old version's files
  // (one of them gone from the server) still come from its worker.
  const session = await old.evaluate(async (removed) => {
    const w = window as unknown as { sessionMark: string; controllerChanges: number };
    const res = await fetch(removed);
    return { mark: w.sessionMark, changes: w.controllerChanges, removedStatus: res.status, controlled: Boolean(navigator.serviceWorker.controller) };
  }, deployed.removed);
  expect(session).toEqual({ mark: 'still here', changes: 0, removedStatus: 200, controlled: true });
  expect(await entryScript(old)).toBe(deployed.oldEntry);
  // A screen of the old version not seen yet in this session still opens.
  await topPage(old).getByRole('button', { name: 'Recuperar password?' }).click();
  await expect(topPage(old).getByRole('heading', { name: 'Olvidaste password' })).toBeVisible();

  // The session ends; the next start runs the new version, its files from the new worker.
  await old.close();
  const next = await context.newPage();
  const fromWorker = new Map<string, boolean>();
  next.on('response', (r) => fromWorker.set(new URL(r.url()).pathname, r.fromServiceWorker()));
  await expect.poll(async () => {
    await next.goto(`${server.url}/`);
    return entryScript(next);
  }, { timeout: SERVICE_WORKER_WAIT_MS }).toBe(deployed.newEntry);
  await expectSignInPage(next);
  expect(fromWorker.get('/')).toBe(true);
  expect(fromWorker.get(deployed.newEntry)).toBe(true);
  const after = await next.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    return { waiting: reg.waiting, caches: (await caches.keys()).filter((k) => k.startsWith('vudezor-shell-')) };
  });
  // The old version's files are dropped once the new one is in charge.
  expect(after).toEqual({ waiting: null, caches: [expect.stringMatching(/-next$/)] });
});

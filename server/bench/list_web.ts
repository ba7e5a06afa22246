// `npm run bench:lists`: the long lists as a phone sees them, in Debian's Chromium with the CPU
// slowed 4x: with 1,000 and 5,000 cards loaded, the frame times of a steady scroll through the
// list and the time a new page takes from the scroll that asks for it to the frame that shows it,
// for the manager's prospect list and the agent's list; and the scroll of the users list with
// 1,000 and 5,000 supervised users (a live list, read whole). Every loaded page of a paged list
// stays live, and the server lets one account follow 200 live queries (LIVE_LIMITS), so a paged
// list reaches 1,990 cards at most: its second size stays below that with the pages timed there. The real server runs as its own
// process on a seeded data folder and serves the built app from dist/. Pages are loaded with the
// CPU at full speed (the list asks 10 at a time, as it always has); only the measured moments run
// slowed down.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { Accounts } from '../accounts';
import { dataPaths } from '../config';
import { createUserWithDocument } from '../console';
import { openStore } from '../store';
import { DocumentService } from '../documents';
import { prospect } from './fixtures';
import { chromiumPath } from '../../test_support/chromium_path';
import { pct, startServer, stopServer } from './server_process';

const PAGED_SIZES = (process.env.LIST_SIZES ?? '1000,1850').split(',').map(Number);
const USER_SIZES = (process.env.LIST_USERS ?? '1000,5000').split(',').map(Number);
const CPU_SLOWDOWN = 4;
const FRAME_GOAL_MS = 50;
const PAGE_GOAL_MS = 300;
/** Frames of one steady scroll, at this many pixels a frame (a brisk thumb). */
const SCROLL_FRAMES = 120;
const SCROLL_STEP_PX = 40;
/** New pages timed at each size. */
const PAGE_SAMPLES = 8;
const PASSWORD = 'bench-password-1';
const MAX = Math.max(...PAGED_SIZES);

interface ListScreen {
  name: string;
  /** The location the list is at, for the signed-in user `uid`. */
  location: (uid: string) => string;
  /** Cards loaded when measured; a live list has them all at once. */
  sizes: number[];
  email: string;
  /** What scrolls the list. */
  scroller: string;
  list: string;
  paged: boolean;
}

const SCREENS: ListScreen[] = [
  { name: 'prospect list', email: 'enc@bench.mx', sizes: PAGED_SIZES, location: () => '/listadoProspectos', scroller: '[data-bx-top="true"] [data-testid="listado-scroll"]', list: '[data-bx-top="true"] [data-testid="listado-paged"]', paged: true },
  { name: "agent's list", email: 'gem@bench.mx', sizes: PAGED_SIZES, location: (uid) => `/vudezorProspectos?gemaro=${uid}`, scroller: '[data-bx-top="true"]', list: '[data-bx-top="true"] [role="list"][aria-label="Prospectos"]', paged: true },
  // One manager per size, supervising that many users.
  ...USER_SIZES.map((n, i) => ({
    name: 'users list', email: `enc${i}@bench.mx`, sizes: [n], location: () => '/usersLists', scroller: '[data-bx-top="true"]',
    list: '[data-bx-top="true"] [role="list"][aria-label="Usuarios"]', paged: false,
  })),
];

async function seed(dataDir: string): Promise<{ manager: string; agent: string }> {
  const paths = dataPaths(dataDir);
  const store = await openStore({ databaseUrl: null, sqliteFile: paths.database, backgroundCheckpoints: false });
  const accounts = await Accounts.open(store, { keyFile: paths.idTokenKey });
  const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
  const manager = await createUserWithDocument({ accounts, docs }, { email: 'enc@bench.mx', password: PASSWORD, role: 'Encargado' });
  const agent = await createUserWithDocument({ accounts, docs }, { email: 'gem@bench.mx', password: PASSWORD, role: 'Gemaro' });
  await store.transaction(async (tx) => {
    // Beyond the largest size, enough for the new pages timed there.
    for (let i = 0; i < MAX + 20 * PAGE_SAMPLES; i++) {
      await docs.importRaw(tx, 'prospecto', `m${String(i).padStart(6, '0')}`, JSON.stringify(prospect(manager, i)));
      await docs.importRaw(tx, 'prospecto', `g${String(i).padStart(6, '0')}`, JSON.stringify(prospect(agent, i)));
    }
  });
  for (const [m, users] of USER_SIZES.entries()) {
    const boss = await createUserWithDocument({ accounts, docs }, { email: `enc${m}@bench.mx`, password: PASSWORD, role: 'Encargado' });
    await store.transaction(async (tx) => {
      for (let i = 0; i < users; i++) {
        const uid = `u${m}x${String(i).padStart(6, '0')}`;
        await docs.importRaw(tx, 'users', uid, JSON.stringify({
          email: `agente${i}@bench.mx`, display_name: `Agente ${i}`, uid, rol: 'Gemaro', Zub: 'Centro',
          activo: true, encargado: { $ref: `users/${boss}` }, created_time: { $ts: [1_700_000_000 + i, 0] },
        }));
      }
    });
  }
  await store.close();
  return { manager, agent };
}

const loaded = (page: Page, screen: ListScreen) =>
  page.evaluate((sel) => Number(document.querySelector(sel)?.getAttribute('data-count') ?? 0), screen.list);

/** Scrolls to the end until `target` cards are loaded (full CPU speed). */
async function loadUntil(page: Page, screen: ListScreen, target: number): Promise<void> {
  for (let stalls = 0; (await loaded(page, screen)) < target;) {
    const before = await loaded(page, screen);
    await page.evaluate((sel) => {
      const el = document.querySelector(sel)!;
      el.scrollTop = el.scrollHeight;
    }, screen.scroller);
    try {
      await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-count') ?? 0) > (n as number), [screen.list, before], { timeout: 10_000 });
      stalls = 0;
    } catch {
      if (++stalls > 3) throw new Error(`${screen.name}: stuck at ${before} cards`);
    }
  }
}

/** A steady scroll through the middle of the loaded list; the frame times it took. */
async function scrollFrames(page: Page, screen: ListScreen): Promise<{ frames: number[]; longTasks: number; elements: number }> {
  return page.evaluate(async ([sel, frames, step]) => {
    const el = document.querySelector(sel as string)!;
    el.scrollTop = Math.max(0, el.scrollHeight / 2 - (frames as number) * (step as number));
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let longTasks = 0;
    const observer = new PerformanceObserver((list) => {
      longTasks += list.getEntries().length;
    });
    observer.observe({ type: 'longtask' });
    const times: number[] = [];
    let last = performance.now();
    for (let i = 0; i < (frames as number); i++) {
      el.scrollTop += step as number;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      times.push(now - last);
      last = now;
    }
    observer.disconnect();
    return { frames: times, longTasks, elements: document.getElementsByTagName('*').length };
  }, [screen.scroller, SCROLL_FRAMES, SCROLL_STEP_PX] as const);
}

/** From the scroll to the end to the frame that shows the next page's cards. */
async function timeNewPage(page: Page, screen: ListScreen): Promise<number> {
  return page.evaluate(([scrollSel, listSel]) => new Promise<number>((resolve) => {
    const list = document.querySelector(listSel)!;
    const before = Number(list.getAttribute('data-count'));
    const el = document.querySelector(scrollSel)!;
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (Number(list.getAttribute('data-count')) <= before) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    });
    observer.observe(list, { attributes: true, attributeFilter: ['data-count'] });
    el.scrollTop = el.scrollHeight;
    setTimeout(() => resolve(-1), 30_000);
  }), [screen.scroller, screen.list] as const);
}

const verdict = (value: number, goal: number) => `goal <= ${goal} ms: ${value <= goal ? 'met' : 'MISSED'}`;

async function runScreen(url: string, ids: { manager: string; agent: string }, screen: ListScreen, browser: import('@playwright/test').Browser): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.goto(`${url}/`);
    const top = page.locator('[data-bx-top="true"]');
    await top.getByLabel('Email Address').fill(screen.email);
    await top.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await top.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/\/(newHome|gemaroPage)/);
    await page.goto(`${url}${screen.location(screen.email === 'gem@bench.mx' ? ids.agent : ids.manager)}`);
    await page.locator(screen.list).waitFor({ state: 'attached' });
    for (const size of screen.sizes) {
      if (screen.paged) await loadUntil(page, screen, size);
      else await page.waitForFunction(([sel, n]) => Number(document.querySelector(sel as string)?.getAttribute('data-count') ?? 0) >= (n as number), [screen.list, size], { timeout: 60_000 });
      const shown = await loaded(page, screen);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const scroll = await scrollFrames(page, screen);
      const pages: number[] = [];
      if (screen.paged) {
        for (let i = 0; i < PAGE_SAMPLES; i++) {
          const ms = await timeNewPage(page, screen);
          if (ms < 0) throw new Error(`${screen.name}: no new page within 30 s`);
          pages.push(ms);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const p95 = pct(scroll.frames, 95);
      console.log(
        `  ${screen.name.padEnd(14)} ${String(shown).padStart(5)} cards   scroll frame p50 ${pct(scroll.frames, 50).toFixed(0)} ms   p95 ${p95.toFixed(0)} ms   ` +
          `${verdict(p95, FRAME_GOAL_MS)}   long tasks ${scroll.longTasks}   elements ${scroll.elements}`,
      );
      if (pages.length > 0) {
        const pageP95 = pct(pages, 95);
        console.log(
          `  ${''.padEnd(14)} ${''.padStart(5)}         new page added p50 ${pct(pages, 50).toFixed(0)} ms   p95 ${pageP95.toFixed(0)} ms   max ${Math.max(...pages).toFixed(0)} ms   ${verdict(pageP95, PAGE_GOAL_MS)}`,
        );
      }
    }
  } finally {
    await page.close();
  }
}

async function main() {
  console.log(`Long lists in Chromium, 390 x 844, CPU slowed ${CPU_SLOWDOWN}x while measured; ${SCROLL_FRAMES} frames of scroll, ${PAGE_SAMPLES} new pages per size\n`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-lists-'));
  let server: ChildProcess | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ids = await seed(dataDir);
    const started = await startServer(dataDir, { logLevel: 'warn' });
    server = started.child;
    for (const screen of SCREENS) await runScreen(started.url, ids, screen, browser);
  } finally {
    await browser.close();
    if (server) await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`bench failed: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);

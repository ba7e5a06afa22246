// `npm run bench:search`: the prospect search as a phone sees it, in Debian's Chromium with the
// CPU slowed 4x: from the tap on "Buscar" to the first result cards on screen, over 10,000,
// 100,000 and 1,000,000 prospects (SEARCH_SIZES). The real server runs as its own process on a seeded data folder and serves
// the built app from dist/.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from '@playwright/test';
import { Accounts } from '../accounts';
import { dataPaths } from '../config';
import { createUserWithDocument } from '../console';
import { openStore } from '../store';
import { DocumentService } from '../documents';
import { SEARCH_TEXTS, prospect } from './fixtures';
import { chromiumPath } from '../../test_support/chromium_path';
import { pct, startServer, stopServer } from './server_process';


const SIZES = (process.env.SEARCH_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const GOAL_MS: Record<number, number> = { 10_000: 1_000, 100_000: 2_000, 1_000_000: 2_000 };
const AGENTS = 100;
const CPU_SLOWDOWN = 4;
const SAMPLES = Number(process.env.SEARCH_SAMPLES ?? 16);
const PASSWORD = 'bench-password-1';

/** Notes the tap on "Buscar" and resolves window.__searchTiming with the milliseconds from it to
 *  the frame that shows the first result card (-2: no tap seen, -1: no card within 30 s). */
const WATCH_SCRIPT = `
  window.__searchTiming = new Promise((resolve) => {
    let tapAt = 0;
    const onTap = (event) => {
      if (!event.target.closest || !event.target.closest('button[aria-label="Buscar"]')) return;
      tapAt = event.timeStamp;
      document.removeEventListener('click', onTap, true);
    };
    document.addEventListener('click', onTap, true);
    const seen = () => document.querySelector('[data-testid="listado-resultados"] [data-testid="prospecto-card"]') !== null;
    const observer = new MutationObserver(() => {
      if (!tapAt || !seen()) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapAt), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    setTimeout(() => resolve(tapAt ? -1 : -2), 30000);
  });
  undefined; // evaluate() would wait for the promise, and the tap comes after it
`;

const top = (page: Page) => page.locator('[data-bx-top="true"]');

/** Taps "Buscar" and measures, inside the page, from the tap to the frame that shows the first card. */
async function timeOneSearch(page: Page, text: string): Promise<{ ms: number; cards: number }> {
  const t = top(page);
  await t.getByLabel('Busqueda de prospectos').fill(text);
  // Handed over as text: the page runs it as written, without the helpers the TypeScript loader
  // would wrap around a function.
  await page.evaluate(WATCH_SCRIPT);
  await t.getByRole('button', { name: 'Buscar' }).click();
  const ms = (await page.evaluate('window.__searchTiming')) as number;
  if (ms < 0) throw new Error(ms === -2 ? 'the tap on "Buscar" was not seen' : `no result card within 30 s of the tap for "${text}"`);
  const cards = await t.getByTestId('listado-resultados').getByTestId('prospecto-card').count();
  await t.getByRole('button', { name: 'Borrar' }).click();
  return { ms, cards };
}

async function seed(dataDir: string, size: number): Promise<void> {
  const paths = dataPaths(dataDir);
  const store = await openStore({ databaseUrl: null, sqliteFile: paths.database, backgroundCheckpoints: false });
  const accounts = await Accounts.open(store, { keyFile: paths.idTokenKey });
  const docs = await DocumentService.open(store, { accountFacts: (uid, db) => accounts.accountFacts(uid, db) });
  const manager = await createUserWithDocument({ accounts, docs }, { email: 'enc@bench.mx', password: PASSWORD, role: 'Encargado' });
  const agents = [manager, ...Array.from({ length: AGENTS - 1 }, (_, i) => `seedagent${i + 1}`)];
  await store.transaction(async (tx) => {
    for (let i = 0; i < size; i++) await docs.importRaw(tx, 'prospecto', `seed${String(i).padStart(7, '0')}`, JSON.stringify(prospect(agents[i % AGENTS], i)));
  });
  await store.close();
}

async function run(size: number): Promise<{ size: number; samples: number[]; cards: number[]; firstSearch: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vudezor-search-'));
  let server: ChildProcess | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    await seed(dataDir, size);
    const started = await startServer(dataDir, { logLevel: 'warn' });
    server = started.child;

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    await page.goto(`${started.url}/`);
    await top(page).getByLabel('Email Address').fill('enc@bench.mx');
    await top(page).getByLabel('Password', { exact: true }).fill(PASSWORD);
    await top(page).getByRole('button', { name: 'Login' }).click();
    await top(page).getByRole('button', { name: 'Ver registro de prospectos' }).click();
    await top(page).getByTestId('listado-paged').getByTestId('prospecto-card').first().waitFor();
    // The server reads the names while it already answers, so the first search after its start
    // may wait for them: timed apart (unthrottled, with a text no sample uses), before the samples.
    const firstSearch = (await timeOneSearch(page, 'taller')).ms;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const samples: number[] = [];
    const cards: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // A text no earlier sample used (one letter doubled), so the server ranks afresh each time.
      const base = SEARCH_TEXTS[i % SEARCH_TEXTS.length];
      const at = 1 + Math.floor(i / SEARCH_TEXTS.length);
      const text = i < SEARCH_TEXTS.length ? base : base.slice(0, at) + base[at] + base.slice(at);
      const r = await timeOneSearch(page, text);
      samples.push(r.ms);
      cards.push(r.cards);
    }
    return { size, samples, cards, firstSearch };
  } catch (err) {
    console.error(`  at ${size} prospects: ${(err as Error).message}`);
    throw err;
  } finally {
    await browser.close();
    if (server) await stopServer(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(`Prospect search in Chromium, CPU slowed ${CPU_SLOWDOWN}x, ${SAMPLES} searches each\n`);
  for (const size of SIZES) {
    const t0 = performance.now();
    const r = await run(size);
    const goal = GOAL_MS[size];
    const p95 = pct(r.samples, 95);
    console.log(
      `  tap on "Buscar" to first results, ${String(size).padStart(7)} prospects   ` +
        `p50 ${pct(r.samples, 50).toFixed(0)} ms   p95 ${p95.toFixed(0)} ms   max ${Math.max(...r.samples).toFixed(0)} ms   ` +
        `goal <= ${goal} ms: ${p95 <= goal ? 'met' : 'MISSED'}   (cards drawn first: ${Math.min(...r.cards)}-${Math.max(...r.cards)}; ` +
        `first search after the start, unthrottled: ${r.firstSearch.toFixed(0)} ms; run ${((performance.now() - t0) / 1000).toFixed(0)} s)`,
    );
  }
}

main().then(
  () => process.exit(0),
  (err: Error) => {
    console.error(`bench failed: ${err.stack ?? err.message}`);
    process.exit(1);
  },
);

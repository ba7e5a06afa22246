// First screen and photo figures in Debian's Chromium on a phone network: the built app on the real
// server (fresh data folder), DevTools' Slow 4G and 4x CPU throttling set over CDP, median of 3.
//
//   npm run bench:web            (builds first)
//   BENCH_RUNS=5 npm run bench:web
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { createServer, type Plugin } from 'vite';
import { startTestServer, type TestServer } from '../../test_support/testing';
import { chromiumPath } from '../../test_support/chromium_path';

/**
 * The cold, warm and photo series all have this length, and the report takes medians over them.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PASSWORD = 'clave-segura-1';
const KB = 1024;

// DevTools' "Slow 4G" preset.
const SLOW_4G = { latency: 562.5, downloadThroughput: (1.44 * 1_000_000) / 8, uploadThroughput: (675 * 1000) / 8 };
const CPU_SLOWDOWN = 4;

interface Sent {
  url: string;
  type: string;
  bytes: number;
  /** ms after the navigation started (page clock) when the response finished. */
  finishedAt: number;
}

/**
 * Has to run before the navigation it is to slow down. The throughputs are bytes per second: 1.44
 * Mbit/s down is 180,000 and 675 kbit/s up is 84,375. Network.enable also turns on the events that
 * recordRequests listens for.
 */
async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...SLOW_4G });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Every response's bytes as sent over the wire (headers included), from CDP's network events. */
function recordRequests(cdp: CDPSession): Sent[] {
  // Returned while still empty and filled as responses finish, so callers read it after the page
  // has loaded.
  const sent: Sent[] = [];
  const meta = new Map<string, { url: string; type: string }>();
  let wallStart = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    // CDP timestamps are seconds on a clock of their own. The first document request sets the
    // zero, so a response at 12.5 after a start at 10.0 finished at 2,500 ms, which compares with
    // the page's performance.now().
    if (e.type === 'Document' && wallStart === 0) wallStart = e.timestamp;
    meta.set(e.requestId, { url: e.request.url, type: e.type ?? 'Other' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const m = meta.get(e.requestId);
    if (!m) return;
    sent.push({ ...m, bytes: e.encodedDataLength, finishedAt: (e.timestamp - wallStart) * 1000 });
  });
  return sent;
}

/** ms since navigation start when the sign-in form can be used: its Login button shown, no splash. */
async function formUsableAt(page: Page): Promise<number> {
  // Checks once per animation frame inside the page and returns the page's own clock, so the way
  // back to this script is not in the figure. False keeps the polling going; after 60 s it throws.
  const handle = await page.waitForFunction(
    () => {
      if (document.querySelector('[data-bx-splash]')) return false;
      const top = document.querySelector('[data-bx-top="true"]');
      const button = top && [...top.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Login');
      const email = top?.querySelector('input');
      return button && !(button as HTMLButtonElement).disabled && email ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

async function fcp(page: Page): Promise<number> {
  // NaN when the browser has recorded no such paint.
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
}

interface ColdRun {
  fcp: number;
  formUsable: number;
  jsBytes: number;
  cssBytes: number;
  largestBefore: { url: string; bytes: number };
  dashboardAfterLogin: number;
}

/**
 * A new context starts with an empty cache and no service worker, which makes this a first visit.
 * Throttling and recording are set up before the navigation, so they cover it from the first
 * request.
 */
async function coldRun(browser: Browser, server: TestServer, email: string): Promise<ColdRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp);
    const sent = recordRequests(cdp);
    // Returns as soon as the navigation is committed. Waiting for the load event could come back
    // after the form was already usable, and the time read then would be too late.
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    const formUsable = await formUsableAt(page);
    if (process.env.BENCH_VERBOSE) {
      for (const r of sent) console.log(`${r.finishedAt.toFixed(0).padStart(6)} ms ${(r.bytes / KB).toFixed(1).padStart(7)} KB ${r.type.padEnd(10)} ${r.url.replace(server.url, '')}`);
      console.log(`form usable ${formUsable.toFixed(0)} ms, FCP ${(await fcp(page)).toFixed(0)} ms`, await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name} ${m.startTime.toFixed(0)}`)));
    }
    // A response still on its way when the form is usable is left out: with the form at 3,000 ms,
    // one finished at 3,100 ms does not count.
    const before = sent.filter((s) => s.finishedAt <= formUsable);
    const sum = (type: string) => before.filter((s) => s.type === type).reduce((n, s) => n + s.bytes, 0);
    const largest = before.reduce((a, s) => (s.bytes > a.bytes ? s : a), { url: '', bytes: 0 });

    const top = page.locator('[data-bx-top="true"]');
    await top.getByLabel('Email Address').fill(email);
    await top.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // Notes the click inside the page, in the capture phase and so before handlers on the button
    // itself. Playwright's own checks ahead of the click stay out of the time. It has to be
    // installed before the click.
    await page.evaluate(() => {
      const w = window as unknown as { loginAt?: number };
      document.addEventListener('click', () => { w.loginAt ??= performance.now(); }, { capture: true, once: true });
    });
    await top.getByRole('button', { name: 'Login' }).click();
    const shown = await page.waitForFunction(
      () => {
        // Only the top screen is searched. loginAt lives on window, so the dashboard has to appear
        // in the same document; a full page load would lose it.
        const top = document.querySelector('[data-bx-top="true"]');
        const heading = top && [...top.querySelectorAll('h1,h2,h3,h4,h5,h6,[role="heading"]')]
          .find((h) => h.textContent?.includes('Bienvenido K-391'));
        return heading ? performance.now() - (window as unknown as { loginAt: number }).loginAt : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    return {
      fcp: await fcp(page),
      formUsable,
      jsBytes: sum('Script'),
      cssBytes: sum('Stylesheet'),
      largestBefore: { url: largest.url, bytes: largest.bytes },
      dashboardAfterLogin: (await shown.jsonValue()) as number,
    };
  } finally {
    await context.close();
  }
}

/**
 * A first visit (which may install the service worker), then a second and a third in the same
 * profile: the second is the figure; by the third the browser has kept its compiled code as well.
 */
async function warmRun(browser: Browser, server: TestServer): Promise<{ second: number; third: number; controlled: boolean }> {
  // All three visits share this context, since its cache and service worker are what the later
  // visits are to profit from.
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true });
  try {
    const first = await context.newPage();
    // Not throttled: this visit only fills the caches, and its time is not used.
    await first.goto(`${server.url}/`);
    await formUsableAt(first);
    // Whatever the first visit caches (the service worker's install included) is done before the second.
    await first.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return;
      const deadline = Date.now() + 15_000;
      // Waits until a worker is active and none is installing or waiting. With no registration at
      // all it gives up after 5 s (the 15 s deadline less 10 s); with one that does not settle,
      // after 15 s.
      while (Date.now() < deadline) {
        const reg = await navigator.serviceWorker.getRegistration();
        if (reg?.active && !reg.installing && !reg.waiting) return;
        if (!reg && Date.now() > deadline - 10_000) return;
        await new Promise((r) => setTimeout(r, 200));
      }
    });
    await first.close();
    // Each visit gets a new page with its own CDP session, so throttling and recording are set up
    // again, while the context around it keeps the cache.
    const visit = async (label: string): Promise<{ usable: number; controlled: boolean }> => {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      const sent = recordRequests(cdp);
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      const usable = await formUsableAt(page);
      const controlled = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
      if (process.env.BENCH_VERBOSE) {
        console.log(`${label} visit:`, controlled ? 'under the service worker' : 'no service worker');
        for (const r of sent) console.log(`${r.finishedAt.toFixed(0).padStart(6)} ms ${(r.bytes / KB).toFixed(1).padStart(7)} KB ${r.type.padEnd(10)} ${r.url.replace(server.url, '')}`);
        console.log(`form usable ${usable.toFixed(0)} ms`);
      }
      await page.close();
      return { usable, controlled };
    };
    const second = await visit('second');
    const third = await visit('third');
    // One visit without the worker is enough to make controlled false, and main then adds a note
    // to the report.
    return { second: second.usable, third: third.usable, controlled: second.controlled && third.controlled };
  } finally {
    await context.close();
  }
}

// ---- Photos ------------------------------------------------------------------------------------

const MEDIA_PAGE = `<!doctype html>
<html><body>
<button id="pick">Tomar foto</button>
<script type="module">
  const kit = await import('/src/brevix_kit/upload_data.tsx');
  document.addEventListener('change', () => { window.changedAt = performance.now(); }, { capture: true });
  document.getElementById('pick').onclick = () => {
    window.picked = kit.selectMedia({ uid: 'u1' }).then((files) => ({ files, doneAt: performance.now() }));
  };
  window.kit = kit;
  window.kitReady = true;
</script>
</body></html>`;

/**
 * Registered directly in configureServer, so it runs before Vite's own middlewares. Other requests
 * go on to Vite, which serves the module that the page imports.
 */
const mediaPage: Plugin = {
  name: 'bench-media-page',
  configureServer(server) {
    server.middlewares.use((req, res, next) => {
      if (req.url !== '/bench-media') return next();
      res.setHeader('Content-Type', 'text/html');
      res.end(MEDIA_PAGE);
    });
  },
};

/**
 * ms runs from the change event to the kit's answer. head holds the first three bytes of the
 * result, by which main tells a JPEG from a PNG.
 */
interface PhotoRun {
  ms: number;
  bytes: number;
  storagePath: string;
  head: number[];
}

interface PhotoRuns {
  /** The kit's scaling on bytes already in memory, called directly. */
  scaleMs: number[];
  /** A tap, the file chooser, the whole pick: what a user waits for. */
  jpeg12mp: PhotoRun[];
  png12mp: PhotoRun[];
  /** The same pick where the page has no workers, so it scales on its own thread. */
  jpeg12mpOnPage: PhotoRun[];
}

/** A photo-like 4000 x 3000 picture: gradients and noise, so neither encoder has it easy. */
async function makePicture(page: Page, type: string): Promise<Buffer> {
  // Drawn and encoded in the page, then carried back as base64 text, because evaluate returns
  // serialised values.
  const b64 = await page.evaluate(async (type) => {
    const w = 4000;
    const h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d')!;
    const fill = g.createLinearGradient(0, 0, w, h);
    fill.addColorStop(0, '#f8060a');
    fill.addColorStop(0.5, '#e0e3e7');
    fill.addColorStop(1, '#39d2c0');
    g.fillStyle = fill;
    g.fillRect(0, 0, w, h);
    // A fixed start gives the same rectangles in every run. The first step is 7 * 16807 = 117,649:
    // hue 289, at x 1,649 and y 459, 89 wide and 69 high.
    let seed = 7;
    for (let i = 0; i < 4000; i++) {
      seed = (seed * 16807) % 2147483647;
      g.fillStyle = `hsl(${seed % 360} 60% 50% / 0.5)`;
      g.fillRect(seed % w, (seed >> 8) % h, 40 + (seed % 120), 20 + (seed % 60));
    }
    // The quality applies to JPEG; PNG is lossless and ignores it.
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.92 })).arrayBuffer());
    let text = '';
    // Takes 32,768 bytes at a time, since spreading millions of bytes into one call would exceed
    // the engine's limit on arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, type);
  return Buffer.from(b64, 'base64');
}

/** The bench's media page, loaded and CPU-throttled; `withoutWorkers` hides Worker from the kit. */
async function mediaPageAt(browser: Browser, url: string, withoutWorkers = false): Promise<Page> {
  const page = await browser.newPage();
  // An init script runs before the page's own, so Worker is already gone when the kit is loaded.
  if (withoutWorkers) await page.addInitScript(() => { Reflect.deleteProperty(window, 'Worker'); });
  await page.goto(url);
  // The page sets kitReady last, after the import and the button's handler, so a click from here
  // on works.
  await page.waitForFunction(() => (window as unknown as { kitReady?: boolean }).kitReady === true);
  return page;
}

/** Taps the button, hands the chooser the file and times from its change event to the kit's answer. */
async function pick(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<PhotoRun> {
  // The wait has to start before the click, or the chooser could open unnoticed.
  const chooserShown = page.waitForEvent('filechooser');
  await page.click('#pick');
  await (await chooserShown).setFiles({ name, mimeType, buffer });
  // Both times are taken by the page, so neither opening the chooser nor handing over the file
  // counts. The first bytes are spread into a plain array because results of evaluate are
  // serialised.
  return page.evaluate(async () => {
    const w = window as unknown as { picked: Promise<{ files: Array<{ storagePath: string; bytes: Uint8Array }>; doneAt: number }>; changedAt: number };
    const { files, doneAt } = await w.picked;
    return { ms: doneAt - w.changedAt, bytes: files[0].bytes.length, storagePath: files[0].storagePath, head: [...files[0].bytes.slice(0, 3)] };
  });
}

/**
 * Serves the kit's source through a Vite server of its own. The two pictures are made once and
 * used for every run, first on a page with workers, then the JPEG again on one without.
 */
async function photoRuns(browser: Browser): Promise<PhotoRuns> {
  const vite = await createServer({
    root: path.resolve('.'),
    configFile: false,
    plugins: [mediaPage],
    logLevel: 'error',
    cacheDir: path.resolve('node_modules/.vite_bench_web'),
    optimizeDeps: { entries: ['src/brevix_kit/upload_data.tsx'] },
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await vite.listen();
  // Port 0 lets the system choose, so the real port is read from the listening server.
  const { port } = vite.httpServer!.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/bench-media`;
  const page = await mediaPageAt(browser, url);
  let onPage: Page | null = null;
  try {
    const jpeg = await makePicture(page, 'image/jpeg');
    const png = await makePicture(page, 'image/png');
    console.log(`photo inputs: 4000x3000 JPEG ${(jpeg.length / KB).toFixed(0)} KB, 4000x3000 PNG ${(png.length / KB).toFixed(0)} KB`);
    const cdp = await page.context().newCDPSession(page);
    // Set after the pictures are made, so drawing and encoding them runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const jpeg12mp: PhotoRun[] = [];
    const png12mp: PhotoRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      jpeg12mp.push(await pick(page, 'IMG_0001.jpg', 'image/jpeg', jpeg));
      png12mp.push(await pick(page, 'tarjeta.png', 'image/png', png));
    }
    // The picture goes in as base64 and is turned into a File before the clock starts, so only
    // boundedImage is timed.
    const scaleMs = await page.evaluate(async ({ b64, runs }) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const file = new File([bytes], 'IMG_0001.jpg', { type: 'image/jpeg' });
      const kit = (window as unknown as { kit: { boundedImage(f: File, w: number, h: number): Promise<unknown> } }).kit;
      const out: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t0 = performance.now();
        await kit.boundedImage(file, 1024, 768);
        out.push(performance.now() - t0);
      }
      return out;
    }, { b64: jpeg.toString('base64'), runs: RUNS });
    onPage = await mediaPageAt(browser, url, true);
    // The setting made above holds for the first page, so this one needs it through a session of
    // its own.
    await (await onPage.context().newCDPSession(onPage)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const jpeg12mpOnPage: PhotoRun[] = [];
    for (let i = 0; i < RUNS; i++) jpeg12mpOnPage.push(await pick(onPage, 'IMG_0001.jpg', 'image/jpeg', jpeg));
    return { scaleMs, jpeg12mp, png12mp, jpeg12mpOnPage };
  } finally {
    // Still null when something failed before the second page was made. The pages go before the
    // server they load from.
    await onPage?.close();
    await page.close();
    await vite.close();
  }
}

// ---- Report --------------------------------------------------------------------------------------

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. 3, 1, 2 gives 2; 1, 2, 3, 4 gives 2.5; an
  // empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Only prints: a missed goal does not change the exit code.
 */
function line(label: string, value: string, goal: string, ok: boolean): void {
  console.log(`${label.padEnd(44)} ${value.padStart(12)}   goal ${goal.padEnd(22)} ${ok ? 'ok' : 'MISSED'}`);
}

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 makes the system pick a free one. The number is handed out once the probe has closed,
    // so that the browser can listen on it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Lighthouse's mobile run (its own simulated throttling) on the sign-in page, in Debian's Chromium. */
async function lighthouse(url: string): Promise<void> {
  // Loaded here and not at the top, so a run limited to the photos does not need it.
  const { default: run } = await import('lighthouse');
  const port = await freePort();
  // Lighthouse reaches a browser through its debugging port, so it gets one of its own; main's was
  // started without such a port.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [`--remote-debugging-port=${port}`, '--disable-gpu'] });
  try {
    const result = await run(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
    if (!result) throw new Error('Lighthouse gave no result');
    // Scores come as 0 to 1, so 0.93 becomes 93. A missing category or score counts as 0 and
    // misses its goal.
    const score = (k: string) => Math.round((result.lhr.categories[k]?.score ?? 0) * 100);
    line('Lighthouse mobile performance', String(score('performance')), '>= 90', score('performance') >= 90);
    line('Lighthouse accessibility', String(score('accessibility')), '100', score('accessibility') === 100);
    line('Lighthouse best practices', String(score('best-practices')), '100', score('best-practices') === 100);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const distDir = path.resolve('dist');
  // Checked first, so a missing build fails before a server or browser is started.
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('no build in dist/: run "npm run build" first');
  const server = await startTestServer({ distDir, logLevel: 'silent' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    // Prints the raw photo figures and skips the page visits and Lighthouse; the finally block
    // still closes browser and server.
    if (process.env.BENCH_ONLY === 'photos') {
      const photos = await photoRuns(browser);
      console.log(JSON.stringify(photos));
      return;
    }
    const cold: ColdRun[] = [];
    const warm: Array<{ second: number; third: number; controlled: boolean }> = [];
    for (let i = 0; i < RUNS; i++) {
      // The run number and the time in base 36 keep the addresses of all runs apart, so each cold
      // run signs in to an account of its own.
      const email = `bench.${i}.${Date.now().toString(36)}@vudezor.test`;
      await server.createUser({ email, password: PASSWORD, role: 'Administrador', verified: true });
      cold.push(await coldRun(browser, server, email));
      warm.push(await warmRun(browser, server));
    }
    const photos = await photoRuns(browser);

    console.log(`\nbench:web  ${os.cpus()[0]?.model ?? ''}  Slow 4G (562.5 ms, 1.44 Mbit/s down, 675 kbit/s up), CPU x${CPU_SLOWDOWN}, median of ${RUNS}\n`);
    const m = (f: (r: ColdRun) => number) => median(cold.map(f));
    const js = m((r) => r.jsBytes) / KB;
    const css = m((r) => r.cssBytes) / KB;
    // Takes the middle run as a whole, so the URL printed below belongs to the size. With 3 runs
    // that is index 1; with 4 it is index 2, the larger of the two in the middle.
    const largest = cold.map((r) => r.largestBefore).sort((a, b) => a.bytes - b.bytes)[Math.floor(cold.length / 2)];
    line('JS of the sign-in screen, as sent', `${js.toFixed(1)} KB`, '<= 170 KB (120)', js <= 170);
    line('CSS of the sign-in screen, as sent', `${css.toFixed(1)} KB`, '<= 20 KB', css <= 20);
    line('largest request before the form is usable', `${(largest.bytes / KB).toFixed(1)} KB`, '<= 60 KB', largest.bytes <= 60 * KB);
    console.log(`${''.padEnd(44)}   (${largest.url.replace(server.url, '')})`);
    line('first contentful paint', `${(m((r) => r.fcp) / 1000).toFixed(2)} s`, '<= 2 s', m((r) => r.fcp) <= 2000);
    line('sign-in form usable', `${(m((r) => r.formUsable) / 1000).toFixed(2)} s`, '<= 4 s', m((r) => r.formUsable) <= 4000);
    line('dashboard usable after "Login"', `${(m((r) => r.dashboardAfterLogin) / 1000).toFixed(2)} s`, '<= 2 s', m((r) => r.dashboardAfterLogin) <= 2000);
    const second = median(warm.map((w) => w.second));
    line('repeat visit, warm cache: form usable', `${(second / 1000).toFixed(2)} s`, '<= 1.5 s', second <= 1500);
    console.log(`${'  the visit after it (compiled code kept)'.padEnd(44)} ${`${(median(warm.map((w) => w.third)) / 1000).toFixed(2)} s`.padStart(12)}`);
    if (!warm.every((w) => w.controlled)) console.log(`${''.padEnd(44)}   (some repeat visits ran without the service worker)`);
    // The pick as a user makes it. The kit decodes and encodes in a worker: DevTools' CPU throttling
    // reaches the page's thread only (Chromium refuses it for workers), so that part runs at this
    // machine's speed; the pick without workers, all of it on the throttled page, is printed below.
    // On the page, after a tap, the encode waits for the page to go idle (here up to a second).
    const jpegMs = median(photos.jpeg12mp.map((r) => r.ms));
    line('12 MP JPEG picked and scaled to 1024x768', `${jpegMs.toFixed(0)} ms`, '<= 500 ms', jpegMs <= 500);
    const detail = (label: string, ms: number) => console.log(`${label.padEnd(44)} ${`${ms.toFixed(0)} ms`.padStart(12)}`);
    detail('  the kit\'s scaling alone, bytes in memory', median(photos.scaleMs));
    detail('  the pick where the page has no workers', median(photos.jpeg12mpOnPage.map((r) => r.ms)));
    const png = photos.png12mp[0];
    const pngKb = median(photos.png12mp.map((r) => r.bytes)) / KB;
    // A JPEG file opens with the bytes FF D8. The type is read from the first run, while size and
    // time are medians.
    const asJpeg = png.head[0] === 0xff && png.head[1] === 0xd8;
    line('opaque 4000x3000 PNG, bytes sent', `${pngKb.toFixed(0)} KB`, 'sent as JPEG', asJpeg);
    console.log(`${''.padEnd(44)}   (${asJpeg ? 'JPEG' : 'PNG'}, ${png.storagePath}, ${median(photos.png12mp.map((r) => r.ms)).toFixed(0)} ms)`);
    // Cut to 4,000 characters, so with many runs the JSON may end in the middle.
    console.log('\nper run:', JSON.stringify({ cold, warm, photos }, null, 0).slice(0, 4000));
    // Runs last, after the other figures are printed, so a failure in it does not cost them.
    await lighthouse(`${server.url}/`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  // Sets the code instead of exiting at once, so output still pending gets written.
  process.exitCode = 1;
});

// Shared steps of the sign-in journeys: the real server on the built app, and the few moves every
// journey makes on the sign-in page and the dashboard.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../test_support/testing';

type ServerOptions = NonNullable<Parameters<typeof startTestServer>[0]>;

/**
 * The real server on a fresh data folder, serving the built app. E2E_DIST_DIR serves another
 * build instead of dist/ (a check of a changed app while others rebuild it).
 */
export function startAppServer(options: Omit<ServerOptions, 'distDir'> = {}): Promise<TestServer> {
  return startTestServer({ ...options, distDir: process.env.E2E_DIST_DIR || undefined });
}

/** Where a picture of the running test goes: its own output folder, which no parallel run shares. */
export function shotPath(name: string): string {
  return test.info().outputPath(name);
}

export const WRONG_CREDENTIALS = 'Error: The supplied auth credential is incorrect, malformed or has expired';

/** One server per test file (and worker), on a fresh data folder, serving the built app. */
export function useAppServer(): () => TestServer {
  let server: TestServer | null = null;
  test.beforeAll(async () => {
    server = await startAppServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the server has not started');
    return server;
  };
}

let accountCounter = 0;

/** An address no other test of the run uses. */
/** Collects what the content policy refused on this page (Chromium reports each on the console). */
export function watchContentPolicy(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
  return refused;
}

export function uniqueEmail(tag: string): string {
  accountCounter += 1;
  return `${tag}.${process.pid}.${Date.now().toString(36)}.${accountCounter}@vudezor.test`;
}

/** The page on top of the router's stack: the one the user sees. */
export function topPage(page: Page): Locator {
  return page.locator('[data-bx-top="true"]');
}

export async function expectSignInPage(page: Page): Promise<void> {
  await expect(topPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.locator('[data-bx-splash]')).toHaveCount(0);
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const top = topPage(page);
  await top.getByLabel('Email Address').fill(email);
  await top.getByLabel('Password', { exact: true }).fill(password);
  await top.getByRole('button', { name: 'Login' }).click();
}

/** The password of the accounts the journeys make. */
export const PASSWORD = 'clave-segura-1';

/** Opens the app at its start and signs in there. */
export async function signInAs(page: Page, baseUrl: string, email: string, password: string = PASSWORD): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await signIn(page, email, password);
}

/** The dashboard is on screen with its first tab. */
export async function expectDashboard(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/newHome(\?|$)/);
  await expect(topPage(page).getByRole('heading', { name: 'Bienvenido K-391' })).toBeVisible();
}

/** Selects a dashboard tab and tells whether its page has content. */
export async function tabHasContent(page: Page, tab: 'Prospectos' | 'Encargados' | 'Admin'): Promise<boolean> {
  const top = topPage(page);
  await top.getByRole('tab', { name: tab }).click();
  await expect(top.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
  const panel = top.getByRole('tabpanel');
  await expect(panel).toBeAttached();
  return (await panel.getByRole('button', { name: 'Log out' }).count()) > 0;
}

/** Makes the next load of the app find the stored theme mode (true = dark). */
export async function storeThemeMode(page: Page, dark: boolean): Promise<void> {
  await page.addInitScript((value) => {
    window.localStorage.setItem('__theme_mode__', value);
  }, String(dark));
}

export async function bodyBackground(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** Lets the page-load animations finish before a screenshot. */
export async function settleAnimations(page: Page): Promise<void> {
  // A spinner that turns for as long as something loads never ends: it does not count.
  await page.waitForFunction(() => document.getAnimations().every(
    (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
  ));
}

/**
 * Resolves once the page has drawn two frames from now: what it had to do at once (a timer due, an
 * observer's callback, a render, a navigation a tap started) has run by then. The way to check that
 * something did not happen, rather than waiting a while.
 */
export async function afterTwoFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/** One request the page sent to the server, and whether its answer has come back. */
export interface SentRequest {
  op: string;
  /** The document's path, for requests on one document. */
  path: string | null;
  answered: boolean;
}

export interface SocketWatch {
  /** The writes sent so far for the document `path`, or for any document of the collection `path`. */
  writesTo(path: string): SentRequest[];
  /** The requests of operation `op` sent so far. */
  sent(op: string): SentRequest[];
  /** Resolves when a message for which `match` holds next comes from the server. */
  next(match: (text: string) => boolean): Promise<void>;
}

/**
 * Follows what goes between the page and the server over its connections, from the next one on
 * (call it before the page opens). A tap that must write nothing is checked against what was sent
 * once the page has handled it (`afterTwoFrames`), and a change made elsewhere is waited for until
 * it has reached the page, not for a while.
 */
export function watchSocket(page: Page): SocketWatch {
  const requests = new Map<number, SentRequest>();
  const waiting = new Set<{ match: (text: string) => boolean; resolve: () => void }>();
  const parse = (text: string): Record<string, unknown> | null => {
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      const m = parse(String(payload));
      if (m && typeof m.op === 'string' && typeof m.id === 'number') {
        requests.set(m.id, { op: m.op, path: typeof m.path === 'string' ? m.path : null, answered: false });
      }
    });
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      const m = parse(text);
      const request = m && m.type === 'result' && typeof m.id === 'number' ? requests.get(m.id) : undefined;
      if (request) request.answered = true;
      for (const w of [...waiting]) {
        if (!w.match(text)) continue;
        waiting.delete(w);
        w.resolve();
      }
    });
  });
  return {
    writesTo: (path) => [...requests.values()].filter((r) => (r.op === 'doc.set' || r.op === 'doc.update')
      && r.path !== null && (r.path === path || r.path.startsWith(`${path}/`))),
    sent: (op) => [...requests.values()].filter((r) => r.op === op),
    next: (match) => new Promise((resolve) => waiting.add({ match, resolve })),
  };
}

/**
 * The hang limit of the browser's own service-worker steps (install, activate, take over at a
 * start), which a loaded machine slows most: each poll under it loads the page again.
 */
export const SERVICE_WORKER_WAIT_MS = 60_000;

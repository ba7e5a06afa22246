// Shared steps of the sign-in journeys: the real server on the built app, and the few moves every
// journey makes on the sign-in page and the dashboard.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../server/testing';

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
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

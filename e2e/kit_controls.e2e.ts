import { test, expect, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

// One worker runs this file in order, so one dev server serves all its tests.
test.describe.configure({ mode: 'default' });

let server: ViteDevServer;
let baseURL: string;

test.beforeAll(async () => {
  // The root is relative, so the tests must be started from the project's top folder. With no
  // config file read, the plugins given here are the whole setup.
  server = await createServer({
    root: 'e2e/kit_page',
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    // Its own pre-bundle folder, so other test pages served at the same time do not clash.
    cacheDir: path.resolve('node_modules/.vite_kit_page'),
    server: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  await server.listen();
  // Port 0 lets the system choose, so the real port can be read only after listen has finished.
  const { port } = server.httpServer!.address() as AddressInfo;
  baseURL = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  // The server is undefined if createServer threw, and this hook still runs then.
  await server?.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(baseURL);
  await expect(page.getByRole('button', { name: 'Guardar' })).toBeVisible();
}

test('the guarded button runs once for a double click and shows its spinner meanwhile', async ({ page }) => {
  await open(page);
  const button = page.getByRole('button', { name: 'Guardar' });
  const before = await button.boundingBox();
  await button.dblclick();
  await expect(button.getByRole('progressbar')).toBeVisible();
  const during = await button.boundingBox();
  // The spinner keeps the button's width.
  expect(Math.round(during!.width)).toBe(Math.round(before!.width));
  // Measured from CSS: the indeterminate spinner rotates, which widens its bounding box.
  expect(await button.getByRole('progressbar').evaluate((el) => getComputedStyle(el).width)).toBe('23px');
  await expect(button.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByTestId('runs')).toHaveText('Acciones: 1');
  await expect(button).toHaveText('Guardar');

  await button.click();
  await expect(page.getByTestId('runs')).toHaveText('Acciones: 2');
  expect(await button.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe('8px');
});

test('a failing action reaches the page\'s error handling and the button takes the next tap', async ({ page }) => {
  await open(page);
  const button = page.getByRole('button', { name: 'Fallar' });
  await button.click();
  await expect(page.getByTestId('errors')).toHaveText('Errores: 1');
  // A click during a run would be dropped, so the spinner must be gone before the second attempt.
  await expect(button.getByRole('progressbar')).toHaveCount(0);
  await button.click();
  await expect(page.getByTestId('errors')).toHaveText('Errores: 2');
});

test('the icon button ignores taps while its action runs', async ({ page }) => {
  // The page's timers on a clock of the test's own: a second run, had the second tap started one,
  // has ended once the clock has gone past both taps' action time.
  await page.clock.install();
  await open(page);
  const icon = page.getByRole('button', { name: 'Agregar' });
  await icon.click();
  await icon.click();
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('icon-runs')).toHaveText('Icono: 1');
  // Once the action has ended, the next tap runs it again.
  await icon.click();
  await page.clock.runFor(2_000);
  await expect(page.getByTestId('icon-runs')).toHaveText('Icono: 2');
});

test('a long label shrinks to 12 px and then ends with an ellipsis', async ({ page }) => {
  await open(page);
  const label = page.getByText('Registrar prospecto nuevo en la sucursal');
  const fit = await label.evaluate((el) => ({
    fontSize: getComputedStyle(el).fontSize,
    overflow: el.scrollWidth > el.clientWidth,
    ellipsis: getComputedStyle(el).textOverflow,
    height: el.getBoundingClientRect().height,
  }));
  // Text that still overflows at 12 px shows that shrinking stopped there and the ellipsis took
  // over.
  expect(fit).toMatchObject({ fontSize: '12px', overflow: true, ellipsis: 'ellipsis' });
  // Two lines of 12 px text need about 24 px or more, so this proves a single line.
  expect(fit.height).toBeLessThan(24);
});

test('the searchable drop-down filters, picks, shows and reports the choice', async ({ page }) => {
  await open(page);
  const combo = page.getByRole('combobox', { name: 'Giro' });
  await expect(combo).toHaveText('Giro del negocio');
  await combo.click();
  const search = page.getByPlaceholder('Buscar giro...');
  await expect(search).toBeFocused();
  await search.fill('LL');
  // Capital "LL" finds "Taller" in mid-word and "Llantera" at its start: the filter ignores case
  // and matches anywhere.
  await expect(page.getByRole('option')).toHaveText(['Taller mecánico', 'Llantera']);
  await page.getByRole('option', { name: 'Llantera' }).click();
  await expect(combo).toHaveText('Llantera');
  await expect(page.getByTestId('changes')).toHaveText('Cambios: 1 (último: Llantera)');

  // Reopened, the menu lists everything again under an empty search field, below the control.
  await combo.click();
  await expect(page.getByPlaceholder('Buscar giro...')).toHaveValue('');
  await expect(page.getByRole('option')).toHaveCount(5);
  // The open menu hides the rest of the page from the accessibility tree.
  const comboBox = await page.getByRole('combobox', { name: 'Giro', includeHidden: true }).boundingBox();
  const menu = await page.getByRole('listbox').boundingBox();
  expect(menu!.y).toBeGreaterThanOrEqual(comboBox!.y + comboBox!.height - 1);
  // Picking the value already chosen closes the menu without a report, so the count stays at 1.
  await page.getByRole('option', { name: 'Llantera' }).click();
  await expect(page.getByTestId('changes')).toHaveText('Cambios: 1 (último: Llantera)');
});

test('the plain drop-down shows the hint for a stored value it does not offer', async ({ page }) => {
  await open(page);
  const plain = page.getByRole('combobox').filter({ hasText: 'Tienda' });
  await expect(plain).toHaveText('Tienda');
  await plain.click();
  await page.getByRole('option', { name: 'Sucursal Norte' }).click();
  // The control no longer contains "Tienda", so the locator above would match nothing now. It is
  // looked up by its new text.
  await expect(page.getByRole('combobox').filter({ hasText: 'Sucursal Norte' })).toBeVisible();
});

test('the page-load animation hides, then shows the element unchanged; reduced motion skips it', async ({ page }) => {
  // The page's clock for animations stands still until the start has been read: a busy machine
  // may otherwise have played the whole animation before the first look.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await open(page);
  const title = page.getByTestId('title');
  const wrapper = title.locator('..');
  const start = await wrapper.evaluate((el) => ({
    running: el.getAnimations().length,
    at: el.getAnimations()[0]?.currentTime ?? null,
    visibility: getComputedStyle(el).visibility,
  }));
  expect(start).toEqual({ running: 1, at: 0, visibility: 'hidden' });
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await expect.poll(() => wrapper.evaluate((el) => el.getAnimations().length)).toBe(0);
  expect(await wrapper.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform, getComputedStyle(el).visibility]))
    .toEqual(['1', 'none', 'visible']);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.reload();
  await expect(page.getByTestId('title')).toBeVisible();
  expect(await page.getByTestId('title').locator('..').evaluate((el) => el.getAnimations().length)).toBe(0);
});

// axe over every screen, with what opens over a screen open: no critical or serious violation. The
// contrasts that the app's own palette sets (listed in the README) are left to the palette. Every
// page names the document after its heading and takes the focus; the calendar's days are a grid
// the arrow keys move through.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './page_errors';
import { expectDashboard, expectSignInPage, signInAs, topPage, useAppServer } from './app_frame_helpers';
import { SCREENS, seedScreens, settled } from './screen_tour';

const server = useAppServer();

async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  return result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}${v.nodes.length > 3 ? ` (+${v.nodes.length - 3})` : ''}`);
}

test('no screen has a critical or serious violation', async ({ page }) => {
  test.setTimeout(150_000);
  await page.goto(`${server().url}/`);
  await expectSignInPage(page);
  const found: Record<string, string[]> = {};
  const signIn = await violations(page);
  if (signIn.length > 0) found['sign-in'] = signIn;

  const { email, ids } = await seedScreens(server());
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  for (const [name, { location, then }] of SCREENS) {
    await page.goto(`${server().url}${typeof location === 'string' ? location : location(ids)}`);
    await expect(page.locator('[data-bx-splash]')).toHaveCount(0);
    await expect(topPage(page).locator('h1, [role="heading"]').first()).toBeVisible();
    if (!then) {
      // Titled after its heading, the focus on that heading or on the page's own first field.
      const heading = (await topPage(page).locator('h1, h2, [role="heading"]').first().textContent())!.trim();
      await expect(page, name).toHaveTitle(heading);
      await expect.poll(() => topPage(page).evaluate((top) => top.contains(document.activeElement)), { message: name }).toBe(true);
    }
    if (then) await then(page);
    await expect(topPage(page).getByRole('progressbar'), name).toHaveCount(0);
    await settled(page);
    const bad = await violations(page);
    if (bad.length > 0) found[name] = bad;
  }
  expect(found).toEqual({});
});

test('the calendar is one Tab stop, and the arrow keys move through its days and months', async ({ page }) => {
  const { email, ids } = await seedScreens(server());
  await signInAs(page, server().url, email);
  await expectDashboard(page);
  await page.goto(`${server().url}/addTarea?user=${ids.uid}`);
  await topPage(page).getByRole('button', { name: 'Fecha' }).click();
  const picker = page.getByRole('dialog', { name: 'Select date' });
  const grid = picker.getByRole('grid');
  await expect(grid.locator('[tabindex="0"]')).toHaveCount(1);
  const today = new Date();
  const id = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  const day = (offset: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-date'));
  await grid.locator('[tabindex="0"]').focus();
  expect(await focused()).toBe(id(today));
  await page.keyboard.press('ArrowRight');
  expect(await focused()).toBe(id(day(1)));
  await page.keyboard.press('ArrowDown');
  expect(await focused()).toBe(id(day(8)));
  // Days before the first one offered are not reached.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  expect(await focused()).toBe(id(today));
  // Five weeks on is in another month (or late in this one): the month shown follows.
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
  const later = day(35);
  expect(await focused()).toBe(id(later));
  await expect(picker.getByTestId('date-picker-month')).toHaveText(new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(later));
  await expect(grid.locator('[tabindex="0"]')).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(grid.getByRole('gridcell').filter({ has: page.locator(`[data-date="${id(later)}"]`) })).toHaveAttribute('aria-selected', 'true');
});

// Every screen at a small phone's 320 px and at the 390 px it was drawn for, with the longest texts
// the field types (screen_tour.ts): nothing scrolls sideways, nothing is cut at the screen's edge,
// and no text spills out of its own box.
import type { Page } from '@playwright/test';
import { expect, test } from './page_errors';
import { expectDashboard, signInAs, topPage, useAppServer } from './app_frame_helpers';
import { SCREENS, seedScreens, settled } from './screen_tour';

const server = useAppServer();

/**
 * What does not fit on screen: elements past either edge of the viewport, boxes whose content
 * spills out of them (overflow left visible), and a page wider than the screen.
 */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const vw = document.documentElement.clientWidth;
    const out: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}.${String(el.getAttribute("class") ?? "").split(" ")[0]}${el.getAttribute('data-testid') ? `[${el.getAttribute('data-testid')}]` : ''}${el.getAttribute('aria-label') ? `[${el.getAttribute('aria-label')}]` : ''} "${text}"`;
    };
    if (document.documentElement.scrollWidth > vw + 1) out.push(`page ${document.documentElement.scrollWidth} px wide`);
    const roots = [document.querySelector('[data-bx-top="true"]'), ...document.querySelectorAll('.MuiDrawer-paper, .MuiDialog-paper')];
    for (const root of roots) {
      if (!root) continue;
      if (root.scrollWidth > root.clientWidth + 1) out.push(`${name(root)} scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cs = getComputedStyle(el);
        // The tab bar's underline slides between tabs: a decoration, not content.
        if (cs.visibility === 'hidden' || el.closest('[aria-hidden="true"]') || el.classList.contains('MuiTabs-indicator')) continue;
        if (r.left < -1 || r.right > vw + 1) out.push(`${name(el)} reaches ${Math.round(r.left)}..${Math.round(r.right)} of ${vw}`);
        const html = el as HTMLElement;
        if (cs.overflowX === 'visible' && html.scrollWidth > html.clientWidth + 1 && html.clientWidth > 0 && el.children.length === 0) {
          out.push(`${name(el)} spills sideways (${html.scrollWidth} > ${html.clientWidth})`);
        }
        if (cs.overflowY === 'visible' && cs.height !== 'auto' && html.scrollHeight > html.clientHeight + 1 && html.clientHeight > 0 && !['SVG', 'svg', 'PATH'].includes(el.tagName)
          && (el.getAttribute('role') === 'listitem' || el.getAttribute('data-testid')?.endsWith('-row'))) {
          out.push(`${name(el)} spills down (${html.scrollHeight} > ${html.clientHeight})`);
        }
      }
    }
    return [...new Set(out)].slice(0, 12);
  });
}

/** At the width the screens were drawn for, their fixed sizes are as they were. */
const DRAWN_SIZES: Record<string, [what: string, width: (page: Page) => Promise<number>, px: number][]> = {
  'dashboard, first tab': [['a row', (p) => topPage(p).getByRole('button', { name: 'Alta de prospectos' }).evaluate((b) => b.parentElement!.getBoundingClientRect().width), 350]],
  'photo gallery': [['a photo beside another', (p) => topPage(p).getByTestId('foto-foto1').evaluate((b) => b.getBoundingClientRect().width), 182]],
  'task creation, calendar': [['a day', (p) => p.getByRole('dialog', { name: 'Select date' }).locator('[data-date]').first().evaluate((b) => b.getBoundingClientRect().width), 40]],
};

for (const width of [320, 390]) {
  test.describe(`${width} px wide`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 }, hasTouch: true });

    test('the sign-in page fits', async ({ page }) => {
      await page.goto(`${server().url}/`);
      await expect(topPage(page).getByRole('button', { name: 'Login' })).toBeVisible();
      await settled(page);
      expect(await misfits(page)).toEqual([]);
    });

    test('every screen fits, long texts within their boxes', async ({ page }) => {
      test.setTimeout(120_000);
      const { email, ids } = await seedScreens(server());
      await signInAs(page, server().url, email);
      await expectDashboard(page);
      const found: Record<string, string[]> = {};
      for (const [name, { location, then }] of SCREENS) {
        await page.goto(`${server().url}${typeof location === 'string' ? location : location(ids)}`);
        await expect(page.locator('[data-bx-splash]')).toHaveCount(0);
        await expect(topPage(page).locator('h1, [role="heading"]').first()).toBeVisible();
        if (then) await then(page);
        // The screen's data is in: no spinner left on it.
        await expect(topPage(page).getByRole('progressbar'), name).toHaveCount(0);
        await settled(page);
        const bad = await misfits(page);
        if (width === 390) {
          for (const [what, measure, px] of DRAWN_SIZES[name] ?? []) {
            const shown = Math.round(await measure(page));
            if (shown !== px) bad.push(`${what} is ${shown} px, not ${px}`);
          }
        }
        if (bad.length > 0) found[name] = bad;
      }
      expect(found).toEqual({});
    });
  });
}

// The long lists draw only the rows near the screen: what a list has loaded is its `data-count`,
// and its texts are read by scrolling through it.
import type { Locator } from '@playwright/test';

/** How many rows `list` has loaded (drawn or not). */
export async function loadedRows(list: Locator): Promise<number> {
  return Number(await list.getAttribute('data-count'));
}

/** Scrolls `scroller` to its end, where the list asks for its next page. */
export async function scrollToEnd(scroller: Locator): Promise<void> {
  await scroller.evaluate((e) => {
    e.scrollTop = e.scrollHeight;
  });
}

/** The text of `part` in every loaded row of `list`, in order, read while scrolling `scroller` down. */
export async function allRowTexts(list: Locator, scroller: Locator, part: string): Promise<string[]> {
  const count = await loadedRows(list);
  const texts = new Map<number, string>();
  await scroller.evaluate((e) => {
    e.scrollTop = 0;
  });
  for (let step = 0; texts.size < count && step < 500; step++) {
    const drawn = await list.evaluate((l, sel) => [...l.querySelectorAll(':scope > [role="listitem"]')]
      .map((r) => [Number(r.getAttribute('aria-posinset')), r.querySelector(sel)?.textContent ?? ''] as [number, string]), part);
    for (const [at, text] of drawn) texts.set(at, text);
    await scroller.evaluate((e) => new Promise<void>((resolve) => {
      e.scrollTop += e.clientHeight / 2;
      requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
    }));
  }
  return [...texts.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
}

// A journey fails on any uncaught error of the page: an exception nobody caught or a promise
// rejection nobody handled. Import `test` and `expect` from here instead of @playwright/test.
import { expect, test as base, type BrowserContext, type Page } from '@playwright/test';

/** Collects the uncaught errors of every page of `context`, those opened later too. */
export function watchPageErrors(context: BrowserContext): Error[] {
  const errors: Error[] = [];
  const watch = (page: Page): void => {
    page.on('pageerror', (error) => errors.push(error));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

export const test = base.extend<{ pageErrors: Error[] }>({
  pageErrors: [
    async ({ context }, use) => {
      const errors = watchPageErrors(context);
      await use(errors);
      expect(errors.map((e) => `${e.name}: ${e.message}`), 'uncaught errors of the page').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

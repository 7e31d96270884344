/**
 * The journeys' `test`: every page they open must keep to the content security policy, so a
 * policy that blocks something the app loads fails the journey that loads it.
 */
import { test as base, expect, type BrowserContext } from '@playwright/test';

function watch(context: BrowserContext, seen: string[]): void {
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
}

export const test = base.extend<{ pagePolicy: void }>({
  pagePolicy: [
    async ({ browser, context }, use) => {
      const seen: string[] = [];
      watch(context, seen);
      // The contexts a journey opens itself (a second racer) are watched too.
      const newContext = browser.newContext;
      browser.newContext = async (...args) => {
        const created = await newContext.apply(browser, args);
        watch(created, seen);
        return created;
      };
      try {
        await use();
      } finally {
        browser.newContext = newContext;
      }
      expect(seen, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

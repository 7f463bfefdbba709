import { test as base, type BrowserContext, type Page } from '@playwright/test';
import { TestService } from './service.js';

/**
 * A new reader meets the first-run interests dialog over the feed on landing. Tests about anything else answer
 * it "Пока без интересов" whenever it shows, as a person would; the feed's own tests set `interests` to "ask".
 */
async function answerInterests(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Что вам интересно?' });
  await page.addLocatorHandler(dialog, () =>
    dialog.getByRole('button', { name: 'Пока без интересов' }).click(),
  );
}

/** The same for every page of a context that a test makes itself. */
export function answerInterestsIn(context: BrowserContext): void {
  for (const page of context.pages()) void answerInterests(page);
  context.on('page', (page) => void answerInterests(page));
}

/** Every browser test gets its own service, started on a free port with an empty database. */
export const test = base.extend<{ service: TestService }, { interests: 'answer' | 'ask' }>({
  interests: ['answer', { option: true, scope: 'worker' }],
  browser: [
    async ({ browser, interests }, use) => {
      if (interests === 'answer') {
        const newContext = browser.newContext.bind(browser);
        browser.newContext = async (options) => {
          const context = await newContext(options);
          answerInterestsIn(context);
          return context;
        };
      }
      await use(browser);
    },
    { scope: 'worker' },
  ],
  page: async ({ page, interests }, use) => {
    if (interests === 'answer') await answerInterests(page);
    await use(page);
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  service: async ({}, use) => {
    const service = new TestService();
    await service.start();
    await use(service);
    await service.dispose();
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect } from '@playwright/test';

import { test as base } from '@playwright/test';
import { TestService } from './service.js';

/** Every browser test gets its own service, started on a free port with an empty database. */
export const test = base.extend<{ service: TestService }>({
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

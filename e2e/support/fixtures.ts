import { test as base } from '@playwright/test';
import { TestService } from './service.js';

/** Every browser test gets its own service, started on a free port with an empty database. */
export const test = base.extend<{ service: TestService }>({
  service: async ({}, use) => {
    const service = new TestService();
    await service.start();
    await use(service);
    await service.dispose();
  },
  baseURL: async ({ service }, use) => use(service.url),
});

export { expect } from '@playwright/test';

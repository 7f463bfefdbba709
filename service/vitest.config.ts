import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'service',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    testTimeout: 20_000,
    // With TARVO_TEST_POSTGRES set, the same tests run on PostgreSQL (src/db/testDatabase.ts).
    globalSetup: ['src/db/testPostgres.ts'],
  },
});

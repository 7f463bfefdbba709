import { defineConfig } from 'vitest/config';

// One run covers the app's models (Node), the service (Node + SQLite) and the
// components that need real pixels (Chromium, see app/vitest.browser.config.ts).
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'app/vitest.browser.config.ts', 'service/vitest.config.ts'],
  },
});

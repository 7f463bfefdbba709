import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const executablePath = await findChromium();

// Components whose behaviour is pixels (the crop editor) run alone in a real Chromium.
export default defineConfig({
  plugins: [react()],
  // Found before the first test runs, so that no dependency discovered later reloads a running test.
  optimizeDeps: { include: ['@tanstack/react-virtual', 'lucide-react', 'sonner', 'react-dom/client'] },
  test: {
    name: 'app-browser',
    include: ['src/**/*.browser.test.{ts,tsx}'],
    // A preview is a real decode and encode; on a machine busy with the rest of the suite it takes seconds.
    expect: { poll: { timeout: 8000 } },
    browser: {
      enabled: true,
      headless: true,
      provider: playwright({ launchOptions: { executablePath, args: chromiumArgs } }),
      instances: [{ browser: 'chromium' }],
    },
  },
});

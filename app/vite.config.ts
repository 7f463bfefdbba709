import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022' },
  server: {
    proxy: {
      '/tarvo/api': `http://127.0.0.1:${servicePort}`,
      '/downloads': `http://127.0.0.1:${servicePort}`,
    },
  },
});

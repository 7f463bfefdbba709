import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react()],
  // The map renderer (maplibre-gl, about 1 MB) is a lazy chunk of its own, loaded with the first map.
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/tarvo/api': `http://127.0.0.1:${servicePort}`,
      '/downloads': `http://127.0.0.1:${servicePort}`,
    },
  },
});

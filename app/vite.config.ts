import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** "version.json" beside the page tells a running app which build the service now serves. */
function servedBuild(): Plugin {
  const version = process.env.VITE_TARVO_VERSION || '0.1.0';
  const build = Number(process.env.VITE_TARVO_BUILD || '1');
  return {
    name: 'tarvo-served-build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify({ version, build }) });
    },
  };
}

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react(), servedBuild()],
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/tarvo/api': `http://127.0.0.1:${servicePort}`,
      '/downloads': `http://127.0.0.1:${servicePort}`,
    },
  },
});

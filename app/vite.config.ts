import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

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

// How the app travels: compressed copies of its text files, and the body font asked for by the page itself
// so that it is there when the sign-in card is first laid out.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Files worth compressing; pictures and fonts are compressed already. */
const TEXT_FILE = /\.(?:js|mjs|css|html|svg|webmanifest|json|txt)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the finished build (public files included),
 * for the service to send by the browser's Accept-Encoding. A copy that would not be smaller is not written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tarvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After every other plugin's files are written (the service worker too).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((file) => TEXT_FILE.test(file));
        await Promise.all(
          files.map(async (file) => {
            const bytes = await readFile(file);
            const copies = await Promise.all([
              brotli(bytes, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
                },
              }),
              gzipped(bytes, { level: constants.Z_BEST_COMPRESSION }),
            ]);
            await Promise.all(
              (['.br', '.gz'] as const).map((extension, index) => {
                const copy = copies[index]!;
                return copy.length < bytes.length ? writeFile(file + extension, copy) : undefined;
              }),
            );
          }),
        );
      },
    },
  };
}

/**
 * Source maps for debugging are written to `app/sourcemaps/`, never into the build: nothing that is served or
 * packed carries them, and the built files do not name them.
 */
function sourceMapsAside(): Plugin {
  let dir = '';
  return {
    name: 'tarvo-source-maps-aside',
    apply: 'build',
    configResolved(config) {
      dir = path.resolve(config.root, 'sourcemaps');
    },
    async buildStart() {
      await rm(dir, { recursive: true, force: true });
    },
    async generateBundle(_options, bundle) {
      for (const [name, file] of Object.entries(bundle)) {
        if (!name.endsWith('.map') || file.type !== 'asset') continue;
        const target = path.join(dir, name);
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, file.source);
        delete bundle[name];
      }
    },
  };
}

/**
 * Adds `<link rel="preload" as="font">` for the built font files whose source name matches, so that the
 * browser fetches them with the page rather than only once the styles have been applied.
 */
function preloadFonts(sourceNames: RegExp): Plugin {
  let base = '/';
  return {
    name: 'tarvo-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const fonts = Object.values(bundle ?? {}).filter(
          (file) =>
            file.type === 'asset' &&
            file.fileName.endsWith('.woff2') &&
            file.originalFileNames.some((name) => sourceNames.test(name)),
        );
        return fonts.map((font) => ({
          tag: 'link',
          attrs: {
            rel: 'preload',
            as: 'font',
            type: 'font/woff2',
            href: `${base}${font.fileName}`,
            crossorigin: '',
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * The installed web app: a Workbox service worker (`sw.js`) that precaches the page and every built file, so
 * that a start without a connection still shows the app. Page paths fall back to the page; the API is never
 * answered from a cache, except prepared public pictures, whose paths never change content. A newer build
 * waits until the user reloads through the update page (no skipWaiting of its own). The web manifest is the
 * one in public/.
 */
const installedApp = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  workbox: {
    // Like the app's own source maps, none is served.
    sourcemap: false,
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest,wasm}'],
    // The served build is asked of the service itself, never of the copy.
    globIgnores: ['version.json'],
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/tarvo\/api(?:\/|$)/, /^\/downloads(?:\/|$)/],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: /\/tarvo\/api\/media\/public\/[^/]+\.(?:jpe?g|png|webp|avif)$/,
        handler: 'CacheFirst',
        options: {
          cacheName: 'tarvo-public-pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

export default defineConfig({
  // The card's text is in the body font, Cyrillic and Latin: both files come with the page.
  plugins: [
    react(),
    servedBuild(),
    preloadFonts(/ibm-plex-sans-(?:cyrillic|latin)-wdth-normal\.woff2$/),
    installedApp,
    precompress(),
    sourceMapsAside(),
  ],
  build: { outDir: 'dist', sourcemap: 'hidden', target: 'es2022', chunkSizeWarningLimit: 1200 },
  server: {
    proxy: {
      '/tarvo/api': `http://127.0.0.1:${servicePort}`,
      '/downloads': `http://127.0.0.1:${servicePort}`,
    },
  },
});

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { createServer, defineConfig, type Plugin, type Rolldown } from 'vite';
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
    // After the first-screen chunks got their compile mark (and their maps moved with it).
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        for (const [name, file] of Object.entries(bundle)) {
          if (!name.endsWith('.map') || file.type !== 'asset') continue;
          const target = path.join(dir, name);
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, file.source);
          delete bundle[name];
        }
      },
    },
  };
}

/**
 * Adds `<link>`s to the built page's head, chosen from the finished bundle (with the base path to prefix and
 * the page as written so far).
 */
function pageLinks(
  name: string,
  choose: (bundle: Rolldown.OutputBundle, base: string, html: string) => Record<string, string>[],
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, { bundle }) =>
        choose(bundle ?? {}, base, html).map((attrs) => ({ tag: 'link', attrs, injectTo: 'head' as const })),
    },
  };
}

/**
 * Preloads the built font files whose source name matches, so that the browser fetches them with the page
 * rather than only once the styles have been applied.
 */
function preloadFonts(sourceNames: RegExp): Plugin {
  return pageLinks('tarvo-preload-fonts', (bundle, base) =>
    Object.values(bundle)
      .filter(
        (file) =>
          file.type === 'asset' &&
          file.fileName.endsWith('.woff2') &&
          file.originalFileNames.some((name) => sourceNames.test(name)),
      )
      .map((font) => ({
        rel: 'preload',
        as: 'font',
        type: 'font/woff2',
        href: `${base}${font.fileName}`,
        crossorigin: '',
      })),
  );
}

/**
 * Links the page to a chunk that start-up imports dynamically, with its imports and styles, so that the
 * browser fetches and compiles it beside the entry instead of after it (and its styles apply to the first
 * frame): start-up runs the entry first, the models, and mounts the views of this chunk once both are there.
 */
function preloadChunk(sourceFile: RegExp): Plugin {
  return pageLinks('tarvo-preload-chunk', (bundle, base, html) => {
    const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
    const chunk = chunks.find((file) => file.isDynamicEntry && sourceFile.test(file.facadeModuleId ?? ''));
    if (!chunk) throw new Error(`no dynamically imported chunk matches ${sourceFile}`);
    const scripts = new Set<string>();
    const styles = new Set<string>();
    const visit = (fileName: string) => {
      const file = chunks.find((each) => each.fileName === fileName);
      if (!file || file.isEntry || scripts.has(fileName)) return;
      scripts.add(fileName);
      for (const css of file.viteMetadata?.importedCss ?? []) styles.add(css);
      file.imports.forEach(visit);
    };
    visit(chunk.fileName);
    const linked = (href: string) => html.includes(`href="${base}${href}"`);
    return [
      ...[...styles].filter((href) => !linked(href)).map((href) => ({ rel: 'stylesheet', href })),
      ...[...scripts].map((href) => ({ rel: 'modulepreload', href })),
    ].map(({ rel, href }) => ({ rel, crossorigin: '', href: `${base}${href}` }));
  });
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

/**
 * Puts the first visit's sign-in card into the built page's root, drawn by the card's own view (in a
 * throwaway server-side Vite), hidden until the page's models show it. Its pictures get their built
 * addresses, and a class that no built stylesheet defines fails the build rather than drawing a bare card.
 */
function earlyCard(moduleId: string): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'tarvo-early-card',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const server = await createServer({
          configFile: false,
          root,
          plugins: [react()],
          appType: 'custom',
          logLevel: 'error',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let markup: string;
        try {
          const drawn = (await server.ssrLoadModule(moduleId)) as { earlyCardMarkup(): Promise<string> };
          markup = await drawn.earlyCardMarkup();
        } finally {
          await server.close();
        }
        const files = Object.values(bundle ?? {});
        markup = markup.replace(/\/src\/[^"'()\s&]+/g, (source) => {
          const asset = files.find(
            (file) => file.type === 'asset' && file.originalFileNames.includes(source.slice(1)),
          );
          if (!asset) throw new Error(`the early card uses ${source}, which the build did not emit`);
          return `${base}${asset.fileName}`;
        });
        const styles = files
          .filter((file) => file.type === 'asset' && file.fileName.endsWith('.css'))
          .map((file) => (file.type === 'asset' ? String(file.source) : ''))
          .join('\n');
        for (const [, names] of markup.matchAll(/class="([^"]*)"/g))
          for (const name of names!.split(/\s+/).filter(Boolean))
            if (!styles.includes(`.${name}`)) throw new Error(`no built stylesheet defines .${name}`);
        const empty = '<div id="root"></div>';
        if (!html.includes(empty)) throw new Error('the page has no empty #root for the early card');
        return html.replace(empty, `<div id="root">${markup}</div>`);
      },
    },
  };
}

/** The chunk of React and the first screen's views, which start-up imports beside its entry. */
const FIRST_SCREEN = /\/src\/TarvoApp\.tsx$/;

/**
 * Marks the entry and the first screen's chunk for eager compilation: nearly all of them runs before the card
 * takes input, and V8 then compiles them on a background thread as they arrive instead of function by
 * function on the main thread when each is first called. The mark must be the file's very first line, so it
 * goes in once every other plugin has written the code, and the source map moves down by that line.
 */
function compiledOnLoad(sourceFile: RegExp): Plugin {
  return {
    name: 'tarvo-compiled-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !(file.isEntry || sourceFile.test(file.facadeModuleId ?? '')))
            continue;
          file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
          const map = bundle[`${file.fileName}.map`];
          if (map?.type !== 'asset') continue;
          const json = JSON.parse(String(map.source)) as { mappings: string };
          json.mappings = `;${json.mappings}`;
          map.source = JSON.stringify(json);
        }
      },
    },
  };
}

export default defineConfig({
  // The card's text is in the body font, Cyrillic and Latin: both files come with the page.
  plugins: [
    react(),
    servedBuild(),
    preloadFonts(/ibm-plex-sans-(?:cyrillic|latin)-wdth-normal\.woff2$/),
    preloadChunk(FIRST_SCREEN),
    earlyCard('/src/auth/earlyCardMarkup.tsx'),
    installedApp,
    compiledOnLoad(FIRST_SCREEN),
    precompress(),
    sourceMapsAside(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: 'hidden',
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/tarvo/api': `http://127.0.0.1:${servicePort}`,
      '/downloads': `http://127.0.0.1:${servicePort}`,
    },
  },
});

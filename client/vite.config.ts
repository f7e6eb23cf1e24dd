import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { placeLookupFiles } from './scripts/build-places';
import { designTokens } from './scripts/tokens';
import { compressBuild } from './scripts/compress';

const root = fileURLToPath(new URL('.', import.meta.url));
// the reference server's endpoint groups; never answered from a cache
const API_PATHS = ['/shipper', '/carOwner', '/invoice', '/manage', '/sandbox', '/pictures', '/push', '/pay'];
const ACCENT = '#1a66d9';

/**
 * The district boundaries behind the phone's position lookup: made from the packages at build time (cached),
 * written next to the app as hashed files under assets/places/, and served from memory by the dev server.
 * `virtual:place-lookup` gives the app the index's path.
 */
function placeLookup(): Plugin {
  const DIR = 'assets/places/';
  const VIRTUAL = 'virtual:place-lookup';
  let files: Map<string, string> | null = null;
  const all = () => (files ??= placeLookupFiles());
  const indexName = () => [...all().keys()].find((n) => n.startsWith('index-'))!;
  return {
    name: 'karvell-place-lookup',
    resolveId: (id) => (id === VIRTUAL ? '\0' + VIRTUAL : undefined),
    load: (id) => (id === '\0' + VIRTUAL ? `export default ${JSON.stringify(DIR + indexName())};` : undefined),
    generateBundle() {
      for (const [name, source] of all()) this.emitFile({ type: 'asset', fileName: DIR + name, source });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /\/assets\/places\/([\w-]+\.json)$/.exec(req.url?.split('?')[0] ?? '');
        const text = m && all().get(m[1]);
        if (!text) return next();
        res.setHeader('Content-Type', 'application/json');
        res.end(text);
      });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  define: {
    __ROOT_URL__: JSON.stringify(process.env.ROOT_URL ?? ''),
    // who runs the service, named in the user agreement and the privacy policy
    __OPERATOR__: JSON.stringify({ name: process.env.OPERATOR_NAME ?? '', contact: process.env.OPERATOR_CONTACT ?? '' }),
  },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  plugins: [
    placeLookup(),
    designTokens({
      file: fileURLToPath(new URL('./src/platform/web/tokens.css', import.meta.url)),
      src: fileURLToPath(new URL('./src/', import.meta.url)),
    }),
    VitePWA({
      // main.ts registers the worker after load, so nothing is added to the start-up path
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['icon.svg', 'favicon.ico'],
      manifest: {
        name: 'Karvell',
        short_name: 'Karvell',
        description: '货运 · 车货匹配',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: ACCENT,
        background_color: '#ffffff',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // the whole shell, every subsystem chunk and both region trees: the app starts without a network
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: API_PATHS.map((p) => new RegExp(`^${p}(/|$)`)),
        // API requests (the alert stream among them) get no route at all: the browser sends them as if
        // there were no worker
        runtimeCaching: [],
        // notifications of matched goods, and their taps
        importScripts: ['push-sw.js'],
        // a new build's worker takes over at once and drops the old build's files
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    compressBuild(),
  ],
  server: {
    port: 5173,
    // the API lives on the reference server; dev mode forwards every endpoint group to it
    proxy: Object.fromEntries(
      API_PATHS.map((p) => [p, { target: process.env.API_TARGET ?? 'http://localhost:8080', changeOrigin: true }]),
    ),
  },
});

import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { compressBuild } from './scripts/compress';

const root = fileURLToPath(new URL('.', import.meta.url));
// the reference server's endpoint groups; never answered from a cache
const API_PATHS = ['/shipper', '/carOwner', '/invoice', '/manage', '/sandbox', '/pictures'];
const ACCENT = '#2f7cf6';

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
        // API requests get no route at all: the browser sends them as if there were no worker
        runtimeCaching: [],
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

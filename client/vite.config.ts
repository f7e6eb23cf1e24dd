import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  define: { __ROOT_URL__: JSON.stringify(process.env.ROOT_URL ?? '') },
  build: {
    outDir: fileURLToPath(new URL('../dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    // the API lives on the reference server; dev mode forwards every endpoint group to it
    proxy: Object.fromEntries(
      ['/shipper', '/carOwner', '/invoice', '/manage', '/sandbox', '/pictures'].map((p) => [
        p,
        { target: process.env.API_TARGET ?? 'http://localhost:8080', changeOrigin: true },
      ]),
    ),
  },
});

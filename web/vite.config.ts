// The web build: the app through react-native-web, served as static files from dist/web.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { injectConfig } from './serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];

/** The app's settings that the build takes from the environment (empty = built-in default). */
const SETTINGS = ['VELMORA_BOOTSTRAP_URL', 'VELMORA_DEFAULT_HOST', 'VELMORA_HOST_KEY', 'VELMORA_HOST_IV', 'VELMORA_REQUEST_TIMEOUT_MS'];

/** The dev server writes the page's configuration (from `npm start -- --dev`) into index.html. */
function pageConfig(): Plugin {
  return {
    name: 'velmora-page-config',
    apply: 'serve',
    transformIndexHtml(html) {
      const text = process.env.VELMORA_PAGE_CONFIG;
      return text ? injectConfig(html, JSON.parse(text)) : html;
    },
  };
}

export default defineConfig(({ mode }) => {
  const dev = mode !== 'production';
  const define: Record<string, string> = {
    __DEV__: JSON.stringify(dev),
    'process.env.NODE_ENV': JSON.stringify(dev ? 'development' : 'production'),
    global: 'globalThis',
  };
  for (const name of SETTINGS) define[`process.env.${name}`] = JSON.stringify(process.env[name] ?? '');
  return {
    root: here,
    base: './',
    publicDir: false,
    define,
    plugins: [pageConfig()],
    resolve: {
      extensions,
      alias: [{ find: /^react-native$/, replacement: resolve(here, 'react-native.ts') }],
    },
    optimizeDeps: {
      rolldownOptions: { resolve: { extensions } },
    },
    build: {
      outDir: resolve(here, '../dist/web'),
      emptyOutDir: true,
      chunkSizeWarningLimit: 2000,
      assetsInlineLimit: 0,
      rolldownOptions: {
        onwarn(warning, warn) {
          // react-native-web marks its modules "use client"; meaningless in a client bundle.
          if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
          warn(warning);
        },
      },
    },
    server: { host: '127.0.0.1', strictPort: true },
    preview: { host: '127.0.0.1', strictPort: true },
  };
});

import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function buildNumber(): string {
  if (process.env.BUILD_NUMBER) return process.env.BUILD_NUMBER;
  try {
    return execSync('git rev-list --count HEAD', { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim();
  } catch {
    return '0';
  }
}

const ENTRY = fileURLToPath(new URL('./src/main.tsx', import.meta.url));
const APP = fileURLToPath(new URL('./src/App.tsx', import.meta.url));

type ModuleGraph = Pick<Rolldown.PluginContext, 'getModuleInfo'>;

/** Every module `from` brings in through static imports, itself included. */
function staticImports(graph: ModuleGraph, from: string): Set<string> {
  const seen = new Set<string>();
  const next = [from];
  for (let id = next.pop(); id !== undefined; id = next.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    next.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * What src/App.tsx brings beyond the entry, as one chunk: split the usual way (by which lazy
 * screens share a module) it is two dozen files, each a round trip and its headers on a slow
 * phone. Package indexes (@mui/material/styles, date-fns) reach further than what the app
 * uses of them, so pieces that only lazy screens use come along too (about 9 KB of gzip).
 */
function appChunk(): Rolldown.CodeSplittingGroup {
  const seen = new WeakMap<ModuleGraph, Set<string>>();
  const appOnly = (graph: ModuleGraph): Set<string> => {
    let ids = seen.get(graph);
    if (!ids) {
      const entry = staticImports(graph, ENTRY);
      ids = new Set([...staticImports(graph, APP)].filter((id) => !entry.has(id)));
      seen.set(graph, ids);
    }
    return ids;
  };
  return {
    name: (id, graph) => (appOnly(graph).has(id) ? 'App' : null),
    debugName: 'App',
    // Their own imports are in it or in the entry already.
    includeDependenciesRecursively: false,
  };
}

/** The service worker is written after the bundle (and its compression): its copies here. */
function compressServiceWorker(): Plugin {
  let outDir = 'dist';
  return {
    name: 'compress-service-worker',
    apply: 'build',
    configResolved: (config) => void (outDir = config.build.outDir),
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        for (const name of readdirSync(outDir).filter((f) => /^(sw|workbox-.+)\.js$/.test(f))) {
          const body = readFileSync(`${outDir}/${name}`);
          writeFileSync(
            `${outDir}/${name}.br`,
            brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
          );
          writeFileSync(`${outDir}/${name}.gz`, gzipSync(body, { level: 9 }));
        }
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new version waits to be told (src/lib/serviceWorker.ts says when).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Zimoka Group',
        short_name: 'Zimoka',
        description: 'Uanachama na hesabu za Zimoka Group.',
        lang: 'sw',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2e7d32',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest}'],
        // The push SDK's combined worker imports this one; it is not part of the shell. The
        // spreadsheet library (a quarter of a megabyte of gzip) is fetched when exporting or
        // importing, and the PDF reader (1.6 MB) only when a leader imports a PDF statement.
        globIgnores: ['OneSignalSDKWorker.js', 'assets/exceljs*.js', 'assets/pdfjs-*.js'],
        // Shows our own server's Web Push announcements and opens the inbox on a tap.
        importScripts: ['push-worker.js'],
        // The first visit's page comes under the worker at once, so screens it opens later
        // load from the cache when the network goes meanwhile.
        clientsClaim: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Always fresh when the server answers; the last copy when it does not.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'deployment-config', networkTimeoutSeconds: 5 },
          },
        ],
      },
    }),
    // Made once here; the server sends the copy the browser takes (server/staticFiles.ts).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|js|mjs|css|json|svg|webmanifest|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
    compressServiceWorker(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(buildNumber()),
  },
  // The export and statement workers load the spreadsheet and PDF readers on demand.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    // The firebase SDK is one ~630 KB chunk, loaded only in firebase mode.
    chunkSizeWarningLimit: 700,
    rolldownOptions: { output: { codeSplitting: { groups: [appChunk()] } } },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});

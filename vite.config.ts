import { execSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

import { LAZY_CACHE } from './src/lib/lazyCache';
import { signInPage } from './scripts/signInPage';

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
/** What every signed-in start draws: the signed-in area and the two dashboards. */
const SIGNED_IN = ['SignedInArea', 'AdminDashboardScreen', 'MemberDashboardScreen'].map((name) =>
  fileURLToPath(new URL(`./src/screens/${name}.tsx`, import.meta.url)),
);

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

/**
 * What the entry imports, as one chunk beside it: the rules and models the sign-in form and
 * the lazy screens share would otherwise be half a dozen files of a few hundred bytes, each a
 * request and a kilobyte of headers before the form.
 */
function startChunk(): Rolldown.CodeSplittingGroup {
  const seen = new WeakMap<ModuleGraph, Set<string>>();
  const entryOnly = (graph: ModuleGraph): Set<string> => {
    let ids = seen.get(graph);
    if (!ids) {
      ids = staticImports(graph, ENTRY);
      ids.delete(ENTRY);
      seen.set(graph, ids);
    }
    return ids;
  };
  return {
    name: (id, graph) => (entryOnly(graph).has(id) ? 'Start' : null),
    debugName: 'Start',
    includeDependenciesRecursively: false,
  };
}

/**
 * Chunks loaded only when used, and never by a start: the firebase adapter (the SDK; a
 * deployment on our server never loads it), the PDF writer, the reports screen with its
 * chart, and the statement import (a leader's, with its bank and mobile-money formats; it
 * needs the PDF and spreadsheet readers, which are cached on first use as well, so it never
 * ran offline on a device that had not used it). They, and whatever only they bring in, stay
 * out of the precache (and so does any script no start reaches, such as a worker's); the
 * runtime cache keeps them once used.
 */
const LAZY_ROOTS = [
  /\/src\/store\/firebase\//,
  /\/src\/reports\//,
  /\/src\/screens\/ReportsScreen\./,
  /\/src\/screens\/StatementImportScreen\./,
];

/** The scripts a start may load: reached from the entry without passing a lazy root. */
function startChunks(): { plugin: Plugin; has: (url: string) => boolean } {
  const reached = new Set<string>();
  const plugin: Plugin = {
    name: 'start-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      reached.clear();
      const chunks = new Map<string, Rolldown.OutputChunk>();
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk') chunks.set(item.fileName, item);
      }
      const next = [...chunks.values()].filter((c) => c.isEntry).map((c) => c.fileName);
      for (let file = next.pop(); file !== undefined; file = next.pop()) {
        const chunk = chunks.get(file);
        if (!chunk || reached.has(file)) continue;
        const id = chunk.facadeModuleId ?? '';
        if (LAZY_ROOTS.some((root) => root.test(id))) continue;
        reached.add(file);
        next.push(...chunk.imports, ...chunk.dynamicImports);
      }
    },
  };
  return { plugin, has: (url) => reached.has(url.replace(/^\//, '')) };
}

const started = startChunks();

/** React's DOM renderer, which the entry imports beside App as it starts. */
function domRenderer(graph: ModuleGraph): string[] {
  const started = graph.getModuleInfo(ENTRY)?.dynamicallyImportedIds ?? [];
  return started.filter((id) => /[\\/]react-dom[\\/]client\.js$/.test(id));
}

/**
 * React's DOM renderer and the react-dom module MUI imports as well, as one chunk: apart, the
 * latter is a file of a few hundred bytes and a kilobyte of headers before the sign-in form.
 */
function domRendererChunk(): Rolldown.CodeSplittingGroup {
  return {
    name: (id) =>
      /[\\/]node_modules[\\/](react-dom|scheduler)[\\/](?!server)/.test(id) ? 'client' : null,
    debugName: 'client',
    includeDependenciesRecursively: false,
  };
}

/**
 * What the signed-in area and the dashboards bring beyond the start (the entry, React's DOM
 * renderer and App), as one chunk (some forty small files otherwise: a request and a kilobyte
 * of headers each). Other screens that share a piece take it from there; it is loaded by then.
 * A piece the renderer shares with them (react-dom itself) stays out of it, or the renderer
 * would import the whole chunk before the sign-in form.
 */
function signedInChunk(): Rolldown.CodeSplittingGroup {
  const seen = new WeakMap<ModuleGraph, Set<string>>();
  const signedInOnly = (graph: ModuleGraph): Set<string> => {
    let ids = seen.get(graph);
    if (!ids) {
      const shell = new Set(
        [ENTRY, APP, ...domRenderer(graph)].flatMap((from) => [...staticImports(graph, from)]),
      );
      ids = new Set(
        SIGNED_IN.flatMap((from) => [...staticImports(graph, from)]).filter((id) => !shell.has(id)),
      );
      seen.set(graph, ids);
    }
    return ids;
  };
  return {
    name: (id, graph) => (signedInOnly(graph).has(id) ? 'SignedIn' : null),
    debugName: 'SignedIn',
    includeDependenciesRecursively: false,
  };
}

/**
 * What two or more of the screens opened from the signed-in area share (form fields, date
 * pickers, tables, icons, the scaffold), as one chunk: split the usual way it is some thirty
 * files, most of a few hundred bytes, each a request and a kilobyte of headers in the
 * precache. The first screen opened before the precache is in (or without the worker) takes
 * it whole, some 48 KB brotli, where it took a part before.
 */
function screensChunk(): Rolldown.CodeSplittingGroup {
  const seen = new WeakMap<ModuleGraph, Set<string>>();
  const shared = (graph: ModuleGraph): Set<string> => {
    let ids = seen.get(graph);
    if (ids) return ids;
    const shell = new Set(
      [ENTRY, APP, ...domRenderer(graph), ...SIGNED_IN].flatMap((from) => [
        ...staticImports(graph, from),
      ]),
    );
    const lazy = (id: string) => LAZY_ROOTS.some((root) => root.test(id));
    // The screens: what the signed-in area may import on demand (not the sign-in form's).
    const screens = new Set<string>();
    const visited = new Set<string>();
    const next = [...SIGNED_IN];
    for (let id = next.pop(); id !== undefined; id = next.pop()) {
      if (visited.has(id) || lazy(id)) continue;
      visited.add(id);
      const info = graph.getModuleInfo(id);
      for (const d of info?.dynamicallyImportedIds ?? [])
        if (!shell.has(d) && !lazy(d)) screens.add(d);
      next.push(...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? []));
    }
    const users = new Map<string, number>();
    for (const screen of screens) {
      for (const id of staticImports(graph, screen)) {
        if (id !== screen) users.set(id, (users.get(id) ?? 0) + 1);
      }
    }
    ids = new Set(
      [...users]
        .filter(([id, n]) => n > 1 && !shell.has(id) && !screens.has(id) && !lazy(id))
        .map(([id]) => id),
    );
    seen.set(graph, ids);
    return ids;
  };
  return {
    name: (id, graph) => (shared(graph).has(id) ? 'Screens' : null),
    debugName: 'Screens',
    includeDependenciesRecursively: false,
  };
}

/**
 * React's DOM renderer and App, which the entry asks for as soon as it runs, asked for by the
 * page itself as well (with the pieces they import): they then come on the line beside the
 * entry rather than after it has arrived and run, which on a slow phone is most of a second.
 */
function preloadStart(): Plugin {
  return {
    name: 'preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map<string, Rolldown.OutputChunk>();
        for (const item of Object.values(ctx.bundle ?? {})) {
          if (item.type === 'chunk') chunks.set(item.fileName, item);
        }
        const entry = [...chunks.values()].find((c) => c.isEntry);
        if (!entry) return [];
        const started = [...chunks.values()].filter(
          (c) =>
            c.moduleIds.includes(APP) ||
            c.moduleIds.some((id) => /[\\/]react-dom[\\/]client\.js$/.test(id)),
        );
        // The entry's own imports are preloaded by Vite already.
        const skip = new Set([entry.fileName, ...entry.imports]);
        const files = new Set<string>();
        const next = started.map((c) => c.fileName);
        for (let file = next.pop(); file !== undefined; file = next.pop()) {
          if (skip.has(file) || files.has(file)) continue;
          files.add(file);
          next.push(...(chunks.get(file)?.imports ?? []));
        }
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** jsPDF's optional helpers, which our reports never use. */
const NOT_BUNDLED = fileURLToPath(new URL('./src/reports/notBundled.ts', import.meta.url));

const resolve = {
  alias: [{ find: /^(html2canvas|canvg|dompurify)$/, replacement: NOT_BUNDLED }],
};
const define = {
  __APP_VERSION__: JSON.stringify(pkg.version),
  __BUILD_NUMBER__: JSON.stringify(buildNumber()),
};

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
  resolve,
  plugins: [
    react(),
    started.plugin,
    preloadStart(),
    signInPage({ define, resolve }),
    VitePWA({
      // A new version waits to be told (src/lib/serviceWorker.ts says when).
      registerType: 'prompt',
      injectRegister: false,
      // The system keeps an installed app's icons itself; the precache filter below decides.
      includeManifestIcons: false,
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
        // Shows our own server's Web Push announcements and opens the inbox on a tap.
        importScripts: ['push-worker.js'],
        // The first visit's page comes under the worker at once, so screens it opens later
        // load from the cache when the network goes meanwhile.
        clientsClaim: true,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json/],
        cleanupOutdatedCaches: true,
        // Only what a start loads: the scripts it reaches and the shell's own files. The
        // rest (lazy scripts, pictures the code imports, the install and home-screen icons
        // and the tab's icon, which the system and the browser keep themselves; the
        // spreadsheet and PDF readers of the exports and the statement import) is cached when
        // first used (below). The push SDK's combined worker imports sw.js; it is not part of
        // the shell. The splash's icon (icon-192) stays: the shell draws it.
        globIgnores: ['OneSignalSDKWorker.js'],
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter(
              (e) =>
                (!e.url.startsWith('assets/') || started.has(e.url)) &&
                !/^icons\/(?!icon-192\.png$)|^favicon\.png$/.test(e.url),
            ),
            warnings: [],
          }),
        ],
        runtimeCaching: [
          {
            // Hashed names: a copy once fetched is right for good.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: LAZY_CACHE,
              expiration: { maxEntries: 80, purgeOnQuotaError: true },
            },
          },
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
  define,
  // The export and statement workers load the spreadsheet and PDF readers on demand.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    manifest: true,
    // The firebase SDK is one ~630 KB chunk, loaded only in firebase mode.
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [domRendererChunk(), startChunk(), appChunk(), signedInChunk(), screensChunk()],
        },
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/config.json': 'http://127.0.0.1:8080',
    },
  },
});

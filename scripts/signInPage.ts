/**
 * Build step: index.html gets the sign-in form as the app draws it (src/start/prerender.tsx,
 * with the styles it uses inline) in a template beside the splash; the page's own start
 * (src/lib/pageStart.ts) puts it in place, hidden, and shows it once the splash has had its 2 s.
 * A slow phone's form then waits for neither React nor MUI; the app takes the drawn form over
 * when its code has run.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type UserConfig } from 'vite';
import { FORM_TEMPLATE } from '../src/lib/pageStart';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The page's root with the splash that index.html draws by hand. */
const ROOT_ELEMENT = /<div id="root">[\s\S]*?<\/main>\s*<\/div>/;

/** MyApp's first draw for a signed-out device, in Node through Vite's module loader. */
async function renderSignIn(config: Pick<UserConfig, 'define' | 'resolve'>): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    plugins: [react()],
    define: config.define,
    resolve: config.resolve,
  });
  try {
    const mod = (await server.ssrLoadModule('/src/start/prerender.tsx')) as {
      renderSignInPage: () => string;
    };
    return mod.renderSignInPage();
  } finally {
    await server.close();
  }
}

const STYLE = /<style data-emotion="([^"]+)"[^>]*>([^<]*)<\/style>/g;

/**
 * Emotion writes a style element before each element it styles, which its cache moves into the
 * head, one at a time, as the app's code runs (a slow phone's long task). Here they are one
 * element in the head, marked as moved already; the global styles stay an element of their own,
 * which their component takes over by name.
 */
function headStyles(drawn: string): { markup: string; styles: string } {
  const global: string[] = [];
  const names: string[] = [];
  const rules: string[] = [];
  for (const [, key = '', css = ''] of drawn.matchAll(STYLE)) {
    const [cache, ...ids] = key.split(' ');
    if (cache === 'css') {
      names.push(...ids);
      rules.push(css);
    } else global.push(`<style data-emotion="${key}">${css}</style>`);
  }
  const styles = `${global.join('')}<style data-emotion="css ${names.join(' ')}" data-s="">${rules.join('')}</style>`;
  return { markup: drawn.replace(STYLE, ''), styles };
}

/** The drawn splash: the page's first paint, kept in #root. */
const SPLASH = /^[\s\S]*?<main class="splash"[\s\S]*?<\/main>/;

export function signInPage(config: Pick<UserConfig, 'define' | 'resolve'>): Plugin {
  return {
    name: 'sign-in-page',
    apply: 'build',
    transformIndexHtml: {
      // Before Vite's own pass over the page, which minifies inline styles for the build's
      // browsers (emotion writes every vendor prefix).
      order: 'pre',
      async handler(html) {
        if (!ROOT_ELEMENT.test(html))
          throw new Error('index.html: no splash in #root to draw over');
        const { markup, styles } = headStyles(await renderSignIn(config));
        const splash = SPLASH.exec(markup)?.[0];
        if (!splash) throw new Error('sign-in page: the drawn markup has no splash');
        // The form and its styles wait in a template, which the browser neither styles nor lays
        // out: the splash paints as soon as it has arrived, and the page's start puts them in
        // place (src/lib/pageStart.ts) before the app takes the page over.
        const form = `<template id="${FORM_TEMPLATE}">${styles}${markup.slice(splash.length)}</template>`;
        return html.replace(ROOT_ELEMENT, () => `<div id="root">${splash}</div>${form}`);
      },
    },
  };
}

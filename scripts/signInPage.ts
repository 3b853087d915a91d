/**
 * Build step: index.html gets the sign-in form as the app draws it (src/start/prerender.tsx,
 * with the styles it uses inline), hidden behind the splash; the page's own start
 * (src/lib/pageStart.ts) shows it once the splash has had its 2 s. A slow phone's form then
 * waits for neither React nor MUI; the app takes the drawn form over when its code has run.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type UserConfig } from 'vite';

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
        const drawn = await renderSignIn(config);
        return html.replace(ROOT_ELEMENT, () => `<div id="root">${drawn}</div>`);
      },
    },
  };
}

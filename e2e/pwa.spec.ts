/** The installable app (manifest, offline worker) and push registration. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { quickAction, signInAsLeader } from './admin-helpers';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { START_TIMEOUT } from './support/pages';

/** The build's own record of its files, by the module each came from. */
function builtFiles(): Record<string, { file: string }> {
  // The variable is read on each call and not at import, so a missing value fails the test that
  // asks for it and leaves the other tests of the file able to run.
  const dir = process.env.E2E_STATIC_DIR;
  if (!dir) throw new Error('E2E_STATIC_DIR is not set: the global set-up did not run');
  // Keys are source paths and `file` is relative to the build directory, so callers put a slash
  // before it to compare it with URL paths. The cast checks nothing: a source absent from the
  // record gives undefined, and the caller's `.file` then throws.
  return JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
}

/** The paths each of the worker's caches holds, by cache name. */
const cached = (page: Page): Promise<Record<string, string[]>> =>
  page.evaluate(async () => {
    // The callback runs in the browser, where nothing from this module's scope exists, and its
    // result must survive the trip back. Hence a plain object of strings and not the Request
    // objects themselves.
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      // Origin and query string are dropped, so an entry stored as `/index.html?v=1` is listed as
      // `/index.html`.
      held[name] = keys.map((r) => new URL(r.url).pathname);
    }
    return held;
  });

/** The precache is complete once the worker is active; the page is then under it. */
async function underWorker(page: Page): Promise<void> {
  // `ready` resolves once a worker is active but does not say that it controls this page, which is
  // why a second wait follows.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // There is no reload here, so a page that loaded uncontrolled passes only when the worker claims
  // it while it is open.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('installable app', () => {
  // Set for the whole group: with workers blocked, nothing would settle the waits on
  // `navigator.serviceWorker.ready`.
  test.use({ serviceWorkers: 'allow' });

  test('the manifest names the app, runs standalone and has its icons', async ({ request }) => {
    const res = await request.get('/manifest.webmanifest');
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Zimoka Group', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // The purpose is added only when there is one: a 512x512 icon gives `512x512`, and the same
    // size with purpose maskable gives `512x512 maskable`.
    const sizes = manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    for (const icon of manifest.icons) {
      // `src` is expected without a leading slash. Checking the type as well catches a server that
      // answers an unknown path with an HTML page.
      const image = await request.get(`/${icon.src}`);
      expect(image.headers()['content-type']).toBe('image/png');
    }
  });

  test('the worker is registered, and a start offline shows the no-network screen', async ({
    page,
    context,
    app,
  }) => {
    await app.start();
    const scope = await page.evaluate(() =>
      navigator.serviceWorker.ready.then((r) => new URL(r.scope).pathname),
    );
    expect(scope).toBe('/');
    // A page loaded before the worker was active may stay uncontrolled; a navigation made
    // afterwards falls under it.
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    await app.signIn.expectShown();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Hakuna Muunganisho wa Intaneti' })).toBeVisible(
      {
        timeout: START_TIMEOUT,
      },
    );
  });
});

test.describe('offline worker caches', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the precache holds the start only; the rest is kept once used, and a first visit starts offline', async ({
    page,
    context,
    app,
  }) => {
    const files = builtFiles();
    // The order counts: `lazy[1]`, the reports screen, is looked for by index further down.
    const lazy = [
      'src/store/firebase/index.ts',
      'src/screens/ReportsScreen.tsx',
      // It needs the PDF and spreadsheet readers, which are cached on first use too.
      'src/screens/StatementImportScreen.tsx',
    ].map((source) => `/${files[source]!.file}`);
    // The PDF writer's optional helpers are not built at all.
    expect(Object.keys(files).filter((k) => /html2canvas|canvg|dompurify/.test(k))).toEqual([]);

    await app.start();
    await underWorker(page);
    // The cache is found by a part of its name, and `[1]` takes the paths from the name and paths
    // pair. With no such cache the lookup throws.
    const precache = Object.entries(await cached(page)).find(([name]) =>
      name.includes('precache'),
    )![1];
    expect(precache).toContain(`/${files['index.html']!.file}`);
    // Filtering down to an empty list makes a failure name the very paths that should not be
    // there.
    expect(precache.filter((path) => lazy.includes(path))).toEqual([]);
    // What the page loaded before the worker took over is kept beside the precache.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.startsWith('/assets/')),
    );
    // Caches can still be filling after the worker takes control, so this is polled. All of them
    // are flattened together, because a file may sit in any one of them.
    await expect
      .poll(async () => {
        const all = Object.values(await cached(page)).flat();
        return loaded.filter((path) => !all.includes(path));
      })
      .toEqual([]);

    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Ripoti za Fedha').click();
    await expect(page.getByRole('heading', { name: 'Ripoti ya Fedha' })).toBeVisible();
    // The cache may not exist until the first chunk is stored, hence the empty list in its place.
    await expect.poll(async () => (await cached(page))['app-chunks'] ?? []).toContain(lazy[1]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Hakuna Muunganisho wa Intaneti' })).toBeVisible(
      { timeout: START_TIMEOUT },
    );
  });
});

test.describe('push registration', () => {
  const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

  /** Serves the deployment values with `appId` and puts a recording SDK in the page. */
  async function stubPush(page: Page, appId: string): Promise<() => Promise<string[]>> {
    await page.route('**/config.json', async (route) => {
      // The real answer is fetched first and the id is spread in last, so it replaces the served
      // one while the other values stay as deployed.
      const res = await route.fetch();
      await route.fulfill({ json: { ...(await res.json()), oneSignalAppId: appId } });
    });
    // An init script runs before the page's own scripts on every load, so each load starts with a
    // fresh, empty list of calls.
    await page.addInitScript(() => {
      const calls: string[] = [];
      const w = window as unknown as { __pushCalls: string[]; __pushSdk: unknown };
      w.__pushCalls = calls;
      w.__pushSdk = {
        setLogLevel: (level: string) => calls.push(`setLogLevel ${level}`),
        initialize: (id: string) => calls.push(`initialize ${id}`),
        requestPermission: (fallback: boolean) => calls.push(`requestPermission ${fallback}`),
        login: (id: string) => calls.push(`login ${id}`),
        logout: () => calls.push('logout'),
      };
    });
    // The list is read anew at each call, which lets the returned function be handed straight to
    // `expect.poll`.
    return () => page.evaluate(() => (window as unknown as { __pushCalls: string[] }).__pushCalls);
  }

  test('a start with a member still signed in: log out, then initialise and log in', async ({
    page,
    app,
    seed,
  }) => {
    const member = await seed.member();
    const calls = await stubPush(page, APP_ID);
    const sdkLoads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('onesignal')) sdkLoads.push(r.url());
    });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await page.reload();
    await app.expectMemberDashboard();
    // The reload emptied the record, so these are the second start's calls alone. The whole list
    // is compared in order, and an extra or misplaced call fails. The login carries the `uid`, not
    // the member id typed at sign-in.
    await expect
      .poll(calls)
      .toEqual([
        'logout',
        'setLogLevel verbose',
        `initialize ${APP_ID}`,
        'requestPermission true',
        `login ${member.uid}`,
      ]);
    expect(sdkLoads).toEqual([]);
  });

  test('without an application id nothing reaches the push SDK', async ({ page, app, seed }) => {
    const member = await seed.member();
    const calls = await stubPush(page, '');
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    // An empty list would satisfy a poll at once, so it is the wait for the dashboard above that
    // gives the start time to make a call.
    expect(await calls()).toEqual([]);
  });
});

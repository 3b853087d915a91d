/** The installable app (manifest, offline worker) and push registration. */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { START_TIMEOUT } from './support/pages';

test.describe('installable app', () => {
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
    const sizes = manifest.icons.map((i) => `${i.sizes}${i.purpose ? ` ${i.purpose}` : ''}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512', '512x512 maskable']));
    for (const icon of manifest.icons) {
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

test.describe('push registration', () => {
  const APP_ID = '5eb5a37e-b458-11e3-ac11-000c2940e62c';

  /** Serves the deployment values with `appId` and puts a recording SDK in the page. */
  async function stubPush(page: Page, appId: string): Promise<() => Promise<string[]>> {
    await page.route('**/config.json', async (route) => {
      const res = await route.fetch();
      await route.fulfill({ json: { ...(await res.json()), oneSignalAppId: appId } });
    });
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
    expect(await calls()).toEqual([]);
  });
});

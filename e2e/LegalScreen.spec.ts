/*
 * Checks the two legal page screens, opened from the drawer by their Swahili names, against
 * addresses stored in the group info. A small HTTP server started here plays the external site and
 * picks its answer by path: two kinds of framing ban, a 404, or a plain page. Each test stores an
 * address first, then signs in a fresh member and opens the screen, so the address is in place
 * before the screen reads it. The failing cases expect a message in place of the page; the last
 * test follows a page that loads through reload and back steps.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from './support/fixtures';
import { START_TIMEOUT } from './support/pages';

test.describe('legal pages', () => {
  // A real site on this machine: our server probes the stored link before the frame opens.
  const site = createServer((req, res) => {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
    if (req.url === '/none') headers['content-security-policy'] = "frame-ancestors 'none'";
    // The framing headers are set above because writeHead sends the collected headers in one go.
    // Any path not named here, /faragha included, gets the 200 page.
    if (req.url === '/gone') res.writeHead(404, headers).end('<h1>Not found</h1>');
    else res.writeHead(200, headers).end('<h1>Sera yetu ya faragha</h1>');
  });
  let PAGE = '';
  test.beforeAll(async () => {
    // Port 0 lets the system pick a free port. The number is known only once listen has called
    // back, so PAGE is built after this wait.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    PAGE = `http://127.0.0.1:${(site.address() as AddressInfo).port}/faragha`;
  });
  test.afterAll(() => new Promise<void>((resolve) => site.close(() => resolve())));

  for (const [name, path] of [
    ['forbids framing (X-Frame-Options)', '/deny'],
    ['forbids framing (frame-ancestors)', '/none'],
    ['answers 404', '/gone'],
  ] as const) {
    test(`a page whose site ${name}: the network message, never the browser's own error`, async ({
      page,
      app,
      seed,
    }) => {
      await seed.groupInfo({ privacyPolicyUrl: new URL(path, PAGE).href });
      const m = await seed.member();
      await app.startSignedIn(m.memberId, m.password);
      await app.drawer.choose('Sera ya Faragha');
      await expect(
        page.getByText('Imeshindwa kufungua ukurasa. Tafadhali angalia mtandao wako.'),
      ).toBeVisible();
      await expect(page.locator('iframe')).toHaveCount(0);
      await expect(page.getByRole('progressbar')).toBeHidden();
    });
  }

  for (const { name, stored, shows } of [
    { name: 'no link', stored: {}, shows: 'URL haijawekwa. Tafadhali wasiliana na kiongozi.' },
    {
      name: 'a link without a scheme',
      stored: { termsUrl: 'sera.mfano.test/faragha' },
      shows: 'Kiungo cha ukurasa si sahihi. Tafadhali wasiliana na kiongozi.',
    },
    {
      name: 'an unreachable page',
      stored: { termsUrl: 'http://127.0.0.1:9/' },
      shows: 'Imeshindwa kufungua ukurasa. Tafadhali angalia mtandao wako.',
    },
  ]) {
    test(`${name}: the error text in place of the page`, async ({ page, app, seed }) => {
      await seed.groupInfo(stored);
      const m = await seed.member();
      await app.startSignedIn(m.memberId, m.password);
      await app.drawer.choose('Vigezo na Masharti');
      await expect(page.getByRole('heading', { name: 'Vigezo na Masharti' })).toBeVisible();
      await expect(page.getByText(shows)).toBeVisible();
      await expect(page.getByRole('progressbar')).toBeHidden();
    });
  }

  test('the page shows; back steps by the button, by history, and a reload keeps the screen', async ({
    page,
    app,
    seed,
  }) => {
    await seed.groupInfo({ privacyPolicyUrl: PAGE });
    const m = await seed.member();
    await app.startSignedIn(m.memberId, m.password);
    await app.drawer.choose('Sera ya Faragha');
    const title = page.getByRole('heading', { name: 'Sera ya Faragha' });
    await expect(title).toBeVisible();
    // This text comes from the server above and differs from the screen's title, so finding it
    // proves that the frame itself loaded.
    await expect(page.frameLocator('iframe').getByText('Sera yetu ya faragha')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeHidden();

    await page.reload();
    await expect(title).toBeVisible({ timeout: START_TIMEOUT });

    await page.getByRole('button', { name: 'Rudi' }).click();
    await app.expectMemberDashboard();
    await expect(title).toBeHidden();

    // The drawer stays open under the screens it opens.
    await app.drawer.choose('Sera ya Faragha');
    await expect(title).toBeVisible();
    await page.goBack();
    await expect(title).toBeHidden();
    await expect(app.drawer.entry('Sera ya Faragha')).toBeVisible();
  });
});

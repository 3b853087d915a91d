/** Start-up, sign-in routing, the sign-in screen's helps, the drawer and the legal pages. */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { AccountStatus, UserRole } from '../src/models/enums';
import { expect, test, uniqueEmail } from './support/fixtures';
import type { DrawerEntry } from './support/pages';

/** Records every link handed to the platform's link opener; `fails` makes it refuse. */
async function recordLinks(page: Page, fails = false): Promise<() => Promise<string[]>> {
  await page.addInitScript((refuse) => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return refuse ? null : ({ opener: null } as Window);
    };
  }, fails);
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

test.describe('start-up', () => {
  test('shows the splash screen, then the sign-in screen', async ({ page, app }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Zimoka Group' })).toBeVisible();
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    await app.signIn.expectShown();
    await expect(page.getByText('Inaandaa programu...')).toBeHidden();
  });

  test('offline: the no-network screen, and "Jaribu Tena" back online reaches sign-in', async ({
    page,
    context,
    app,
  }) => {
    await page.goto('/');
    await context.setOffline(true);
    await expect(
      page.getByRole('heading', { name: 'Hakuna Muunganisho wa Intaneti' }),
    ).toBeVisible();
    await expect(
      page.getByText('Tafadhali angalia muunganisho wako na ujaribu tena.'),
    ).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Jaribu Tena' }).click();
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    await app.signIn.expectShown();
  });
});

test.describe('sign-in', () => {
  test('with a member number and with an e-mail address', async ({ app, seed }) => {
    const byNumber = await seed.member();
    const byEmail = await seed.member({ email: uniqueEmail() });
    for (const [identifier, member] of [
      [byNumber.memberId, byNumber],
      [byEmail.email!, byEmail],
    ] as const) {
      await app.start();
      await app.signIn.signIn(identifier, member.password);
      await expect(app.memberDashboard).toBeVisible();
      await app.drawer.choose('Toka (Logout)');
      await app.signIn.expectShown();
    }
  });

  test('a wrong password shows the message and keeps the fields', async ({ app, seed }) => {
    const member = await seed.member();
    await app.start();
    await app.signIn.signIn(member.memberId, 'kosa123');
    await expect(app.signIn.error).toBeVisible();
    await expect(app.signIn.identifier).toHaveValue(member.memberId);
    await expect(app.signIn.password).toHaveValue('kosa123');
  });

  // "member" stands for a fresh member's number, so failed attempts lock out nobody else.
  for (const { identifier, password, asks, shows } of [
    { identifier: 'member', password: '12345', asks: false, shows: 'Nenosiri fupi mno' },
    {
      identifier: '',
      password: '123456',
      asks: false,
      shows: 'Tafadhali ingiza Member ID au Email',
    },
    {
      identifier: ' ',
      password: '123456',
      asks: true,
      shows: 'Member ID/Email au Nenosiri si sahihi',
    },
    {
      identifier: 'member',
      password: '123456',
      asks: true,
      shows: 'Member ID/Email au Nenosiri si sahihi',
    },
  ]) {
    test(`"${identifier}" / "${password}": ${shows}`, async ({ page, app, seed }) => {
      const id = identifier === 'member' ? (await seed.member()).memberId : identifier;
      await app.start();
      const requests: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/')) requests.push(r.url());
      });
      await app.signIn.signIn(id, password);
      await expect(page.getByText(shows)).toBeVisible();
      expect(requests.length > 0).toBe(asks);
    });
  }
});

test.describe('routing by status, role and viewing mode', () => {
  test('a katibu: admin view, member view and back, admin view again after signing in anew', async ({
    app,
    seed,
  }) => {
    const katibu = await seed.member({ role: UserRole.katibu });
    await app.startSignedIn(katibu.memberId, katibu.password);
    await expect(app.adminDashboard).toBeVisible();
    await app.drawer.choose('Ona Kama Mwanachama');
    await expect(app.memberDashboard).toBeVisible();
    await app.drawer.choose('Rudi Kwenye Uongozi');
    await expect(app.adminDashboard).toBeVisible();

    await app.drawer.choose('Ona Kama Mwanachama');
    await expect(app.memberDashboard).toBeVisible();
    await app.drawer.choose('Toka (Logout)');
    await app.signIn.signIn(katibu.memberId, katibu.password);
    await expect(app.adminDashboard).toBeVisible();
  });

  test('a banned member sees only the banned screen; "NIMEONA" signs out', async ({
    page,
    app,
    seed,
  }) => {
    const member = await seed.member({ status: AccountStatus.banned });
    await app.startSignedIn(member.memberId, member.password);
    await expect(app.banned).toBeVisible();
    await expect(
      page.getByText('Tafadhali wasiliana na uongozi wa kikundi kwa maelezo zaidi.'),
    ).toBeVisible();
    await expect(app.memberDashboard).toBeHidden();
    await page.getByRole('button', { name: 'NIMEONA' }).click();
    await app.signIn.expectShown();
    await page.reload();
    await app.signIn.expectShown();
    await expect(app.banned).toBeHidden();
  });

  test('an account whose member record was deleted is signed out', async ({ page, app, seed }) => {
    const member = await seed.member();
    await seed.deleteRecord(member.uid);
    await app.start();
    await app.signIn.signIn(member.memberId, member.password);
    await app.signIn.expectShown();
    // Signed out, not only shown the sign-in screen: a new start stays there too.
    await expect
      .poll(() => page.evaluate(() => fetch('/api/auth/session').then((r) => r.json())))
      .toMatchObject({ account: null });
    await expect(app.memberDashboard).toBeHidden();
  });
});

test.describe('drawer', () => {
  const member: DrawerEntry[] = [
    'Wasifu Wangu',
    'Kuhusu App',
    'Wasiliana na Mwenyekiti',
    'Developer Options',
    'Check for Updates',
    'Sera ya Faragha',
    'Vigezo na Masharti',
    'Toka (Logout)',
  ];
  const leader = (switchEntry: DrawerEntry): DrawerEntry[] => [
    'Wasifu Wangu',
    switchEntry,
    'Kuhusu App',
    'Sanidi Kikundi',
    ...member.slice(2),
  ];
  for (const { who, role, memberView, entries } of [
    { who: 'a member', role: UserRole.mwanachama, memberView: false, entries: member },
    {
      who: 'a leader in the admin view',
      role: UserRole.mhasibu,
      memberView: false,
      entries: leader('Ona Kama Mwanachama'),
    },
    {
      who: 'a leader in the member view',
      role: UserRole.mwenyekiti,
      memberView: true,
      entries: leader('Rudi Kwenye Uongozi'),
    },
  ]) {
    test(`entries for ${who}`, async ({ app, seed }) => {
      const m = await seed.member({ role });
      await app.startSignedIn(m.memberId, m.password);
      if (memberView) await app.drawer.choose('Ona Kama Mwanachama');
      await app.drawer.open();
      expect(await app.drawer.entries()).toEqual(entries);
    });
  }

  test('contacting the chairman: the call as stored, WhatsApp with 255', async ({
    page,
    app,
    seed,
  }) => {
    await seed.groupInfo({ chairmanPhone: '0712345678' });
    const opened = await recordLinks(page);
    const m = await seed.member();
    await app.startSignedIn(m.memberId, m.password);
    for (const item of ['Piga Simu', 'Tuma WhatsApp']) {
      await app.drawer.open();
      await app.drawer.entry('Wasiliana na Mwenyekiti').click();
      await page.getByRole('menuitem', { name: item }).click();
    }
    expect(await opened()).toEqual(['tel:0712345678', 'https://wa.me/255712345678']);
  });

  test('about and developer dialogs; the photo falls back to a person icon', async ({
    page,
    app,
    seed,
  }) => {
    const m = await seed.member();
    await page.route('**/dev_photo*.png', (route) => route.fulfill({ status: 404 }));
    await app.startSignedIn(m.memberId, m.password);
    await app.drawer.choose('Kuhusu App');
    const about = page.getByRole('dialog');
    await expect(about.getByText('Zimoka Group', { exact: true })).toBeVisible();
    await expect(about.getByText(/^Version: \d+\.\d+\.\d+ \(Build: \w+\)$/)).toBeVisible();
    await expect(
      about.getByText('App hii imetengenezwa kurahisisha usimamizi wa kikundi cha kijamii.'),
    ).toBeVisible();
    await about.getByRole('button', { name: 'Close' }).click();

    await app.drawer.entry('Developer Options').click();
    const developer = page.getByRole('dialog', { name: 'Developer Info' });
    await expect(developer.getByTestId('developer-photo-fallback')).toBeVisible();
    await developer.getByRole('button', { name: 'Funga' }).click();
    await expect(developer).toBeHidden();
  });

  test('a back step closes the open dialog, then the drawer, before leaving a screen', async ({
    page,
    app,
    seed,
  }) => {
    const m = await seed.member();
    await app.startSignedIn(m.memberId, m.password);
    const developer = page.getByRole('dialog', { name: 'Developer Info' });

    await app.drawer.choose('Developer Options');
    await expect(developer).toBeVisible();
    await page.goBack();
    await expect(developer).toBeHidden();
    await expect(app.drawer.panel).toBeVisible();
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await expect(app.memberDashboard).toBeVisible();

    // Closed by its own button, the dialog leaves no back step behind.
    await app.drawer.choose('Developer Options');
    await developer.getByRole('button', { name: 'Funga' }).click();
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await expect(app.memberDashboard).toBeVisible();

    // "Wasifu Wangu" closes the drawer and leaves no entry of it between the dashboard and
    // the screen: back reaches the dashboard, forward the screen again.
    await app.drawer.choose('Wasifu Wangu');
    await expect(page).toHaveURL(/#\/ProfileScreen$/);
    await page.goBack();
    await expect(page).not.toHaveURL(/ProfileScreen/);
    await expect(app.drawer.panel).toBeHidden();
    await expect(app.memberDashboard).toBeVisible();
    await page.goForward();
    await expect(page).toHaveURL(/#\/ProfileScreen$/);
    await page.goBack();

    // A screen opened from the drawer comes off first, then the drawer under it.
    await app.drawer.choose('Vigezo na Masharti');
    const legal = page.getByRole('heading', { name: 'Vigezo na Masharti' });
    await expect(legal).toBeVisible();
    await page.goBack();
    await expect(legal).toBeHidden();
    await expect(app.drawer.panel).toBeVisible();
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await expect(app.memberDashboard).toBeVisible();
  });
});

test.describe('sign-in helps', () => {
  const link =
    'https://wa.me/255712345678?text=Nahitaji%20msaada%20wa%20kuweka%20upya%20nenosiri%20langu.';
  for (const { stored, opens, dialog } of [
    { stored: '0712345678', opens: true, dialog: false },
    { stored: '0712345678', opens: false, dialog: true },
  ]) {
    test(`forgot password, ${opens ? 'WhatsApp opens' : 'WhatsApp cannot open'}`, async ({
      page,
      app,
      seed,
    }) => {
      await seed.groupInfo({ chairmanPhone: stored });
      const opened = await recordLinks(page, !opens);
      await app.start();
      await app.signIn.forgotPassword.click();
      await expect.poll(opened).toEqual([link]);
      const failed = page.getByRole('dialog', { name: 'Imeshindwa Kufungua WhatsApp' });
      if (dialog) {
        await expect(failed.getByText(stored, { exact: true })).toBeVisible();
        await failed.getByRole('button', { name: 'Sawa' }).click();
      }
      await expect(failed).toBeHidden();
    });
  }

  test('forgot password without a stored number warns', async ({ page, app, seed }) => {
    await seed.groupInfo({});
    await app.start();
    await app.signIn.forgotPassword.click();
    await expect(page.getByText('Namba ya Mwenyekiti haijapatikana.')).toBeVisible();
  });

  for (const { stored, body } of [
    {
      stored: { howToJoin: 'Lipa ada ya 20000 kwa katibu.' },
      body: 'Lipa ada ya 20000 kwa katibu.',
    },
    { stored: {}, body: 'Maelekezo hayajawaka bado. Tafadhali wasiliana na uongozi.' },
  ]) {
    test(`how to join: "${body}"`, async ({ page, app, seed }) => {
      await seed.groupInfo(stored);
      await app.start();
      await app.signIn.howToJoin.click();
      const dialog = page.getByRole('dialog', { name: 'Jinsi ya Kujiunga na Kikundi' });
      await expect(dialog.getByText(body)).toBeVisible();
      await dialog.getByRole('button', { name: 'NIMEONA' }).click();
      await expect(dialog).toBeHidden();
    });
  }
});

test.describe('legal pages', () => {
  // A real site on this machine: our server probes the stored link before the frame opens.
  const site = createServer((req, res) => {
    const headers: Record<string, string> = { 'content-type': 'text/html' };
    if (req.url === '/deny') headers['x-frame-options'] = 'DENY';
    if (req.url === '/none') headers['content-security-policy'] = "frame-ancestors 'none'";
    if (req.url === '/gone') res.writeHead(404, headers).end('<h1>Not found</h1>');
    else res.writeHead(200, headers).end('<h1>Sera yetu ya faragha</h1>');
  });
  let PAGE = '';
  test.beforeAll(async () => {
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
    await expect(page.frameLocator('iframe').getByText('Sera yetu ya faragha')).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeHidden();

    await page.reload();
    await expect(title).toBeVisible({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Rudi' }).click();
    await expect(app.memberDashboard).toBeVisible();
    await expect(title).toBeHidden();

    // The drawer stays open under the screens it opens.
    await app.drawer.choose('Sera ya Faragha');
    await expect(title).toBeVisible();
    await page.goBack();
    await expect(title).toBeHidden();
    await expect(app.drawer.entry('Sera ya Faragha')).toBeVisible();
  });
});

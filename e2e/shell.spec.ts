/** The app's frame: start-up, routing by status, role and viewing mode, and the drawer. */
import { AccountStatus, UserRole } from '../src/models/enums';
import { expect, test } from './support/fixtures';
import { recordLinks } from './support/links';
import type { DrawerEntry } from './support/pages';
import { formEverShown, holdAppCode, sincePaint, watchForm } from './support/startCode';

test.describe('start-up', () => {
  test('shows the splash screen, then the sign-in screen', async ({ page, app }) => {
    // The splash is part of the document; waiting for the load event could outlast it.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Zimoka Group' })).toBeVisible();
    await app.signIn.expectShown();
    await expect(page.getByText('Inaandaa programu...')).toBeHidden();
  });

  test('a start whose code comes after the splash has had its 2 s shows the form at once', async ({
    page,
    app,
  }) => {
    // From the moment the code is let through, the page's timers never fire: a form that waits
    // on one never shows.
    await page.addInitScript(() => {
      // The real function is kept, and calls pass through to it until `holdTimers` is set; from
      // then on a call returns 0 and schedules nothing. The flag lives on `window` because this
      // script and the later `evaluate` share no other scope.
      const later = window.setTimeout;
      const held = window as unknown as { holdTimers?: boolean };
      window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) =>
        held.holdTimers ? 0 : later(run, ms, ...rest)) as typeof window.setTimeout;
    });
    // The promise runs its callback at once, so `release` already holds the real resolver by the
    // time the route is set up. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The hyphen has to follow `App` directly: `/assets/App-x1.js` is held back, while
    // `/assets/AppBar-x1.js` would load as usual.
    await page.route(/\/assets\/App-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    // Time is counted from the first paint, and 0 is returned while nothing is painted, so the
    // poll goes on. With a paint at 300 ms it passes once the page's clock is beyond 2400 ms.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const painted = performance.getEntriesByName('first-contentful-paint')[0];
          return painted ? performance.now() - painted.startTime : 0;
        }),
      )
      .toBeGreaterThan(2100);
    // The flag must be set before the code is let through; the other way round, the app could
    // still start a working timer in between.
    await page.evaluate(() => ((window as unknown as { holdTimers?: boolean }).holdTimers = true));
    release();
    await app.signIn.expectShown();
  });

  test('offline: the no-network screen, and "Jaribu Tena" back online reaches sign-in', async ({
    page,
    context,
    app,
  }) => {
    // The page is loaded while online, so what is tested is the connection dropping during
    // start-up, not a failed load.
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
    // The retry shows the splash again, so sign-in is reached by another pass through the start.
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    await app.signIn.expectShown();
  });
});

test.describe('start-up with the form the page draws, the app code late', () => {
  test('a device signed in last time never shows the form before its dashboard', async ({
    page,
    app,
    seed,
  }) => {
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    // The watch and the hold are set up after the first start, which needs the app code to sign
    // in, and before the reload they are meant for.
    await watchForm(page);
    const code = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    // Well past the splash's 2 s, when a signed-out device's page shows the form.
    await expect.poll(() => sincePaint(page)).toBeGreaterThan(2500);
    // Asked while the code is still held and again once the dashboard is up, so a form drawn by
    // the page itself is told from one drawn by the app.
    expect(await formEverShown(page)).toBe(false);
    code.release();
    await app.expectMemberDashboard();
    expect(await formEverShown(page)).toBe(false);
  });

  test('after signing out, the next start shows the form without waiting for the session or the code', async ({
    page,
    app,
    seed,
  }) => {
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await app.drawer.choose('Toka (Logout)');
    await app.signIn.expectShown();
    // The returned handle is dropped because the code is never let through in this test; the form
    // has to come from the page alone.
    await holdAppCode(page);
    // The app's own word on the session never comes: the page goes by what it was told.
    await page.route('**/api/auth/session', () => {});
    // Waiting for `commit` only: the load event could wait on the held code and keep the reload
    // from returning.
    await page.reload({ waitUntil: 'commit' });
    await expect(app.signIn.submit).toBeVisible();
  });

  test("no network at the splash's end: the no-network screen, never the form", async ({
    page,
    app,
  }) => {
    // Only the browser's answer about the network is changed, since the page itself must still
    // load from the server. `onLine` is a getter on the prototype, so it is replaced there, before
    // any page script can read it.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
    await watchForm(page);
    const code = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    // The splash is given its 2 s and some more. With the code held, it must stay up and not give
    // way to the form.
    await expect.poll(() => sincePaint(page)).toBeGreaterThan(2500);
    await expect(page.getByText('Inaandaa programu...')).toBeVisible();
    code.release();
    await expect(
      page.getByRole('heading', { name: 'Hakuna Muunganisho wa Intaneti' }),
    ).toBeVisible();
    expect(await formEverShown(page)).toBe(false);
    await expect(app.signIn.submit).toBeHidden();
  });
});

test.describe('routing by status, role and viewing mode', () => {
  test('a katibu: admin view, member view and back, admin view again after signing in anew', async ({
    app,
    seed,
  }) => {
    const katibu = await seed.member({ role: UserRole.katibu });
    await app.startSignedIn(katibu.memberId, katibu.password);
    await app.expectAdminDashboard();
    await app.drawer.choose('Ona Kama Mwanachama');
    await app.expectMemberDashboard();
    await app.drawer.choose('Rudi Kwenye Uongozi');
    await app.expectAdminDashboard();

    // The second round signs out while in the member view. Landing in the admin view afterwards
    // shows that the chosen mode does not outlast the session.
    await app.drawer.choose('Ona Kama Mwanachama');
    await app.expectMemberDashboard();
    await app.drawer.choose('Toka (Logout)');
    await app.signIn.signIn(katibu.memberId, katibu.password);
    await app.expectAdminDashboard();
  });

  test('a banned member sees only the banned screen; "NIMEONA" signs out', async ({
    page,
    app,
    seed,
  }) => {
    const member = await seed.member({ status: AccountStatus.banned });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectBanned();
    await expect(
      page.getByText('Tafadhali wasiliana na uongozi wa kikundi kwa maelezo zaidi.'),
    ).toBeVisible();
    await expect(app.memberDashboard).toBeHidden();
    await page.getByRole('button', { name: 'NIMEONA' }).click();
    await app.signIn.expectShown();
    // A session left behind would bring the banned screen back on this new start.
    await page.reload();
    await app.signIn.expectShown();
    await expect(app.banned).toBeHidden();
  });

  test('an account whose member record was deleted is signed out', async ({ page, app, seed }) => {
    const member = await seed.member();
    // The record goes before the sign-in, while the password is still accepted, so the missing
    // record is noticed only after signing in.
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
  // The entries stand in the order of the drawer, and the comparison below is by order as well as
  // by content.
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
  // Two entries are woven into the member's list: the view switch after the first and the group
  // settings after the second. `slice(2)` then carries on from the chairman entry, so the member's
  // 8 entries become 10. A new member entry belongs from the third place on to reach leaders as
  // well.
  const leader = (switchEntry: DrawerEntry): DrawerEntry[] => [
    'Wasifu Wangu',
    switchEntry,
    'Kuhusu App',
    'Sanidi Kikundi',
    ...member.slice(2),
  ];
  // The loop runs while the file is loaded and registers a separate test per case, so one failing
  // case does not hide the others.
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
      // The member view is entered through the drawer itself, which is why the drawer is opened
      // again before its entries are read.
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
    // Recording starts before the app does, and both links land in one list, in the order they
    // were opened.
    const opened = await recordLinks(page);
    const m = await seed.member();
    await app.startSignedIn(m.memberId, m.password);
    // Choosing an item ends the menu, so drawer and menu are opened anew for each of the two.
    for (const item of ['Piga Simu', 'Tuma WhatsApp']) {
      await app.drawer.open();
      await app.drawer.entry('Wasiliana na Mwenyekiti').click();
      await page.getByRole('menuitem', { name: item }).click();
    }
    // For the chat the leading 0 gives way to the country code, 0712345678 becoming 255712345678;
    // the call keeps the number untouched.
    expect(await opened()).toEqual(['tel:0712345678', 'https://wa.me/255712345678']);
  });

  test('about and developer dialogs; the photo falls back to a person icon', async ({
    page,
    app,
    seed,
  }) => {
    const m = await seed.member();
    // The route has to be in place before the photo is asked for. The `*` also takes in a name
    // with a build hash, such as `dev_photo-x1.png`.
    await page.route('**/dev_photo*.png', (route) => route.fulfill({ status: 404 }));
    await app.startSignedIn(m.memberId, m.password);
    await app.drawer.choose('Kuhusu App');
    const about = page.getByRole('dialog');
    await expect(about.getByText('Zimoka Group', { exact: true })).toBeVisible();
    // `Version: 1.2.3 (Build: ab12)` passes; a version of two numbers or an empty build does not.
    await expect(about.getByText(/^Version: \d+\.\d+\.\d+ \(Build: \w+\)$/)).toBeVisible();
    await expect(
      about.getByText('App hii imetengenezwa kurahisisha usimamizi wa kikundi cha kijamii.'),
    ).toBeVisible();
    await about.getByRole('button', { name: 'Close' }).click();

    // The drawer is still open beneath the closed dialog, so its entry is clicked without opening
    // it first.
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
    // Dialog and drawer each take one back step, and the drawer must still be there after the
    // first.
    await page.goBack();
    await expect(developer).toBeHidden();
    await expect(app.drawer.panel).toBeVisible();
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await app.expectMemberDashboard();

    // Closed by its own button, the dialog leaves no back step behind.
    await app.drawer.choose('Developer Options');
    await developer.getByRole('button', { name: 'Funga' }).click();
    // A history entry left by the dialog would use up this step, and the drawer would stay open.
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await app.expectMemberDashboard();

    // "Wasifu Wangu" closes the drawer and leaves no entry of it between the dashboard and
    // the screen: back reaches the dashboard, forward the screen again.
    await app.drawer.choose('Wasifu Wangu');
    await expect(page).toHaveURL(/#\/ProfileScreen$/);
    await page.goBack();
    await expect(page).not.toHaveURL(/ProfileScreen/);
    await expect(app.drawer.panel).toBeHidden();
    await app.expectMemberDashboard();
    await page.goForward();
    await expect(page).toHaveURL(/#\/ProfileScreen$/);
    // Returns to the dashboard, from which the next part opens the drawer again.
    await page.goBack();

    // A screen opened from the drawer comes off first, then the drawer under it.
    await app.drawer.choose('Vigezo na Masharti');
    const legal = page.getByRole('heading', { name: 'Vigezo na Masharti' });
    await expect(legal).toBeVisible();
    // Unlike the profile, this screen lies over an open drawer, so two back steps are needed to
    // reach the dashboard.
    await page.goBack();
    await expect(legal).toBeHidden();
    await expect(app.drawer.panel).toBeVisible();
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    await app.expectMemberDashboard();
  });
});

/** The sign-in screen: signing in, its messages, and its helps. */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { dataFile } from '../server/db';
import { expect, test, uniqueEmail } from './support/fixtures';
import { recordLinks } from './support/links';
import { START_TIMEOUT } from './support/pages';
import { holdAppCode } from './support/startCode';

test.describe('sign-in', () => {
  test('with a member number and with an e-mail address', async ({ app, seed }) => {
    const byNumber = await seed.member();
    const byEmail = await seed.member({ email: uniqueEmail() });
    // Each pass ends signed out, so the e-mail pass has to sign in on its own and cannot ride on
    // the session of the number pass.
    for (const [identifier, member] of [
      [byNumber.memberId, byNumber],
      [byEmail.email!, byEmail],
    ] as const) {
      await app.start();
      await app.signIn.signIn(identifier, member.password);
      await app.expectMemberDashboard();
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

  test('a server fault says so, not that the password is wrong', async ({
    page,
    app,
    seed,
    server,
  }) => {
    const member = await seed.member();
    await app.start();
    // Another process holds the data file's write lock past the server's wait, so no session
    // can be stored: a store error at sign-in.
    const db = new Database(dataFile(server.dataDir));
    // IMMEDIATE takes the write lock at once. A plain BEGIN would take it only at the first write,
    // and this connection never writes.
    db.exec('BEGIN IMMEDIATE');
    try {
      await app.signIn.signIn(member.memberId, member.password);
      // The message can come only after the server has given up waiting for the lock, hence a
      // timeout well above the usual one.
      await expect(page.getByText('Hitilafu ya seva. Jaribu tena baadaye.')).toBeVisible({
        timeout: 20_000,
      });
      // Checked after the fault message is visible: by then the form has its answer, so a count of
      // zero is not merely a check made too early.
      await expect(app.signIn.error).toHaveCount(0);
    } finally {
      // Runs even when an expectation fails; a lock left behind would keep blocking writes to this
      // data file.
      db.exec('ROLLBACK');
      db.close();
    }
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
      // The word is swapped for a real number only while the test runs, since seeding needs the
      // fixture. The other identifiers are typed exactly as listed.
      const id = identifier === 'member' ? (await seed.member()).memberId : identifier;
      await app.start();
      const requests: string[] = [];
      // Attached after the start and before the sign-in, so requests made while the app starts are
      // not counted.
      page.on('request', (r) => {
        if (r.url().includes('/api/auth/')) requests.push(r.url());
      });
      await app.signIn.signIn(id, password);
      await expect(page.getByText(shows)).toBeVisible();
      // Read once the message is visible. With '12345' the list must still be empty, because the
      // form refuses it by itself; with '123456' and a member number at least one request must
      // have gone out.
      expect(requests.length > 0).toBe(asks);
    });
  }
});

test.describe('sign-in helps', () => {
  // The stored 0712345678 appears here as 255712345678: the leading 0 gives way to 255. The
  // message is percent-encoded, with %20 for each space.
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
      // Set up before the app starts, so that the link is caught when the button is pressed. The
      // second argument is true in the case where WhatsApp cannot open, which is the one that
      // expects the dialog.
      const opened = await recordLinks(page, !opens);
      await app.start();
      await app.signIn.forgotPassword.click();
      // Polled because the link may be recorded a moment after the click. The whole list is
      // compared, so a second opening would fail the test too.
      await expect.poll(opened).toEqual([link]);
      const failed = page.getByRole('dialog', { name: 'Imeshindwa Kufungua WhatsApp' });
      if (dialog) {
        await expect(failed.getByText(stored, { exact: true })).toBeVisible();
        await failed.getByRole('button', { name: 'Sawa' }).click();
      }
      // Covers both cases: the dialog has been closed with Sawa, or it never came up. An element
      // that is absent counts as hidden.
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

test.describe('its code', () => {
  /** Scripts the page has loaded, with the time each was asked for. */
  const scripts = (page: Page) =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime }))
        .filter(({ path }) => /^\/assets\/.+\.js$/.test(path)),
    );
  // Texts only the signed-in area and the dashboards carry.
  const SIGNED_IN_TEXTS = ['Toka (Logout)', 'Salio Halisi'];
  /** Which of the scripts at `paths` carry signed-in code. */
  const signedInAmong = async (page: Page, paths: string[]): Promise<string[]> => {
    // Fetched through page.request, outside the page, so these reads add no entries to the page's
    // own resource timings that `scripts` lists.
    const bodies = await Promise.all(paths.map(async (p) => (await page.request.get(p)).text()));
    // Promise.all keeps the order of `paths`, so the body at index i belongs to the path at index
    // i. One matching text is enough.
    return paths.filter((_, i) => SIGNED_IN_TEXTS.some((text) => bodies[i]!.includes(text)));
  };

  test('the form comes without the signed-in code, which follows while it waits', async ({
    page,
    app,
  }) => {
    // The moment the button is shown, noted by the page itself.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const buttons = [...document.querySelectorAll('button')];
        if (!buttons.some((b) => b.textContent === 'INGIA' && b.checkVisibility())) return;
        window.__formShown = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    `);
    await app.start();
    const shownAt = await page.evaluate(
      () => (window as unknown as { __formShown: number }).__formShown,
    );
    // Both times count in milliseconds from the same page's time origin, so they compare directly.
    // If the button showed at 300, a script asked for at 120 is kept and one asked for at 310 is
    // left out.
    const before = (await scripts(page)).filter((s) => s.at < shownAt).map((s) => s.path);
    // Without this, an empty list would pass the next check while proving nothing.
    expect(before.length).toBeGreaterThan(0);
    expect(await signedInAmong(page, before)).toEqual([]);

    // Fetched while the form waits, so that the dashboard after INGIA only draws.
    await expect
      .poll(
        async () =>
          signedInAmong(
            page,
            (await scripts(page)).map((s) => s.path),
          ),
        {
          timeout: START_TIMEOUT,
        },
      )
      .not.toEqual([]);
  });
});

test.describe('the form the page draws, before the app has taken it over', () => {
  /** The page's splash leaves the document once the app has taken the page over. */
  const takenOver = (page: Page) => expect(page.locator('.splash')).toHaveCount(0);

  for (const { how, early } of [
    { how: 'typed meanwhile, INGIA once the app runs', early: null },
    { how: 'INGIA pressed meanwhile', early: 'click' },
    { how: 'Enter pressed meanwhile', early: 'enter' },
  ] as const) {
    test(`${how}: signed in, the password never in an address`, async ({ page, app, seed }) => {
      const member = await seed.member();
      // In place before the first navigation, or the scripts could load before anything holds
      // them. Until the release below, the test works on the form as the page delivered it.
      const code = await holdAppCode(page);
      const asked: string[] = [];
      // Listens from before the navigation, so the document request and a native form submission
      // are recorded as well.
      page.on('request', (r) => asked.push(r.url()));
      await page.goto('/', { waitUntil: 'commit' });
      await expect(app.signIn.submit).toBeVisible({ timeout: START_TIMEOUT });
      await app.signIn.identifier.fill(member.memberId);
      await app.signIn.password.fill(member.password);
      if (early === 'click') await app.signIn.submit.click();
      if (early === 'enter') await app.signIn.password.press('Enter');
      code.release();
      // After an early click or Enter nothing is pressed again: the dashboard has to follow from
      // that first press. Only the case without one waits for the takeover and then submits, which
      // also shows that the typed values survived it.
      if (!early) {
        await takenOver(page);
        await app.signIn.submit.click();
      }
      await app.expectMemberDashboard();
      // A native GET submission would put the fields into the query string. This checks the final
      // address, and the next line the address of each request made on the way.
      expect(new URL(page.url()).search).toBe('');
      expect(asked.filter((url) => url.includes(member.password))).toEqual([]);
    });
  }

  test("the splash paints from its own styles: the form waits for the page's code", async ({
    page,
    app,
  }) => {
    // The Promise constructor runs its callback at once, so the empty function is replaced by the
    // real resolve before the route is set up.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The matching requests wait on one shared promise, so a single release lets them all go on,
    // and later ones pass without delay.
    await page.route(/\/assets\/[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held scripts can keep from coming.
    // 'commit' returns as soon as the document starts to arrive.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: 'Zimoka Group' })).toBeVisible();
    // What the browser has parsed, styled and laid out for the first paint.
    expect(
      await page.evaluate(() => ({
        sheets: document.styleSheets.length,
        rootChildren: [...document.querySelectorAll('#root > *')].map((e) => e.tagName),
        forms: document.forms.length,
      })),
    ).toEqual({ sheets: 1, rootChildren: ['LINK', 'MAIN'], forms: 0 });
    release();
    await expect(app.signIn.submit).toBeVisible({ timeout: START_TIMEOUT });
  });

  test('the app takes it over as drawn: the same elements, no error, nothing moves', async ({
    page,
    app,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    // An init script runs before the page's own scripts, so the sum exists from the start.
    // `buffered` also hands over shifts recorded before the observer was attached.
    await page.addInitScript(() => {
      const shifts = window as unknown as { shifted: number };
      shifts.shifted = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          shifts.shifted += (e as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const code = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(app.signIn.submit).toBeVisible({ timeout: START_TIMEOUT });
    // The mark is a property on the node object, not an attribute in the markup. An element that
    // is rebuilt looks the same but lacks the mark, so it yields false in the check after the
    // takeover.
    await page.evaluate(() => {
      for (const e of document.querySelectorAll('form, input, button')) {
        (e as unknown as { drawn: boolean }).drawn = true;
      }
    });
    // The order matters: the marks have to be set before the release, and read only after the
    // splash is gone.
    code.release();
    await takenOver(page);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('form, input, button')].map(
          (e) => (e as unknown as { drawn?: boolean }).drawn === true,
        ),
      ),
    ).not.toContain(false);
    // The sum of all shift scores since the page began, so even one small movement makes it differ
    // from 0.
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
    // Holds console errors and uncaught exceptions alike; both listeners were attached before the
    // navigation.
    expect(errors).toEqual([]);
  });
});

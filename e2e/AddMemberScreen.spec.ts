/*
 * Drives the leader's registration form in a real browser and checks the outcome in up to three
 * places: the leader's page, the newcomer's own device and the store on disk. The usual path runs
 * from signing in as the first leader, through the quick action that opens the form, to the
 * success message or a refusal. Two helpers read the store directly, giving expected values that
 * do not come from the screen under test. Where requests matter, a route on the registration URL
 * is installed before the form is opened, either to count them or to lose an answer.
 */
import { withContext } from '../server/cli/context';
import { OPERATIONS_PATH } from '../protocol/messages';
import { FIRST_LEADER } from './support/server';
import { expect, test, uniqueEmail } from './support/fixtures';
import {
  chargeDirectly,
  openDevice,
  openMemberDebts,
  quickAction,
  signInAsLeader,
  storedInvoices,
} from './admin-helpers';

const MONTHLY = 'Ada ya Mwezi';
const REGISTER_URL = `**${OPERATIONS_PATH}registerMember`;

/** The member numbers stored under one full name. */
async function storedNumbersOf(dataDir: string, fullName: string): Promise<string[]> {
  // The command-line context opens the same data directory the tested server uses; the empty print
  // keeps its output out of the test report.
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      const snap = await store.getDocs(store.collection('users'));
      // Filters on the exact full name and keeps duplicates, so a member registered twice comes
      // back as two numbers.
      return snap.docs
        .filter((d) => d.data().fullName === fullName)
        .map((d) => String(d.data().memberId));
    },
  );
}

/** The back-dated fee a member joining now owes: each monthly description's amount once. */
async function expectedBackFees(dataDir: string): Promise<number> {
  const byDescription = new Map<string, number>();
  // Sorted by description and then by id, so the result does not depend on the order in which the
  // store returns invoices.
  const monthly = (await storedInvoices(dataDir))
    .filter((i) => i.description.startsWith(MONTHLY))
    .sort((a, b) =>
      a.description === b.description
        ? a.id < b.id
          ? -1
          : 1
        : a.description < b.description
          ? -1
          : 1,
    );
  // A later entry overwrites an earlier one, so each description keeps the amount of its highest
  // id. Two members charged 10000 for month A and 2500 for month B make four invoices but two
  // entries, which sum to 12500.
  for (const invoice of monthly) byDescription.set(invoice.description, invoice.amount);
  return [...byDescription.values()].reduce((sum, amount) => sum + amount, 0);
}

test.describe('registering a member', () => {
  // Each case names the dashboard its role should land on; the literal types let the name be used
  // further down to call that method on the newcomer's device.
  for (const { withEmail, role, lands } of [
    { withEmail: false, role: 'MWANACHAMA', lands: 'expectMemberDashboard' },
    { withEmail: true, role: 'KATIBU', lands: 'expectAdminDashboard' },
  ] as const) {
    test(`${withEmail ? 'with' : 'without'} an e-mail, as ${role}`, async ({
      app,
      page,
      seed,
      browser,
    }, testInfo) => {
      // A registration, the register, the newcomer's own device and the debts: a long walk.
      test.slow();
      // Two members charged two monthly fees: the newcomer owes each month once, not four times.
      const a = await seed.member();
      const b = await seed.member();
      // Project name and time keep these descriptions and the member's name apart from those of
      // other runs, so the name search finds one row and the two fees count as months of their
      // own.
      const tag = `${testInfo.project.name} ${Date.now()}`;
      await chargeDirectly(
        seed.dataDir,
        [a.memberId, b.memberId],
        `${MONTHLY} - Jaribio ${tag} A`,
        10000,
      );
      await chargeDirectly(
        seed.dataDir,
        [a.memberId, b.memberId],
        `${MONTHLY} - Jaribio ${tag} B`,
        2500,
      );
      // Read after both charges so they are included. The sum covers every monthly description in
      // the store, not just the two made here, because the newcomer owes those as well.
      const backFees = await expectedBackFees(seed.dataDir);

      const name = `Mgeni ${tag}`;
      const email = withEmail ? uniqueEmail() : '';
      await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
      await quickAction(page, 'Sajili Mwanachama').click();
      await page.getByLabel('Jina Kamili').fill(name);
      await page.getByLabel('Namba ya Simu', { exact: true }).fill('0712345678');
      if (email) await page.getByLabel('Barua Pepe (Hiari)').fill(email);
      await page.getByLabel('Jukumu la Mtumiaji').click();
      await page.getByRole('option', { name: role, exact: true }).click();
      await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
      // Submits with Enter from the password field; the other tests press the button, so both ways
      // are exercised.
      await page.getByLabel('Nenosiri la Mwanzo').press('Enter');
      await expect(
        page.getByText('Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.'),
      ).toBeVisible();

      // The chair sees the number and the sign-in, and can send them to the member's WhatsApp.
      const result = page.getByRole('dialog', { name: 'Mwanachama Amesajiliwa' });
      // This assertion retries until the number is on screen. The plain text read that follows
      // does not retry, so it has to come second.
      await expect(result).toContainText(/Namba ya Mwanachama:\s*ZMK\d{3,}/);
      const shown = /Namba ya Mwanachama:\s*(ZMK\d+)/.exec((await result.textContent())!)![1]!;
      const signInId = email || shown;
      await expect(result).toContainText(new RegExp(`Anaingia kwa:\\s*${signInId}`));
      await expect(result).toContainText(/Nenosiri:\s*mgeni1/);
      const message =
        `Habari ${name}, umesajiliwa Zimoka Group. Namba yako ya mwanachama ni ${shown}. ` +
        `Ingia kwenye app kwa ${signInId} na nenosiri mgeni1, kisha ubadilishe nenosiri lako.`;
      // The phone was typed in local form; the link must carry it internationally, with the
      // leading 0 replaced by 255. The message has to match to the letter, since the whole encoded
      // link is compared.
      await expect(result.getByRole('link', { name: 'TUMA KWA WHATSAPP' })).toHaveAttribute(
        'href',
        `https://wa.me/255712345678?text=${encodeURIComponent(message)}`,
      );
      await result.getByRole('button', { name: 'SAWA' }).click();
      await expect(result).toBeHidden();
      await app.expectAdminDashboard();

      // The register shows the new member number.
      await page.getByRole('region', { name: 'Wanachama', exact: true }).click();
      await page.getByLabel('Tafuta (Jina au Member ID)').fill(name);
      const row = page.getByRole('row', { name: new RegExp(name) });
      // Cells count from zero, so this is the second column, which holds the member number.
      const memberId = (await row.getByRole('cell').nth(1).innerText()).trim();
      expect(memberId).toBe(shown);

      // A separate device leaves the leader's session on the first page intact; that page is used
      // again for the debts below.
      const newcomer = await openDevice(browser, testInfo);
      await newcomer.startSignedIn(email || memberId, 'mgeni1');
      await newcomer[lands]();
      await newcomer.page.context().close();

      await page.goBack();
      await openMemberDebts(page, memberId, name);
      const debts = page.getByRole('list', { name: 'Madeni' }).getByRole('listitem');
      const expected = [
        ['Ada ya Kujiunga', 'TSh 20000'],
        ['Ada za Nyuma za Kila Mwezi', `TSh ${backFees}`],
      ] as const;
      // The exact count comes first: one joining fee and one combined back fee. A separate invoice
      // for each past month would fail here even if the amounts added up.
      await expect(debts).toHaveCount(expected.length);
      for (const [description, amount] of expected) {
        await expect(debts.filter({ hasText: description })).toContainText(amount);
      }
    });
  }

  test('refuses the form to an ordinary member', async ({ app, page, seed }) => {
    const member = await seed.member();
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    // Goes straight to the route by its hash, without relying on any button. The dashboard is
    // awaited first, so the sign-in has finished before the route changes.
    await page.evaluate(() => {
      location.hash = '#/AddMemberScreen';
    });
    await expect(page.getByText('Ruhusa inahitajika ili kufanya usajili.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'SAJILI MWANACHAMA' })).toBeHidden();
    await app.expectMemberDashboard();
  });

  test('an e-mail that already has an account: the refusal, and the form kept', async ({
    app,
    page,
    seed,
  }, testInfo) => {
    const existing = await seed.member({ email: uniqueEmail() });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Sajili Mwanachama').click();

    // Wide windows show the form as an 800-wide panel in the middle of a grey page.
    const panel = page.getByTestId('web-screen-panel');
    if (testInfo.project.name === 'desktop') {
      const box = (await panel.boundingBox())!;
      const width = page.viewportSize()!.width;
      expect(box.width).toBe(800);
      // Compares the left margin with the right one. In a 1400-wide window an 800-wide panel sits
      // at x = 300 and leaves 1400 - 300 - 800 = 300. The tolerance of 1 allows for rounding.
      expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
    } else {
      await expect(panel).toHaveCount(0);
    }

    await page.getByLabel('Jina Kamili').fill('Mgeni Aliyerudiwa');
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('0712345678');
    await page.getByLabel('Barua Pepe (Hiari)').fill(existing.email!);
    await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    // The pattern demands some text after the prefix, so an error with an empty reason fails.
    await expect(page.getByText(/^Hitilafu ya usajili: \S/)).toBeVisible();
    await expect(page.getByLabel('Jina Kamili')).toHaveValue('Mgeni Aliyerudiwa');
    await expect(page.getByLabel('Barua Pepe (Hiari)')).toHaveValue(existing.email!);
    await expect(page.getByRole('heading', { name: 'Sajili Mwanachama Mpya' })).toBeVisible();
  });

  test("refuses a member number's own address in the form, sending nothing", async ({
    app,
    page,
  }) => {
    let sent = 0;
    // Counts the request and still lets it through, so a form that did send would behave normally
    // and be caught by the count.
    await page.route(REGISTER_URL, (route) => {
      sent++;
      return route.continue();
    });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Sajili Mwanachama').click();
    await page.getByLabel('Jina Kamili').fill('Mgeni Wa Namba');
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('0712345678');
    await page.getByLabel('Barua Pepe (Hiari)').fill('ZMK009@zimoka.group');
    await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    await expect(
      page.getByText('Barua pepe hii imetengwa kwa namba za wanachama.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByLabel('Barua Pepe (Hiari)')).toHaveAttribute('aria-invalid', 'true');
    // Checked after the refusal is visible; straight after the press, a zero could just mean that
    // nothing had happened yet.
    expect(sent).toBe(0);
  });

  test('a press again after a lost answer registers the member once', async ({
    app,
    page,
    seed,
  }, testInfo) => {
    const name = `Mgeni Mmoja ${testInfo.project.name} ${Date.now()}`;
    // The first request reaches the server and is carried out; its answer never arrives.
    let lost = false;
    // The flag is set before the first wait, so just one request is intercepted. Fetching carries
    // it out on the server, and aborting then shows the page a broken connection; aborting alone
    // would never register anyone.
    await page.route(REGISTER_URL, async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Sajili Mwanachama').click();
    await page.getByLabel('Jina Kamili').fill(name);
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('0712345678');
    await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    await expect(page.getByText(/^Hitilafu ya usajili: \S/)).toBeVisible();
    // Proves that the server stored the member although the page reported a failure, which is the
    // situation the second press has to cope with.
    const first = await storedNumbersOf(seed.dataDir, name);
    expect(first).toHaveLength(1);

    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    await expect(
      page.getByText('Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.'),
    ).toBeVisible();
    // The same single number must remain: a second registration would add an entry, and a replaced
    // one would change the number.
    expect(await storedNumbersOf(seed.dataDir, name)).toEqual(first);
  });

  test('checks the form only when the button is pressed', async ({ app, page }) => {
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Sajili Mwanachama').click();
    await page.getByLabel('Nenosiri la Mwanzo').fill('12345');
    await expect(page.getByText('Nenosiri fupi mno')).toBeHidden();
    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    // Two required fields were left empty, the name and the phone. The e-mail is optional, and the
    // password, being filled but too short, gets its own message.
    await expect(page.getByText('Tafadhali jaza eneo hili')).toHaveCount(2);
    await expect(page.getByText('Nenosiri fupi mno')).toBeVisible();
  });
});

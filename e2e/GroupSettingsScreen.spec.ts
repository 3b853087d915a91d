/*
 * Browser tests of the group's settings screen, from the stored values through the form and back
 * to the store, and on to the screens that use the fees. The form spreads over two documents,
 * group_info and payment_info, which the helpers read directly, so the tests can tell what was
 * saved from what is merely shown. Hooks around every test save both documents and put them back,
 * because other tests on the same server depend on them.
 */
import type { Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { Timestamp } from '../ground/timestamp';
import type { DocumentData } from '../src/store/store';
import { openMemberDebts, quickAction, signInAsLeader } from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

async function storedGroupInfo(dataDir: string) {
  // The context reads the data directory of the running server, so this sees what the screen has
  // just saved. A missing document gives null, while one without keys gives {}.
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      return (await store.getDoc(store.doc('settings', 'group_info'))).data() ?? null;
    },
  );
}

/**
 * The payment instructions live in a document apart from the fees and the fine, so a save has to
 * be checked in both places. The result is undefined when nothing is stored.
 */
const storedInstructions = (dataDir: string): Promise<unknown> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    return (await store.getDoc(store.doc('settings', 'payment_info'))).data()?.instructions;
  });

const storedUsers = (dataDir: string): Promise<DocumentData[]> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    return (await store.getDocs(store.collection('users'))).docs.map((d) => d.data());
  });

/** The settings documents the tests below change. */
const SETTINGS = ['group_info', 'payment_info'] as const;

/**
 * Returns the data in the order of SETTINGS, with undefined for a document that does not exist.
 * restoreSettings matches by position, so both must go through the same list.
 */
const storedSettings = (dataDir: string): Promise<(DocumentData | undefined)[]> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    return Promise.all(
      SETTINGS.map(async (id) => (await store.getDoc(store.doc('settings', id))).data()),
    );
  });

/** Puts the settings back as they were, or takes away those that were not there. */
const restoreSettings = (dataDir: string, saved: (DocumentData | undefined)[]): Promise<void> =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, async (ctx) => {
    const store = ctx.connection.store;
    for (const [i, id] of SETTINGS.entries()) {
      const data = saved[i];
      const ref = store.doc('settings', id);
      // setDoc without a merge option puts back the saved content as a whole, so keys that a test
      // added go away as well. A document that was not there before is deleted, not left empty,
      // since the two can be told apart.
      await (data === undefined ? store.deleteDoc(ref) : store.setDoc(ref, data));
    }
  });

// The worker's later files register members and charge fines: they meet the group's settings as
// they were before this file saved its own fees, fine and instructions.
let settingsBefore: (DocumentData | undefined)[] = [];
// Runs before the test body, so the copy is taken ahead of the test's own groupInfo call. The
// variable holds one copy and is overwritten for each test, which works because tests in one
// worker run one after another.
test.beforeEach(async ({ seed }) => {
  settingsBefore = await storedSettings(seed.dataDir);
});
// Also runs after a failed test, which a restore at the end of the test body would not.
test.afterEach(async ({ seed }) => {
  await restoreSettings(seed.dataDir, settingsBefore);
});

/** The registration's result shows until it is closed. */
async function closeRegistrationResult(page: Page): Promise<void> {
  // The result dialog covers the screen behind it, so it has to be closed before the dashboard can
  // be used.
  await page
    .getByRole('dialog', { name: 'Mwanachama Amesajiliwa' })
    .getByRole('button', { name: 'SAWA' })
    .click();
}

test.describe('GroupSettingsScreen', () => {
  test('shows the stored settings, takes only digits for the fine and merges the five keys', async ({
    app,
    page,
    seed,
  }) => {
    // The form has no field for the meeting date. It is seeded to show that saving merges into the
    // document and does not replace it.
    const meeting = Timestamp.fromDate(new Date(2030, 4, 6, 10));
    await seed.groupInfo({
      meetingAbsentFee: 5000,
      chairmanPhone: '0712000000',
      howToJoin: 'Njoo kikaoni.',
      nextMeetingDate: meeting,
    });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await app.drawer.choose('Sanidi Kikundi');
    await expect(page.getByRole('heading', { name: 'Sanidi Taarifa za Kikundi' })).toBeVisible();

    const fine = page.getByLabel('Ada ya Adhabu (Kutohudhuria)');
    // The stored number 5000 is shown with a decimal, whereas the field below keeps digits only.
    await expect(fine).toHaveValue('5000.0');
    await expect(page.getByLabel('Namba ya Simu ya Mwenyekiti')).toHaveValue('0712000000');
    await expect(page.getByLabel('Maelekezo kwa mwanachama mtarajiwa')).toHaveValue(
      'Njoo kikaoni.',
    );
    await expect(page.getByLabel('URL ya Sera ya Faragha')).toHaveValue('');
    await fine.fill('');
    // Typed key by key so that the filter sees each character: the a, the minus and the point are
    // dropped, and 2, 5, 0 and 0 remain.
    await fine.pressSequentially('2a5-0.0');
    await expect(fine).toHaveValue('2500');
    // The spaces around the address are stored as typed, as the comparison below shows.
    await page.getByLabel('URL ya Vigezo na Masharti').fill(' https://mfano.test/masharti ');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Mabadiliko yamehifadhiwa!')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sanidi Taarifa za Kikundi' })).toBeHidden();

    const stored = await storedGroupInfo(seed.dataDir);
    // Compares the whole document: the fine is now a number, the emptied or untouched texts are
    // kept as strings, and the meeting date has survived. The joining and monthly fees were not
    // touched, so no values for them may appear.
    expect(stored).toEqual({
      meetingAbsentFee: 2500,
      chairmanPhone: '0712000000',
      howToJoin: 'Njoo kikaoni.',
      privacyPolicyUrl: '',
      termsUrl: ' https://mfano.test/masharti ',
      nextMeetingDate: meeting,
    });
  });

  test('starts from "0" and empty fields; an empty fine stores 0', async ({ app, page, seed }) => {
    // Leaves the document without keys, so the values expected below come from the screen and not
    // from the store.
    await seed.groupInfo({});
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await app.drawer.choose('Sanidi Kikundi');
    const fine = page.getByLabel('Ada ya Adhabu (Kutohudhuria)');
    await expect(fine).toHaveValue('0');
    for (const label of [
      'Namba ya Simu ya Mwenyekiti',
      'Maelekezo kwa mwanachama mtarajiwa',
      'URL ya Sera ya Faragha',
      'URL ya Vigezo na Masharti',
    ]) {
      await expect(page.getByLabel(label)).toHaveValue('');
    }
    await fine.fill('');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Mabadiliko yamehifadhiwa!')).toBeVisible();
    // An empty field is saved as the number 0, not as an empty string or a missing key.
    expect(await storedGroupInfo(seed.dataDir)).toMatchObject({ meetingAbsentFee: 0 });
  });
});

test.describe('fees and payment instructions in the settings', () => {
  test('set in Sanidi Kikundi, they reach registration and the invoice screens', async ({
    app,
    page,
    seed,
  }, testInfo) => {
    // Four screens, a registration and the command line: long on a busy machine.
    test.slow();
    await seed.groupInfo({});
    // The instructions are set through the command line here, and the screen must show them. Near
    // the end of the test the same command is used again, after the screen has saved its own text.
    await seed.cli('set-payment-info', 'Lipa kwa M-Pesa 0712 000 000');
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await app.drawer.choose('Sanidi Kikundi');
    const joining = page.getByLabel('Ada ya Kujiunga');
    const monthly = page.getByLabel('Ada ya Mwezi');
    const instructions = page.getByLabel('Maelekezo ya Malipo');
    // With no fee stored, the joining fee starts from 20000 and the monthly fee is left blank, so
    // only the first has a default.
    await expect(joining).toHaveValue('20000');
    await expect(monthly).toHaveValue('');
    await expect(instructions).toHaveValue('Lipa kwa M-Pesa 0712 000 000');

    await joining.fill('0');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Weka kiasi kamili kilicho juu ya sifuri')).toBeVisible();
    // The refused form must not be saved in part: the document is as empty as it was seeded.
    expect(await storedGroupInfo(seed.dataDir)).toEqual({});

    await joining.fill('');
    await joining.pressSequentially('35,000.5');
    // The comma and the point are dropped and the digits close up, so "35,000.5" reads as 350005
    // and not as 35,000. The plain value is therefore filled in before saving.
    await expect(joining).toHaveValue('350005');
    await joining.fill('35000');
    await monthly.fill('12000');
    await instructions.fill('Lipa kwa Tigo Pesa 0655 000 000');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Mabadiliko yamehifadhiwa!')).toBeVisible();
    // The drawer that opened the settings is still open over the dashboard.
    await expect(app.drawer.panel).toBeVisible();
    // Going back once closes the drawer and leaves the dashboard free. Its quick actions are
    // needed next, so the test waits until the panel is hidden.
    await page.goBack();
    await expect(app.drawer.panel).toBeHidden();
    expect(await storedGroupInfo(seed.dataDir)).toMatchObject({
      joiningFee: 35000,
      monthlyFee: 12000,
    });
    expect(await storedInstructions(seed.dataDir)).toBe('Lipa kwa Tigo Pesa 0655 000 000');

    // The invoice screens start from the monthly fee.
    await quickAction(page, 'Ankara za Wote').click();
    // The amount is already filled in with the fee saved a moment ago, without a reload in
    // between. Nothing is sent from either invoice screen.
    await expect(page.getByLabel('Kiasi kwa kila Mwanachama (TSh)')).toHaveValue('12000');
    await page.goBack();
    await quickAction(page, 'Ankara ya Mtu Mmoja').click();
    await expect(page.getByLabel('Kiasi (TSh)')).toHaveValue('12000');
    await page.goBack();

    // Registration charges the joining fee as set.
    const name = `Mgeni wa Ada ${testInfo.project.name} ${Date.now()}`;
    await quickAction(page, 'Sajili Mwanachama').click();
    await page.getByLabel('Jina Kamili').fill(name);
    await page.getByLabel('Namba ya Simu', { exact: true }).fill('0712345678');
    await page.getByLabel('Nenosiri la Mwanzo').fill('mgeni1');
    await page.getByRole('button', { name: 'SAJILI MWANACHAMA' }).click();
    await expect(
      page.getByText('Mwanachama amesajiliwa! Madeni ya awali yametengenezwa.'),
    ).toBeVisible();
    await closeRegistrationResult(page);
    await app.expectAdminDashboard();
    // The test did not choose the member's id, so it is read from the store. This must come after
    // the success message, when the record has been written.
    const memberId = String(
      (await storedUsers(seed.dataDir)).find((u) => u.fullName === name)?.memberId,
    );
    await openMemberDebts(page, memberId, name);
    const debts = page.getByRole('list', { name: 'Madeni' }).getByRole('listitem');
    // The new member is charged 35000, the fee set in this test, and not the default of 20000 that
    // the screen showed at first.
    await expect(debts.filter({ hasText: 'Ada ya Kujiunga' })).toContainText('TSh 35000');

    // The command line still sets the instructions, and the settings show them.
    await seed.cli('set-payment-info', 'Lipa benki');
    await page.goBack();
    await app.expectAdminDashboard();
    await app.drawer.choose('Sanidi Kikundi');
    // The locator is looked up anew on each use, so the one made at the start still works on the
    // reopened screen. The text from the command line replaces the one saved in the form.
    await expect(instructions).toHaveValue('Lipa benki');
  });
});

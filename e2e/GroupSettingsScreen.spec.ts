import { withContext } from '../server/cli/context';
import { Timestamp } from '../ground/timestamp';
import { signInAsLeader } from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

async function storedGroupInfo(dataDir: string) {
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      return (await store.getDoc(store.doc('settings', 'group_info'))).data() ?? null;
    },
  );
}

test.describe('GroupSettingsScreen', () => {
  test('shows the stored settings, takes only digits for the fine and merges the five keys', async ({
    app,
    page,
    seed,
  }) => {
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
    await expect(fine).toHaveValue('5000.0');
    await expect(page.getByLabel('Namba ya Simu ya Mwenyekiti')).toHaveValue('0712000000');
    await expect(page.getByLabel('Maelekezo kwa mwanachama mtarajiwa')).toHaveValue(
      'Njoo kikaoni.',
    );
    await expect(page.getByLabel('URL ya Sera ya Faragha')).toHaveValue('');
    await fine.fill('');
    await fine.pressSequentially('2a5-0.0');
    await expect(fine).toHaveValue('2500');
    await page.getByLabel('URL ya Vigezo na Masharti').fill(' https://mfano.test/masharti ');
    await page.getByRole('button', { name: 'HIFADHI' }).click();
    await expect(page.getByText('Mabadiliko yamehifadhiwa!')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sanidi Taarifa za Kikundi' })).toBeHidden();

    const stored = await storedGroupInfo(seed.dataDir);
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
    expect(await storedGroupInfo(seed.dataDir)).toMatchObject({ meetingAbsentFee: 0 });
  });
});

/** The editing screen opened for a member who is not in the register. */
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { signInAsLeader } from './admin-helpers';

test('says the member is not found instead of waiting for ever', async ({ app, page, seed }) => {
  const member = await seed.member();
  await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
  await page.goto('/#/UserListScreen/EditUserScreen?uid=hakuna-mtu');
  await expect(page.getByRole('alert').getByText('Mwanachama huyu hapatikani.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'HIFADHI MABADILIKO' })).toBeHidden();

  // A known member, opened the same way after a reload, gets the form.
  await page.goto(`/#/UserListScreen/EditUserScreen?uid=${member.uid}`);
  await page.reload();
  await expect(page.getByLabel('Jina Kamili')).toHaveValue(member.fullName);
});

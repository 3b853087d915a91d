/** The own profile: details shown, and the password change with its checks and messages. */
import { expect, test } from './support/fixtures';

test.describe('profile and password', () => {
  test('details, the checks on the button, a wrong and a right current password', async ({
    app,
    page,
    seed,
  }) => {
    const member = await seed.member({ phone: '0766123456' });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    await app.drawer.choose('Wasifu Wangu');
    const form = page.getByRole('form', { name: 'Wasifu Wangu' });
    for (const text of [member.fullName, member.memberId, '0766123456']) {
      await expect(form.getByText(text, { exact: true })).toBeVisible();
    }

    // Recording starts after the sign-in, whose own calls would otherwise be in the list. It must
    // still be empty once the three form checks have failed, which proves they stop the request in
    // the browser.
    const authCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) authCalls.push(r.url());
    });
    const current = form.getByLabel('Nenosiri la Sasa');
    const next = form.getByLabel('Nenosiri Jipya', { exact: true });
    const confirmation = form.getByLabel('Thibitisha Nenosiri Jipya');
    const button = form.getByRole('button', { name: 'BADILISHA NENOSIRI' });

    // Each click trips the next check: first an empty current password, then five characters where
    // six are the minimum, then a confirmation differing in its last digit.
    await button.click();
    await expect(form.getByText('Tafadhali ingiza nenosiri la sasa')).toBeVisible();
    await current.fill(member.password);
    await next.fill('12345');
    await confirmation.fill('12345');
    await button.click();
    await expect(form.getByText('Nenosiri jipya lazima liwe na angalau herufi 6')).toBeVisible();
    await next.fill('mpya123');
    await confirmation.fill('mpya124');
    await button.click();
    await expect(form.getByText('Nenosiri jipya halifanani')).toBeVisible();
    expect(authCalls).toEqual([]);

    // With the confirmation corrected the form's own checks pass, so the wrong current password is
    // left for the server to refuse. The fields keep their text, which is why the next attempt
    // refills just this one.
    await current.fill('kosa123');
    await confirmation.fill('mpya123');
    await button.click();
    await expect(page.getByText('Hitilafu: Exception: Nenosiri la sasa si sahihi.')).toBeVisible();
    await expect(current).toHaveValue('kosa123');
    await expect(next).toHaveValue('mpya123');

    await current.fill(member.password);
    await button.click();
    // Checking the old password and hashing the new one are two deliberately slow hashes,
    // which a machine busy with other work stretches well past the usual wait.
    await expect(page.getByText('Nenosiri limebadilishwa.')).toBeVisible({ timeout: 30_000 });
    await expect(form).toBeHidden();
    await app.expectMemberDashboard();

    await app.drawer.choose('Toka (Logout)');
    await app.signIn.expectShown();
    // Signing in with the new password proves that the change was stored and not merely announced.
    await app.signIn.signIn(member.memberId, 'mpya123');
    await app.expectMemberDashboard();
  });
});

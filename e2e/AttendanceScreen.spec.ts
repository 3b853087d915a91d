import { format } from 'date-fns';
import { withContext } from '../server/cli/context';
import { UserRole } from '../src/models/enums';
import { Timestamp } from '../ground/timestamp';
import type { Page } from '@playwright/test';
import { openMemberDebts, quickAction, signInAsLeader, storedInvoices } from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

/** A meeting day of its own for each test, so records of other tests never cover it. */
function uniqueMeeting(): Date {
  const day = Math.floor(Math.random() * 20_000);
  return new Date(2040, 0, 1 + day, 10, 0);
}

async function storedRecord(dataDir: string, meeting: Date) {
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      const snap = await store.getDoc(
        store.doc('attendance_records', format(meeting, 'yyyy-MM-dd')),
      );
      return snap.exists ? (snap.data() ?? null) : null;
    },
  );
}

const markAbsent = (page: Page, name: string) =>
  page
    .getByRole('group', { name: `Mahudhurio ya ${name}` })
    .getByRole('button', { name: 'HAYUPO' })
    .click();

test.describe('AttendanceScreen', () => {
  test('fines three absentees at once, and a second save fines only the newly listed', async ({
    app,
    page,
    seed,
  }) => {
    const meeting = uniqueMeeting();
    const fine = `Adhabu ya Kutohudhuria Kikao - ${format(meeting, 'dd/MM/yyyy')}`;
    await seed.groupInfo({ meetingAbsentFee: 2000, nextMeetingDate: Timestamp.fromDate(meeting) });
    const absent = [await seed.member(), await seed.member(), await seed.member()];
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

    await quickAction(page, 'Atendensi').click();
    await expect(
      page.getByRole('heading', { name: `Atendensi - ${format(meeting, 'dd/MM/yyyy')}` }),
    ).toBeVisible();
    for (const m of absent) await markAbsent(page, m.fullName);
    const group = page.getByRole('group', { name: `Mahudhurio ya ${absent[0]!.fullName}` });
    await expect(group.getByRole('button', { name: 'HAYUPO' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    await expect(
      page.getByText('Atendensi imehifadhiwa na ankara za adhabu 3 zimetengenezwa.'),
    ).toBeVisible();
    await expect(app.adminDashboard).toBeVisible();

    for (const m of absent) {
      await openMemberDebts(page, m.memberId, m.fullName);
      await expect(page.getByRole('listitem').filter({ hasText: fine })).toContainText('TSh 2000');
      await page.goBack();
      await expect(app.adminDashboard).toBeVisible();
    }

    // Everybody is recorded now; one member more joins and is the only one listed next time.
    await quickAction(page, 'Atendensi').click();
    await expect(
      page.getByText(
        'Mahudhurio ya wanachama wote yameshaingizwa kwa tarehe hii au hakuna wanachama waliosajiliwa.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Hifadhi Atendensi' })).toHaveCount(0);
    const late = await seed.member();
    await expect(page.getByRole('group', { name: /^Mahudhurio ya / })).toHaveCount(1);
    await markAbsent(page, late.fullName);
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    await expect(
      page.getByText('Atendensi imehifadhiwa na ankara za adhabu 1 zimetengenezwa.'),
    ).toBeVisible();

    const fines = (await storedInvoices(seed.dataDir)).filter((i) => i.description === fine);
    expect(fines.map((f) => f.memberId).sort()).toEqual(
      [...absent, late].map((m) => m.memberId).sort(),
    );
    const record = await storedRecord(seed.dataDir, meeting);
    expect(record?.absentCount).toBe(4);
  });

  test('without a fine set it asks first; "Ghairi" writes nothing, "Endelea" saves', async ({
    app,
    page,
    seed,
  }) => {
    const meeting = uniqueMeeting();
    await seed.groupInfo({ nextMeetingDate: Timestamp.fromDate(meeting) });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Atendensi').click();
    const save = page.getByRole('button', { name: 'Hifadhi Atendensi' });
    await save.click();

    const dialog = page.getByRole('dialog', { name: 'Ada ya Adhabu Haijawekwa' });
    await expect(dialog).toContainText(
      'Je, unataka kuendelea kuhifadhi mahudhurio bila kutoza faini?',
    );
    await page.mouse.click(5, 5); // outside the dialog
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Ghairi' }).click();
    await expect(dialog).toBeHidden();
    await expect(save).toBeVisible();
    expect(await storedRecord(seed.dataDir, meeting)).toBeNull();

    await save.click();
    await dialog.getByRole('button', { name: 'Endelea' }).click();
    await expect(page.getByText('Atendensi imehifadhiwa bila kuweka adhabu.')).toBeVisible();
    expect(await storedRecord(seed.dataDir, meeting)).toMatchObject({ absentCount: 0 });
  });

  test('an ordinary member is sent back', async ({ app, page, seed }) => {
    const member = await seed.member({ role: UserRole.mwanachama });
    await app.startSignedIn(member.memberId, member.password);
    await expect(app.memberDashboard).toBeVisible();
    await page.evaluate(() => {
      location.hash = '#/AttendanceScreen';
    });
    await expect(page.getByText('Ruhusa inahitajika kuingia hapa.')).toBeVisible();
    await expect(app.memberDashboard).toBeVisible();
  });
});

/*
 * Browser tests of taking attendance for a meeting, checked both in the messages on screen and in
 * the stored record and invoices. Each leader test picks a random far-off meeting day and stores
 * it as the next meeting, and the dashboard's shortcut then opens the screen for that day. Saving
 * writes the record, fines the absentees when a fee is set and returns to the dashboard. The cases
 * include a repeated save, a save that crosses another leader's, a missing fee and a member
 * without leader rights.
 */
import { format } from 'date-fns';
import { withContext } from '../server/cli/context';
import { UserRole } from '../src/models/enums';
import { Timestamp } from '../ground/timestamp';
import type { Page } from '@playwright/test';
import {
  inMemberOrder,
  listedMemberIds,
  openMemberDebts,
  quickAction,
  signInAsLeader,
  storedInvoices,
} from './admin-helpers';
import { FIRST_LEADER } from './support/server';
import { expect, test } from './support/fixtures';

/** A meeting day of its own for each test, so records of other tests never cover it. */
function uniqueMeeting(): Date {
  // The day number may run far past the end of January because Date carries it over: day 31 gives
  // 1 February 2040. The 20,000 days reach into 2094. Ten in the morning keeps the hour away from
  // midnight, where a small shift would change the date.
  const day = Math.floor(Math.random() * 20_000);
  return new Date(2040, 0, 1 + day, 10, 0);
}

/**
 * Reads the record of one meeting day. Its document id is the local calendar date, such as
 * 2040-02-01, so the hour of the meeting plays no part. Null means that nothing has been saved for
 * that day, which the "Ghairi" test relies on.
 */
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
    // Three members seeded, two saves and the walk back to the dashboard between them.
    test.slow();
    const meeting = uniqueMeeting();
    // The fine's description carries the meeting date, so with a day of its own the test can find
    // its fines by this text alone.
    const fine = `Adhabu ya Kutohudhuria Kikao - ${format(meeting, 'dd/MM/yyyy')}`;
    // The fee and the meeting date must be stored before the shortcut is used: the heading shows
    // the date, and without a fee the save would stop at a question first.
    await seed.groupInfo({ meetingAbsentFee: 2000, nextMeetingDate: Timestamp.fromDate(meeting) });
    const absent = [await seed.member(), await seed.member(), await seed.member()];
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);

    await quickAction(page, 'Atendensi').click();
    await expect(
      page.getByRole('heading', { name: `Atendensi - ${format(meeting, 'dd/MM/yyyy')}` }),
    ).toBeVisible();
    for (const m of absent) await markAbsent(page, m.fullName);
    // The mark is read back from the button's pressed state before saving, so a click that did not
    // register fails here and not later as a wrong count of fines.
    const group = page.getByRole('group', { name: `Mahudhurio ya ${absent[0]!.fullName}` });
    await expect(group.getByRole('button', { name: 'HAYUPO' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    // Only the three marked members are fined. Everybody else on the list is saved as present,
    // which is why the next visit finds nobody left to record.
    await expect(
      page.getByText('Atendensi imehifadhiwa na ankara za adhabu 3 zimetengenezwa.'),
    ).toBeVisible();
    await app.expectAdminDashboard();

    for (const m of absent) {
      await openMemberDebts(page, m.memberId, m.fullName);
      await expect(page.getByRole('listitem').filter({ hasText: fine })).toContainText('TSh 2000');
      await page.goBack();
      await app.expectAdminDashboard();
    }

    // Everybody is recorded now; one member more joins and is the only one listed next time.
    await quickAction(page, 'Atendensi').click();
    await expect(
      page.getByText(
        'Mahudhurio ya wanachama wote yameshaingizwa kwa tarehe hii au hakuna wanachama waliosajiliwa.',
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Hifadhi Atendensi' })).toHaveCount(0);
    // The member is added while the screen is open and already says that everybody is recorded.
    // The list has to pick up the newcomer without a reload, and must show that one group only.
    const late = await seed.member();
    await expect(page.getByRole('group', { name: /^Mahudhurio ya / })).toHaveCount(1);
    await markAbsent(page, late.fullName);
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    await expect(
      page.getByText('Atendensi imehifadhiwa na ankara za adhabu 1 zimetengenezwa.'),
    ).toBeVisible();

    const fines = (await storedInvoices(seed.dataDir)).filter((i) => i.description === fine);
    // Both sides are sorted because the order of the invoices does not matter. Comparing whole
    // lists also catches a double fine: a second invoice for one of the first three would make
    // five ids instead of four.
    expect(fines.map((f) => f.memberId).sort()).toEqual(
      [...absent, late].map((m) => m.memberId).sort(),
    );
    const record = await storedRecord(seed.dataDir, meeting);
    // The second save adds to the day's record instead of replacing it: 3 absentees from the first
    // save and 1 from the second.
    expect(record?.absentCount).toBe(4);
  });

  test("a save over another leader's tells which fines were made and which marks were kept", async ({
    app,
    page,
    seed,
  }) => {
    const meeting = uniqueMeeting();
    await seed.groupInfo({ meetingAbsentFee: 2000, nextMeetingDate: Timestamp.fromDate(meeting) });
    const [m1, m2, m3] = [await seed.member(), await seed.member(), await seed.member()];
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Atendensi').click();
    // Waits for the last seeded member, so that the ids below are not read from a list that is
    // still filling.
    await expect(page.getByRole('group', { name: `Mahudhurio ya ${m3!.fullName}` })).toBeVisible();
    const ids = await listedMemberIds(page, 'Wanachama');
    // Compares the list with a sorted copy of itself, which tests the order without knowing which
    // other members the store holds.
    expect(ids).toEqual(inMemberOrder(ids));

    // Another leader's save lands while this screen is open.
    await withContext({ env: { ...process.env, DATA_DIR: seed.dataDir }, print: () => {} }, (ctx) =>
      ctx.firestore.recordAttendanceAndCreateFines([m1!.uid], [m2!.uid], meeting, 2000),
    );
    await markAbsent(page, m2!.fullName);
    await markAbsent(page, m3!.fullName);
    await page.getByRole('button', { name: 'Hifadhi Atendensi' }).click();
    // Here m1 is left unmarked, which means present, and m2 and m3 are marked absent. The stored
    // marks for m1 and m2 are the opposite and win, so 2 are kept and both differ. Only m3 is new,
    // hence 1 fine.
    await expect(
      page.getByText(
        'Atendensi imehifadhiwa na ankara za adhabu 1 zimetengenezwa. Mahudhurio ya wanachama 2 ' +
          'yalikuwa yameshaingizwa na kiongozi mwingine na yamebaki kama yalivyo (2 kati yao ' +
          'kwa alama tofauti na uliyoweka).',
      ),
    ).toBeVisible();
    const record = await storedRecord(seed.dataDir, meeting);
    // The record holds m1 from the other leader and m3 from this save, while m2 stays present
    // despite the mark made here.
    expect(record?.absentUids).toEqual(expect.arrayContaining([m1!.uid, m3!.uid]));
    expect(record?.absentUids).not.toContain(m2!.uid);
  });

  test('without a fine set it asks first; "Ghairi" writes nothing, "Endelea" saves', async ({
    app,
    page,
    seed,
  }) => {
    const meeting = uniqueMeeting();
    // Leaving out meetingAbsentFee is what brings up the question on saving.
    await seed.groupInfo({ nextMeetingDate: Timestamp.fromDate(meeting) });
    await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
    await quickAction(page, 'Atendensi').click();
    const save = page.getByRole('button', { name: 'Hifadhi Atendensi' });
    await save.click();

    const dialog = page.getByRole('dialog', { name: 'Ada ya Adhabu Haijawekwa' });
    await expect(dialog).toContainText(
      'Je, unataka kuendelea kuhifadhi mahudhurio bila kutoza faini?',
    );
    // A click outside must not close the dialog, because the leader has to choose one of the two
    // answers.
    await page.mouse.click(5, 5); // outside the dialog
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Ghairi' }).click();
    await expect(dialog).toBeHidden();
    await expect(save).toBeVisible();
    // The record is looked up in the store itself, since the screen staying open does not prove
    // that nothing was written.
    expect(await storedRecord(seed.dataDir, meeting)).toBeNull();

    await save.click();
    await dialog.getByRole('button', { name: 'Endelea' }).click();
    await expect(page.getByText('Atendensi imehifadhiwa bila kuweka adhabu.')).toBeVisible();
    // Nobody was marked, so the record exists with a count of 0, unlike the null that was read
    // after "Ghairi".
    expect(await storedRecord(seed.dataDir, meeting)).toMatchObject({ absentCount: 0 });
  });

  test('an ordinary member is sent back', async ({ app, page, seed }) => {
    const member = await seed.member({ role: UserRole.mwanachama });
    await app.startSignedIn(member.memberId, member.password);
    await app.expectMemberDashboard();
    // Setting the hash changes the route inside the running app without loading the page again, as
    // a typed address would. The member is refused by the screen's own check and lands back on the
    // member dashboard.
    await page.evaluate(() => {
      location.hash = '#/AttendanceScreen';
    });
    await expect(page.getByText('Ruhusa inahitajika kuingia hapa.')).toBeVisible();
    await app.expectMemberDashboard();
  });
});

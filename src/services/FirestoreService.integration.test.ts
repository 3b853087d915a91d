/*
 * Runs the same set of checks of FirestoreService against each listed backend. A test signs in
 * through the fixture to get a service acting for a leader, usually seeds raw documents with
 * backend.seed, calls the service, and compares the result with backend.readRaw or a live stream.
 * Streams deliver asynchronously, so record collects their deliveries and the tests poll the last
 * one or their number before stopping the listener. Races are made by signing in several leaders
 * and starting their calls together, then checking that the stored documents agree with what the
 * callers were told. Expected numbers and totals, such as a first member number of ZMK001, need a
 * store that holds nothing from an earlier test.
 */
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { AccountStatus, InvoiceStatus, UserRole } from '../models/enums';
import { ExpenseModel } from '../models/ExpenseModel';
import { InvoiceModel } from '../models/InvoiceModel';
import { FEE_DESCRIPTIONS, monthlyFeeDescription } from '../models/invoiceDescriptions';
import { NotificationModel } from '../models/NotificationModel';
import { PaymentModel } from '../models/PaymentModel';
import { UserModel } from '../models/UserModel';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { FirestoreService } from './FirestoreService';
import { POLL, record, useBackend } from '../../test/integrationFixture';

/**
 * One day in milliseconds (24 × 60 × 60 × 1000), used to bound due dates that the service computes
 * from the current time.
 */
const DAY = 86_400_000;
/**
 * Months count from zero in the Date constructor, so 3 is April: the seeded invoices fall due on
 * 30 April 2025, local midnight.
 */
const due = Timestamp.fromDate(new Date(2025, 3, 30));

/**
 * A raw invoice as stored, not a model, so tests can seed values the model refuses. `over` is
 * spread last: it replaces a default such as `status`, or adds a field such as `paidAmount` that
 * the default form lacks.
 */
const invoiceDoc = (
  id: string,
  memberId: string,
  description: string,
  over: DocumentData = {},
) => ({
  id,
  memberId,
  description,
  amount: 10000,
  dueDate: due,
  status: 'unpaid',
  ...over,
});

/**
 * Goes through the model's own toJson, so seeded members follow the stored form the service reads.
 * Role and status are left to the constructor's defaults; tests that need others spread them over
 * the result.
 */
const memberDoc = (uid: string, memberId: string): DocumentData =>
  new UserModel(uid, memberId, `Mwanachama ${memberId}`, '0711000000').toJson();

describe.each(backends)('FirestoreService on $name', (backend) => {
  // A backend that cannot run here is still reported, as skipped tests, and its reason is logged
  // below, so a missing backend is not mistaken for a passing one.
  const run = backend.skipReason ? describe.skip : describe;
  if (backend.skipReason) console.log(`${backend.name}: ${backend.skipReason}`);

  run('', () => {
    const { signIn } = useBackend(backend);

    /** Every stored invoice of a member, read past the rules through the leader's view. */
    const invoicesOf = async (service: FirestoreService, memberId: string) =>
      new Promise<InvoiceModel[]>((resolve, reject) => {
        // The first delivery settles the promise and ends the listener. The callback uses `stop`,
        // which has a value only once streamUserInvoices has returned, so this helper relies on
        // streams that never deliver during the subscribing call itself.
        const stop = service.streamUserInvoices(
          memberId,
          (list) => {
            stop();
            resolve(list);
          },
          reject,
        );
      });

    describe('records', () => {
      it('reads, merges and deletes member records', async () => {
        const { service } = await signIn();
        expect(await service.getUser('hakuna')).toBeNull();

        // `legacy` is a field the model does not know. It must be absent from the model read back,
        // yet survive both updates below, which shows that they merge into the document and do not
        // replace it.
        await backend.seed('users/u1', { ...memberDoc('u1', 'ZMK001'), legacy: 'kept' });
        const read = await service.getUser('u1');
        expect(read).toEqual(UserModel.fromJson(memberDoc('u1', 'ZMK001')));

        await service.updateUser(
          new UserModel('u1', 'ZMK001', 'Asha', '0712', UserRole.katibu, AccountStatus.active),
        );
        // Runs after an update that stored `active`, so the final `banned` together with the name
        // Asha shows that a status change leaves the other fields alone.
        await service.updateUserStatus('u1', AccountStatus.banned);
        // `recoveryEmail` was never given to the model, and it is stored as an explicit null, not
        // left out.
        expect(await backend.readRaw('users/u1')).toMatchObject({
          fullName: 'Asha',
          role: 'katibu',
          status: 'banned',
          recoveryEmail: null,
          legacy: 'kept',
        });

        // An update of a missing member must fail and not create a partial record holding nothing
        // but a status.
        await expect(
          service.updateUserStatus('hakuna', AccountStatus.banned),
        ).rejects.toMatchObject({ code: 'not-found' });
        await service.deleteUser('u1');
        expect(await backend.readRaw('users/u1')).toBeUndefined();
      });

      it('stores an expense under a new id, whatever id it carries', async () => {
        const { service, uid } = await signIn();
        await service.addExpense(new ExpenseModel('ignored', 'Chai', 3000, new Date(), uid));
        // record receives the method detached from its object, so it is bound first; without that,
        // `this` would be lost inside the service.
        const list = record(service.streamAllExpenses.bind(service));
        await expect
          .poll(() => list.last(), POLL)
          .toMatchObject({ value: [{ description: 'Chai' }] });
        const [stored] = (list.last() as { value: ExpenseModel[] }).value;
        list.stop();
        expect(stored!.id).not.toBe('ignored');
        // The generated id is kept twice, as the document's key and as its `id` field, and the two
        // must agree.
        expect(await backend.readRaw(`expenses/${stored!.id}`)).toMatchObject({ id: stored!.id });
      });
    });

    describe('settings streams', () => {
      it('delivers an empty map until the group settings exist, then what is stored', async () => {
        const { service } = await signIn();
        const info = record(service.streamGroupInfo.bind(service));
        // A missing settings document is delivered as an empty map, neither an error nor silence,
        // so a screen can draw before anything is configured.
        await expect.poll(() => info.last(), POLL).toEqual({ value: {} });

        const meeting = new Date(2025, 4, 10, 16, 0);
        // Two separate writes have to end up in one map: the exact comparison below fails if the
        // meeting date replaces the fee and phone, or if the fraction in 2000.5 is lost.
        await service.updateGroupSettings({ meetingAbsentFee: 2000.5, chairmanPhone: '0755' });
        await service.updateMeetingDate(meeting);
        await expect
          .poll(() => info.last(), POLL)
          .toEqual({
            value: {
              meetingAbsentFee: 2000.5,
              chairmanPhone: '0755',
              nextMeetingDate: Timestamp.fromDate(meeting),
            },
          });
        info.stop();
      });

      it('falls back to the default payment instructions text', async () => {
        const { service } = await signIn();
        const text = record(service.streamPaymentInstructions.bind(service));
        await expect
          .poll(() => text.last(), POLL)
          .toEqual({ value: 'Hakuna maelekezo yaliyowekwa.' });
        // The document now exists but has no `instructions` field, which is a different case from
        // no document at all and must give the same default text.
        await backend.seed('settings/payment_info', { other: 'x' });
        // The text does not change here, so polling on it would pass at once on the old delivery.
        // Waiting for a second delivery comes first for that reason.
        await expect.poll(() => text.deliveries.length, POLL).toBeGreaterThan(1);
        expect(text.last()).toEqual({ value: 'Hakuna maelekezo yaliyowekwa.' });
        await backend.seed('settings/payment_info', { instructions: 'Lipa kwa M-Pesa 0755' });
        await expect.poll(() => text.last(), POLL).toEqual({ value: 'Lipa kwa M-Pesa 0755' });
        text.stop();
      });
    });

    describe('live lists', () => {
      it("follows one member's invoices, delivering an error while a document is bad", async () => {
        const { service } = await signIn();
        await backend.seed('invoices/a', invoiceDoc('a', 'ZMK001', 'Ada ya Kujiunga'));
        await backend.seed('invoices/b', invoiceDoc('b', 'ZMK002', 'Ada ya Kujiunga'));
        // A lambda takes the place of bind here because the member number has to be put before the
        // two callbacks.
        const list = record<InvoiceModel[]>((n, e) => service.streamUserInvoices('ZMK001', n, e));
        await expect.poll(() => list.last(), POLL).toMatchObject({ value: [{ id: 'a' }] });

        // `Paid` with a capital is not a known status. One bad document turns the whole delivery
        // into an error; the good invoice `a` is not delivered alone with `c` silently dropped.
        await backend.seed('invoices/c', invoiceDoc('c', 'ZMK001', 'Msiba', { status: 'Paid' }));
        await expect.poll(() => list.last(), POLL).toHaveProperty('error');
        expect(String((list.last() as { error: Error }).error)).toContain('status');

        // Nothing subscribes again at this point: the same listener must outlive the error and
        // deliver the full list once the document converts.
        await backend.seed('invoices/c', invoiceDoc('c', 'ZMK001', 'Msiba', { status: 'paid' }));
        await expect
          .poll(() => list.last(), POLL)
          .toMatchObject({ value: [{ id: 'a' }, { id: 'c', status: InvoiceStatus.paid }] });

        // A changed document is converted again, not served from an earlier delivery.
        await backend.seed(
          'invoices/a',
          invoiceDoc('a', 'ZMK001', 'Ada ya Kujiunga', { amount: 1 }),
        );
        await expect
          .poll(() => list.last(), POLL)
          .toMatchObject({
            value: [
              { id: 'a', amount: 1 },
              { id: 'c', amount: 10000 },
            ],
          });
        list.stop();
      });

      it('delivers announcements newest first, convertible one by one', async () => {
        const { service } = await signIn();
        // Seeded without a body, so the converted announcement must show the stand-by text `Hakuna
        // Ujumbe` expected below. Its 2024 date places it after the one queued now.
        await backend.seed('notifications/old', {
          title: 'Zamani',
          sentAt: Timestamp.fromDate(new Date(2024, 0, 1)),
        });
        await service.queueNotification('Kikao', 'Jumamosi saa nne');
        const feed = record(service.streamNotifications.bind(service));
        // Gives an empty list both before the first delivery and after an error, so the polls
        // simply try again until a usable snapshot arrives.
        const converted = () => {
          const d = feed.last();
          return d && 'value' in d ? d.value.docs.map(NotificationModel.fromFirestore) : [];
        };
        await expect
          .poll(() => converted().map((n) => [n.title, n.body]), POLL)
          .toEqual([
            ['Kikao', 'Jumamosi saa nne'],
            ['Zamani', 'Hakuna Ujumbe'],
          ]);
        const fresh = converted()[0]!;
        // The id comes from the converted snapshot, which shows that conversion keeps the
        // document's key: a wrong id would leave `Kikao` in the feed and the next poll would time
        // out.
        await service.deleteNotification(fresh.id);
        await expect.poll(() => converted().map((n) => n.id), POLL).toEqual(['old']);
        feed.stop();
      });
    });

    describe('member numbers', () => {
      // The new number is the stored count plus one, padded to at least three digits: no counter
      // gives 1 and ZMK001, 41 gives ZMK042, and 999 gives ZMK1000, because padding never cuts a
      // longer number.
      it.each([
        [undefined, 'ZMK001', 1],
        [{ user_count: 41 }, 'ZMK042', 42],
        [{ user_count: 999, note: 'kept' }, 'ZMK1000', 1000],
      ])('counter %j gives %s', async (counter, memberId, count) => {
        const { service } = await signIn();
        // In the first row nothing is seeded, so the service has to create the counter document
        // itself.
        if (counter) await backend.seed('settings/counters', counter);
        expect(await service.generateNextMemberId()).toBe(memberId);
        // An exact comparison: the count moves by one and a neighbouring field such as `note` is
        // neither lost nor joined by new ones.
        expect(await backend.readRaw('settings/counters')).toEqual({
          ...counter,
          user_count: count,
        });
      });

      // Text, a fraction and an explicit null are all refused. In particular null does not count
      // as a missing counter, which would restart at ZMK001 and hand out numbers already in use.
      it.each(['arobaini', 41.5, null])('fails on a counter holding %j', async (count) => {
        const { service } = await signIn();
        await backend.seed('settings/counters', { user_count: count });
        await expect(service.generateNextMemberId()).rejects.toThrow(/user_count/);
        // The refused call must leave the bad value as it was, so that a person can still see and
        // correct it.
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: count });
      });

      it('gives thirty leaders registering at once thirty different numbers', async () => {
        // The leaders' own numbers, ZMK90 to ZMK929, are set by the fixture and do not move the
        // counter, so the numbers handed out below still start at 1.
        const leaders = await Promise.all(
          Array.from({ length: 30 }, (_, i) => signIn(UserRole.katibu, `ZMK9${i}`)),
        );
        const ids = await Promise.all(leaders.map((l) => l.service.generateNextMemberId()));
        expect(new Set(ids).size).toBe(30);
        // Sorting as text matches numeric order here because all thirty numbers are padded to the
        // same width. The run from ZMK001 to ZMK030 shows that retries after a clash leave no
        // gaps.
        expect([...ids].sort()).toEqual(
          Array.from({ length: 30 }, (_, i) => `ZMK${String(i + 1).padStart(3, '0')}`),
        );
        expect(await backend.readRaw('settings/counters')).toEqual({ user_count: 30 });
        // Thirty sign-ins (slow password checks, two at a time) and thirty contending commits.
      }, 150_000);
    });

    describe('joining debts', () => {
      const JOINING = FEE_DESCRIPTIONS.joiningFee;
      // Never stored as a member: the debts are raised from the model passed in, so no user record
      // is needed for it.
      const newMember = new UserModel('n1', 'ZMK010', 'Mgeni', '0713');

      it('raises only the joining fee while no monthly fee was ever charged', async () => {
        const { service } = await signIn();
        // Another member's joining fee is an invoice but not a monthly charge, so it must not give
        // the new member any arrears.
        await backend.seed('invoices/k', invoiceDoc('k', 'ZMK001', JOINING));
        const before = Date.now();
        await service.generateOnboardingInvoices(newMember);
        const [fee, ...rest] = await invoicesOf(service, 'ZMK010');
        expect(rest).toEqual([]);
        expect(fee).toMatchObject({
          description: JOINING,
          amount: 20000,
          status: 'unpaid',
        });
        // The service reads the clock somewhere between `before` and now, so the due date is
        // checked against a window of 30 days from either end, not an exact instant.
        expect(fee!.dueDate.getTime()).toBeGreaterThanOrEqual(before + 30 * DAY);
        expect(fee!.dueDate.getTime()).toBeLessThanOrEqual(Date.now() + 30 * DAY);
      });

      it('owes one amount per monthly description, the last one read counting', async () => {
        const { service } = await signIn();
        // January appears twice at 10000 and counts once; February appears at 10000 and then
        // 12000, and the later read wins, so the arrears are 10000 + 12000 = 22000. Whether an
        // invoice was paid makes no difference. The x rows must add nothing: earlier arrears, a
        // joining fee, a misspelt description and one in lower case are not monthly charges.
        const seeds: [string, string, string, number, string?][] = [
          ['j1', 'ZMK001', monthlyFeeDescription(new Date(2025, 0)), 10000],
          ['j2', 'ZMK002', monthlyFeeDescription(new Date(2025, 0)), 10000, 'paid'],
          ['f1', 'ZMK001', monthlyFeeDescription(new Date(2025, 1)), 10000],
          ['f2', 'ZMK002', monthlyFeeDescription(new Date(2025, 1)), 12000],
          ['x1', 'ZMK001', 'Ada za Nyuma za Kila Mwezi', 50000],
          ['x2', 'ZMK001', JOINING, 20000],
          ['x3', 'ZMK001', 'Ada ya Mwezj', 70000],
          ['x4', 'ZMK001', 'ada ya mwezi - march 2025', 80000],
        ];
        for (const [id, memberId, description, amount, status] of seeds) {
          await backend.seed(
            `invoices/${id}`,
            invoiceDoc(id, memberId, description, { amount, status: status ?? 'unpaid' }),
          );
        }
        await service.generateOnboardingInvoices(newMember);
        // Reduced to pairs and sorted, since the order in which the two invoices come back is not
        // part of the rule.
        const owed = (await invoicesOf(service, 'ZMK010')).map((i) => [i.description, i.amount]);
        expect(owed.sort()).toEqual([
          [JOINING, 20000],
          ['Ada za Nyuma za Kila Mwezi', 22000],
        ]);
      });

      it('writes nothing when a monthly-fee invoice does not convert', async () => {
        const { service } = await signIn();
        await backend.seed(
          'invoices/bad',
          invoiceDoc('bad', 'ZMK001', monthlyFeeDescription(new Date(2025, 4)), {
            status: 'Unpaid',
          }),
        );
        // Failing is only half of the check: the joining fee does not depend on the bad invoice,
        // yet it must not be stored either, or a retry would charge it again.
        await expect(service.generateOnboardingInvoices(newMember)).rejects.toThrow(/status/);
        const list = record<InvoiceModel[]>((n, e) => service.streamUserInvoices('ZMK010', n, e));
        await expect.poll(() => list.deliveries.length, POLL).toBeGreaterThan(0);
        // ZMK001's bad invoice is not in this member's query, so the list converts.
        expect(list.last()).toEqual({ value: [] });
        list.stop();
      });
    });

    describe('invoices and payments', () => {
      it('charges one member with the stored invoice form', async () => {
        const { service } = await signIn();
        const dueDate = new Date(2025, 5, 1, 12, 0);
        await service.createSingleInvoice('Msiba wa Bi. Amina', dueDate, 'ZMK003', 5000);
        const [stored] = await invoicesOf(service, 'ZMK003');
        // Compares the whole document, so an added or missing field fails the test. The due date
        // keeps its time of day, here noon, and is stored as a Timestamp.
        expect(await backend.readRaw(`invoices/${stored!.id}`)).toEqual({
          id: stored!.id,
          memberId: 'ZMK003',
          description: 'Msiba wa Bi. Amina',
          amount: 5000,
          dueDate: Timestamp.fromDate(dueDate),
          status: 'unpaid',
        });
      });

      const MARCH = 'Ada ya Mwezi - March 2025';

      // A member counts as already charged only when the text is identical. Three of the twelve
      // hold the March invoice, so the exact text creates 9, while a change of case or a second
      // space makes a new charge for all 12.
      it.each([
        [MARCH, 9],
        ['ada ya mwezi - march 2025', 12],
        ['Ada ya Mwezi -  March 2025', 12],
      ])('bulk charge %j creates %d invoices among 12 members', async (description, created) => {
        // The signed-in leader is the twelfth member; leaders and banned members are charged too.
        const { service } = await signIn(UserRole.mhasibu, 'ZMK012');
        for (let i = 1; i <= 11; i++) {
          const memberId = `ZMK${String(i).padStart(3, '0')}`;
          // Member 5 is banned, to show that the charge goes by the member records and not by
          // their status.
          await backend.seed(`users/m${i}`, {
            ...memberDoc(`m${i}`, memberId),
            status: i === 5 ? 'banned' : 'active',
          });
        }
        // These sit under ids of their own and one is already paid: neither the id nor the status
        // may hide that the member was charged before.
        for (const [i, status] of [
          [1, 'unpaid'],
          [2, 'paid'],
          [3, 'unpaid'],
        ] as const) {
          await backend.seed(
            `invoices/old${i}`,
            invoiceDoc(`old${i}`, `ZMK00${i}`, MARCH, { status }),
          );
        }
        const dueDate = new Date(2025, 2, 31);
        expect(await service.createBulkInvoices(description, dueDate, 10000)).toBe(created);
        // Repeating the charge must find everybody already holding it and create nothing, which
        // makes a retry after a lost answer harmless.
        expect(await service.createBulkInvoices(description, dueDate, 10000)).toBe(0);

        const all = record(service.streamAllInvoices.bind(service));
        await expect.poll(() => all.deliveries.length, POLL).toBeGreaterThan(0);
        const list = (all.last() as { value: InvoiceModel[] }).value;
        all.stop();
        // Earlier charges included, every member now holds exactly one invoice of this text.
        const charged = list.filter((i) => i.description === description).map((i) => i.memberId);
        expect(charged.length).toBe(12);
        expect(new Set(charged).size).toBe(12);
      });

      it.each([2, 30])(
        'charges every member once when %d leaders send the same bulk charge at once',
        async (senders) => {
          // The senders are members too and get charged themselves, hence `senders + 5` members
          // below: 7 with two senders and 35 with thirty.
          const leaders = await Promise.all(
            Array.from({ length: senders }, (_, i) =>
              signIn(UserRole.mhasibu, `ZMK${String(100 + i)}`),
            ),
          );
          for (let i = 1; i <= 5; i++) {
            await backend.seed(`users/m${i}`, memberDoc(`m${i}`, `ZMK00${i}`));
          }
          // Stored by an older version under a generated id: still counts as charged.
          await backend.seed('invoices/old1', invoiceDoc('old1', 'ZMK001', MARCH));
          const dueDate = new Date(2025, 2, 31);
          // Each call returns how many invoices it created. With two senders the seven members
          // need six new ones, as ZMK001 already has the charge.
          const counts = await Promise.all(
            leaders.map((l) => l.service.createBulkInvoices(MARCH, dueDate, 10000)),
          );
          const members = senders + 5;
          // One sender charges everybody but ZMK001; the others find nothing left to do.
          expect(counts.reduce((a, b) => a + b, 0)).toBe(members - 1);
          // The charge goes through as a whole for one sender. If the work were split between
          // senders the total could still be right, but more than one count would be above zero.
          expect(counts.filter((c) => c > 0)).toHaveLength(1);

          // A fresh device, so the first delivery is the server's and not a cached part.
          const { service } = await signIn(UserRole.mhasibu, 'ZMK099');
          // The leader reading here, ZMK099, signed in after the charge and so holds no March
          // invoice; the expected number stays at `members`.
          const all = record(service.streamAllInvoices.bind(service));
          await expect.poll(() => all.deliveries.length, POLL).toBeGreaterThan(0);
          const list = (all.last() as { value: InvoiceModel[] }).value;
          all.stop();
          const charged = list.filter((i) => i.description === MARCH).map((i) => i.memberId);
          expect(charged).toHaveLength(members);
          expect(new Set(charged).size).toBe(members);
        },
        // Thirty sign-ins (slow password checks, two at a time) and thirty contending commits.
        150_000,
      );

      it('posts a payment of the whole invoice and marks it paid, once', async () => {
        const { service, uid } = await signIn();
        await backend.seed(
          'invoices/i1',
          invoiceDoc('i1', 'ZMK004', 'Ada ya Mwezi - March 2025', { amount: 15000 }),
        );
        const [invoice] = await invoicesOf(service, 'ZMK004');
        const before = new Date();
        // With no amount given, the payment covers the whole invoice, 15000 in this case.
        await service.processInvoicePayment(invoice!, uid);

        expect((await backend.readRaw('invoices/i1'))?.status).toBe('paid');
        const payments = record<PaymentModel[]>((n, e) =>
          service.getMemberPayments('ZMK004', n, e),
        );
        await expect.poll(() => payments.deliveries.length, POLL).toBeGreaterThan(0);
        const [payment] = (payments.last() as { value: PaymentModel[] }).value;
        payments.stop();
        const raw = await backend.readRaw(`payments/${payment!.id}`);
        // The invoice's description moves to `otherDetails` under the type `others`, and
        // `invoiceId` ties the payment to what it settles. The date is text with exactly three
        // digits of milliseconds and no zone, unlike the Timestamps used for due dates.
        expect(raw).toEqual({
          id: payment!.id,
          memberId: 'ZMK004',
          type: 'others',
          otherDetails: 'Ada ya Mwezi - March 2025',
          amount: 15000,
          date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
          confirmedByUid: uid,
          invoiceId: 'i1',
        });
        expect(payment!.date.getTime()).toBeGreaterThanOrEqual(before.getTime());

        // `invoice` was read before the payment and still says unpaid, so the refusal has to come
        // from the stored document and not from the object passed in.
        await expect(service.processInvoicePayment(invoice!, uid)).rejects.toSatisfy(
          (e) => String(e) === 'Exception: Ankara hii tayari imelipwa.',
        );
        // An invoice that no longer exists gets the same refusal as a paid one, so callers cannot
        // tell the two apart by the message.
        const gone = new InvoiceModel('hakuna', 'ZMK004', 'X', 1, new Date(), InvoiceStatus.unpaid);
        await expect(service.processInvoicePayment(gone, uid)).rejects.toSatisfy(
          (e) => String(e) === 'Exception: Ankara hii tayari imelipwa.',
        );
      });

      it('lets only one of two leaders posting the same invoice at once succeed', async () => {
        const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
        await backend.seed('invoices/i1', invoiceDoc('i1', 'ZMK004', 'Sherehe', { amount: 7000 }));
        // Read once before either payment, so both leaders act on the same unpaid copy and the
        // outcome is left to the store.
        const [invoice] = await invoicesOf(a!.service, 'ZMK004');

        // allSettled waits for both calls, whereas Promise.all would reject at the first refusal
        // and lose the other result.
        const results = await Promise.allSettled([
          a!.service.processInvoicePayment(invoice!, a!.uid),
          b!.service.processInvoicePayment(invoice!, b!.uid),
        ]);
        expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
        const refusal = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
        expect(String(refusal.reason)).toBe('Exception: Ankara hii tayari imelipwa.');

        const payments = record<PaymentModel[]>((n, e) =>
          a!.service.getMemberPayments('ZMK004', n, e),
        );
        await expect.poll(() => payments.deliveries.length, POLL).toBeGreaterThan(0);
        // Matching an array also compares its length, so this fails if the refused leader left a
        // second payment behind.
        expect(payments.last()).toMatchObject({ value: [{ amount: 7000 }] });
        payments.stop();
      });

      // Each row starts from an invoice of 10000. 4000 + 5000 leaves 1000 open, so both stay and
      // it remains unpaid. With 6000 twice, whichever comes second meets a balance of 4000 and is
      // refused. With 10000 twice, the first settles the invoice, so the second is told it is
      // already paid and not that it exceeds the balance.
      it.each([
        ['parts that fit are both kept', 4000, 5000, 'unpaid', 9000, null],
        [
          'parts that together pass the amount: one is refused',
          6000,
          6000,
          'unpaid',
          6000,
          'Exception: Kiasi kinazidi salio la ankara (TSh 4,000).',
        ],
        [
          'the rest of it twice: one is refused',
          10000,
          10000,
          'paid',
          10000,
          'Exception: Ankara hii tayari imelipwa.',
        ],
      ] as const)(
        'of two leaders paying toward one invoice at once, %s',
        async (_case, first, second, status, paid, refusal) => {
          const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
          await backend.seed(
            'invoices/i1',
            invoiceDoc('i1', 'ZMK004', 'Sherehe', { amount: 10000, paidAmount: 0 }),
          );
          const [invoice] = await invoicesOf(a!.service, 'ZMK004');

          // The third argument is passed as undefined only to reach the fourth, the part being
          // paid.
          const results = await Promise.allSettled([
            a!.service.processInvoicePayment(invoice!, a!.uid, undefined, first),
            b!.service.processInvoicePayment(invoice!, b!.uid, undefined, second),
          ]);
          const refused = results.filter((r) => r.status === 'rejected');
          expect(refused.map((r) => String(r.reason))).toEqual(refusal ? [refusal] : []);
          expect(await backend.readRaw('invoices/i1')).toMatchObject({ status, paidAmount: paid });

          const payments = record<PaymentModel[]>((n, e) =>
            a!.service.getMemberPayments('ZMK004', n, e),
          );
          await expect.poll(() => payments.deliveries.length, POLL).toBeGreaterThan(0);
          const stored = (payments.last() as { value: PaymentModel[] }).value;
          payments.stop();
          // `paidAmount` on the invoice and the payment records are two accounts of the same
          // money; the refused part must be missing from both.
          expect(stored.reduce((total, p) => total + p.amount, 0)).toBe(paid);
          expect(stored.every((p) => p.invoiceId === 'i1')).toBe(true);
        },
      );
    });

    describe('attendance and fines', () => {
      const meeting = new Date(2025, 2, 5, 9, 0);
      // The fine carries the meeting's day as day/month/year, and this exact text is how the tests
      // recognise it among all invoices.
      const FINE = 'Adhabu ya Kutohudhuria Kikao - 05/03/2025';

      // Numbers follow the order of the arguments, starting at ZMK100, so `a1` and `a2` are ZMK100
      // and ZMK101 in the expectations below.
      const seedMembers = async (...uids: string[]) => {
        for (const [i, uid] of uids.entries()) {
          await backend.seed(`users/${uid}`, memberDoc(uid, `ZMK1${String(i).padStart(2, '0')}`));
        }
      };
      const fines = async (service: FirestoreService) => {
        const all = record(service.streamAllInvoices.bind(service));
        // Waits for a delivery and not for a fine, because some tests expect none and an empty
        // list is then the right answer.
        await expect.poll(() => all.deliveries.length, POLL).toBeGreaterThan(0);
        const list = (all.last() as { value: InvoiceModel[] }).value;
        all.stop();
        return list.filter((i) => i.description === FINE);
      };

      it('stores the record and fines every absentee who has a member record', async () => {
        const { service } = await signIn();
        await seedMembers('a1', 'a2', 'p1', 'p2');
        expect(await service.getAttendedUidsForDate(meeting)).toEqual([]);

        const before = Date.now();
        // `ghost` has no member record: it stays in the stored absentees and their count of 3, but
        // there is no member number to charge, so only two fines are raised.
        await service.recordAttendanceAndCreateFines(
          ['a1', 'ghost', 'a2'],
          ['p1', 'p2'],
          meeting,
          2000,
        );
        const after = Date.now();

        const stored = await backend.readRaw('attendance_records/2025-03-05');
        expect(stored).toMatchObject({
          absentCount: 3,
          absentUids: ['a1', 'ghost', 'a2'],
          presentUids: ['p1', 'p2'],
        });
        expect(stored!.takenAt).toBeInstanceOf(Timestamp);
        const raised = await fines(service);
        expect(raised.map((f) => [f.memberId, f.amount, f.status]).sort()).toEqual([
          ['ZMK100', 2000, 'unpaid'],
          ['ZMK101', 2000, 'unpaid'],
        ]);
        for (const f of raised) {
          expect(f.dueDate.getTime()).toBeGreaterThanOrEqual(before + 14 * DAY);
          expect(f.dueDate.getTime()).toBeLessThanOrEqual(after + 14 * DAY);
        }
        // Asked at another hour of the same day, the record is still found, since it is kept under
        // the date alone. Absentees come first, then those present.
        expect(await service.getAttendedUidsForDate(new Date(2025, 2, 5, 18, 30))).toEqual([
          'a1',
          'ghost',
          'a2',
          'p1',
          'p2',
        ]);
      });

      // A zero or negative fine, or nobody absent, must not raise empty or negative debts, but
      // attendance is still stored in full.
      it.each([
        [['a1'], 0],
        [['a1'], -500],
        [[], 2000],
      ])('absent %j with fine %d stores only the record', async (absent, fine) => {
        const { service } = await signIn();
        await seedMembers('a1', 'p1');
        await service.recordAttendanceAndCreateFines(absent, ['p1'], meeting, fine);
        expect(await backend.readRaw('attendance_records/2025-03-05')).toMatchObject({
          absentCount: absent.length,
          absentUids: absent,
          presentUids: ['p1'],
        });
        expect(await fines(service)).toEqual([]);
      });

      it('merges a second save for the same day and never fines a member twice', async () => {
        const { service } = await signIn();
        await seedMembers('a1', 'a2', 'p1', 'p2');
        await service.recordAttendanceAndCreateFines(['a1'], ['p1'], meeting, 2000);
        // The first save wins for anyone already marked: `p1` appears in both lists now but stays
        // present, and `a1` stays absent without a second fine. Only `a2` and `p2` are new, so
        // just one more fine is raised. The later hour still falls on the same day's record.
        await service.recordAttendanceAndCreateFines(
          ['a1', 'a2', 'p1'],
          ['p2', 'p1'],
          new Date(2025, 2, 5, 20, 0),
          2000,
        );
        expect(await backend.readRaw('attendance_records/2025-03-05')).toMatchObject({
          absentCount: 2,
          absentUids: ['a1', 'a2'],
          presentUids: ['p1', 'p2'],
        });
        expect((await fines(service)).map((f) => f.memberId).sort()).toEqual(['ZMK100', 'ZMK101']);
        expect(await service.getAttendedUidsForDate(meeting)).toEqual(['a1', 'a2', 'p1', 'p2']);
      });

      it('tells two leaders taking the meeting at once what each stored and which marks were kept', async () => {
        const [a, b] = await Promise.all([signIn(), signIn(UserRole.katibu, 'ZMK901')]);
        await seedMembers('a1', 'a2', 'p1');
        // The two disagree on a2 only.
        const saves = [
          { leader: a!, absent: ['a1', 'a2'], present: ['p1'] },
          { leader: b!, absent: ['a1'], present: ['a2', 'p1'] },
        ];
        const results = await Promise.all(
          saves.map((s) =>
            s.leader.service.recordAttendanceAndCreateFines(s.absent, s.present, meeting, 2000),
          ),
        );
        // Either leader may come first. The winner is the one who found no earlier marks to keep;
        // with two results, `1 - winner` is then the other.
        const winner = results.findIndex((r) => r.kept === 0);
        expect(winner).toBeGreaterThanOrEqual(0);
        const won = saves[winner]!;
        // The later save changes nothing: all three marks were already there, and only `a2` was
        // marked differently by this leader, which is what `keptOtherwise` reports.
        expect(results[1 - winner]).toEqual({ finesMade: 0, kept: 3, keptOtherwise: 1 });
        expect(results[winner]).toEqual({
          finesMade: won.absent.length,
          kept: 0,
          keptOtherwise: 0,
        });
        expect(await backend.readRaw('attendance_records/2025-03-05')).toMatchObject({
          absentUids: won.absent,
          presentUids: won.present,
        });
        // The fines must match the list that was stored: two if the first leader won, one if the
        // second did, never a mix of both.
        expect(await fines(a!.service)).toHaveLength(won.absent.length);
      });
    });
  });
});

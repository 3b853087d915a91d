// Checks how the models read stored data, which input they refuse and what they write back. Small
// valid records stand at the top, and each test spreads one and overrides a single key, so a
// failure points to that key. The time zone is fixed because payment dates are stored as local
// text; imports are evaluated before this assignment, but the dates below and in the tests are
// built after it. The zone is three hours ahead of UTC all year.
process.env.TZ = 'Africa/Dar_es_Salaam';

import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { AppException } from './AppException';
import { AccountStatus, InvoiceStatus, PaymentType, UserRole } from './enums';
import { ExpenseModel } from './ExpenseModel';
import { InvoiceModel } from './InvoiceModel';
import { NotificationModel } from './NotificationModel';
import { PaymentModel } from './PaymentModel';
import { UserModel } from './UserModel';

const user = { uid: 'u1', memberId: 'ZMK001', fullName: 'Asha Juma', phoneNumber: '0712000000' };
/**
 * Months count from 0, so 3 is April: 1 April 2025, 09:00 local time.
 */
const due = Timestamp.fromDate(new Date(2025, 3, 1, 9, 0));
const invoice = {
  id: 'i1',
  memberId: 'ZMK001',
  description: 'Ada ya Kujiunga',
  amount: 20000.0,
  dueDate: due,
  status: 'unpaid',
};
/**
 * Has no type on purpose of no test failing: a payment without one reads as others. The date is
 * text here, while invoices and expenses hold a Timestamp.
 */
const payment = { id: 'p1', memberId: 'ZMK001', amount: 15000, date: '2025-03-07T14:05:09.123' };
const expense = { id: 'e1', description: 'Chai', amount: 3000, date: due, recordedByUid: 'u1' };

describe('UserModel', () => {
  // Case is ignored but the whole text must match, so the prefixed "UserRole.katibu" falls back to
  // the plain member.
  it.each([
    ['Katibu', UserRole.katibu],
    ['MHASIBU', UserRole.mhasibu],
    ['mwenyekiti', UserRole.mwenyekiti],
    ['UserRole.katibu', UserRole.mwanachama],
    ['chair', UserRole.mwanachama],
    [undefined, UserRole.mwanachama],
    [null, UserRole.mwanachama],
  ])('role %j reads as %s', (role, expected) => {
    expect(UserModel.fromJson({ ...user, role }).role).toBe(expected);
  });

  it.each([
    ['BANNED', AccountStatus.banned],
    ['active', AccountStatus.active],
    ['blocked', AccountStatus.active],
    [undefined, AccountStatus.active],
    [null, AccountStatus.active],
  ])('status %j reads as %s', (status, expected) => {
    expect(UserModel.fromJson({ ...user, status }).status).toBe(expected);
  });

  // An undefined value gives the "is missing" message and a wrong kind the "must be" message; both
  // quote the key, which is the part looked for. The last row shows that an optional field still
  // refuses a number.
  it.each([
    ['uid', undefined],
    ['memberId', 7],
    ['fullName', null],
    ['phoneNumber', undefined],
    ['recoveryEmail', 5],
  ])('fails when %s is %j', (key, value) => {
    expect(() => UserModel.fromJson({ ...user, [key]: value })).toThrow(`"${key}"`);
  });

  it('takes uid from the data, not from elsewhere', () => {
    expect(UserModel.fromJson({ ...user, uid: 'inside' }).uid).toBe('inside');
  });

  it('writes bare names and all ten keys, nulls included', () => {
    const m = new UserModel('u1', 'ZMK001', 'Asha', '07', UserRole.mhasibu, AccountStatus.banned);
    // A null differs from an absent key in this comparison, so dropping one of the empty optional
    // fields would fail here.
    expect(m.toJson()).toEqual({
      uid: 'u1',
      memberId: 'ZMK001',
      fullName: 'Asha',
      phoneNumber: '07',
      recoveryEmail: null,
      role: 'mhasibu',
      status: 'banned',
      fcmToken: null,
      nextOfKinName: null,
      nextOfKinPhone: null,
    });
    expect(UserModel.fromJson(m.toJson())).toEqual(m);
  });
});

describe('InvoiceModel', () => {
  it('widens an integer amount and reads the due date', () => {
    const m = InvoiceModel.fromJson({ ...invoice, amount: 5000 });
    expect(m.amount).toBe(5000.0);
    expect(m.dueDate).toEqual(new Date(2025, 3, 1, 9, 0));
    expect(m.status).toBe(InvoiceStatus.unpaid);
    expect(InvoiceModel.fromJson({ ...invoice, status: 'paid' }).status).toBe(InvoiceStatus.paid);
  });

  // Unlike a user's role, the status must match exactly: "Paid" is refused, not lowered to "paid".
  // The pattern looks for the record name that opens each message.
  it.each([
    ['status', 'Paid'],
    ['status', undefined],
    ['status', null],
    ['amount', '5000'],
    ['amount', undefined],
    ['dueDate', '2025-04-01'],
    ['dueDate', null],
    ['id', undefined],
    ['memberId', undefined],
    ['description', 12],
    ['paidAmount', '5000'],
  ])('fails when %s is %j', (key, value) => {
    expect(() => InvoiceModel.fromJson({ ...invoice, [key]: value })).toThrow(/InvoiceModel/);
  });

  it('writes the due date as a timestamp of the same instant', () => {
    const json = InvoiceModel.fromJson(invoice).toJson();
    // The record has neither paidAmount nor loanId, so writing must leave both out; a null in
    // their place would break the equality.
    expect(json).toEqual(invoice);
    expect((json.dueDate as Timestamp).isEqual(due)).toBe(true);
  });

  // The partly paid row gives 5000 - 2000 = 3000. In the second row no paidAmount is stored, so
  // the subtraction would leave 5000; the status has to be looked at first to give 0.
  it.each([
    ['nothing paid', { status: 'unpaid' }, 5000],
    ['paid in full, as stored before part payments', { status: 'paid' }, 0],
    ['partly paid', { status: 'unpaid', paidAmount: 2000 }, 3000],
    ['paid in parts', { status: 'paid', paidAmount: 5000 }, 0],
  ])('keeps what remains of an invoice %s', (_case, over, remaining) => {
    const stored = { ...invoice, amount: 5000, ...over };
    const m = InvoiceModel.fromJson(stored);
    expect(m.remaining).toBe(remaining);
    // Also proves that reading does not invent a paidAmount for records stored without one.
    expect(m.toJson()).toEqual(stored);
  });
});

describe('PaymentModel', () => {
  // Payment types are compared with case, so "JoiningFee" becomes others instead of failing.
  it.each([
    [undefined, PaymentType.others],
    ['msiba', PaymentType.msiba],
    ['joiningFee', PaymentType.joiningFee],
    ['JoiningFee', PaymentType.others],
    ['zawadi', PaymentType.others],
  ])('type %j reads as %s', (type, expected) => {
    expect(PaymentModel.fromJson({ ...payment, type }).type).toBe(expected);
  });

  // Six decimals split into 123 milliseconds for the Date and 456 for dateMicros, since a Date
  // holds nothing finer. The text ending in Z is UTC, so 11:05 becomes 14:05 local. A bare date
  // means local midnight, whereas the built-in Date parser would take it as UTC midnight, 03:00
  // here.
  it.each([
    ['2025-03-07T14:05:09.123', new Date(2025, 2, 7, 14, 5, 9, 123), 0],
    ['2025-03-07T14:05:09.123456', new Date(2025, 2, 7, 14, 5, 9, 123), 456],
    ['2025-03-07T11:05:09.123Z', new Date(2025, 2, 7, 14, 5, 9, 123), 0],
    ['2025-03-07', new Date(2025, 2, 7), 0],
  ])('date %s reads as local time', (date, expected, micros) => {
    const m = PaymentModel.fromJson({ ...payment, date });
    expect(m.date).toEqual(expected);
    expect(m.dateMicros).toBe(micros);
  });

  // The first row is valid text that fails only in the date parser, so it needs the rethrow in
  // fromJson to carry the record name. The Timestamp row fails earlier, because a payment's date
  // must be text.
  it.each([
    ['date', '7 March 2025'],
    ['date', Timestamp.fromDate(new Date())],
    ['date', undefined],
    ['amount', null],
    ['memberId', undefined],
    ['otherDetails', 3],
    ['invoiceId', 3],
  ])('fails when %s is %j', (key, value) => {
    expect(() => PaymentModel.fromJson({ ...payment, [key]: value })).toThrow(/PaymentModel/);
  });

  // The last text has zero milliseconds and one microsecond, so it survives only if both parts are
  // padded to three digits.
  it.each(['2025-03-07T14:05:09.123', '2025-03-07T14:05:09.123456', '2025-03-07T14:05:09.000001'])(
    'keeps the stored date text %s through a read and a write',
    (date) => {
      expect(PaymentModel.fromJson({ ...payment, date }).toJson().date).toBe(date);
    },
  );

  it('writes every key, the kind by its bare name', () => {
    const m = new PaymentModel('p1', 'ZMK001', PaymentType.others, 15000, new Date(2025, 2, 7));
    // otherDetails and confirmedByUid are written as null, while an unset invoiceId or
    // statementTxId is left out altogether.
    expect(m.toJson()).toEqual({
      id: 'p1',
      memberId: 'ZMK001',
      type: 'others',
      otherDetails: null,
      amount: 15000,
      date: '2025-03-07T00:00:00.000',
      confirmedByUid: null,
    });
  });

  it('keeps the invoice a payment went to', () => {
    const stored = { ...payment, invoiceId: 'i1' };
    expect(PaymentModel.fromJson(stored).invoiceId).toBe('i1');
    expect(PaymentModel.fromJson(stored).toJson()).toMatchObject({ invoiceId: 'i1' });
    // toEqual would overlook a key holding undefined; this check demands that the key is absent.
    expect(PaymentModel.fromJson(payment).toJson()).not.toHaveProperty('invoiceId');
  });
});

describe('ExpenseModel', () => {
  it('round-trips its stored form', () => {
    expect(ExpenseModel.fromJson(expense).toJson()).toEqual(expense);
  });

  it.each(['id', 'description', 'amount', 'date', 'recordedByUid'])('fails without %s', (key) => {
    // The key stays in the record with the value undefined, which the field readers treat just
    // like a missing key.
    expect(() => ExpenseModel.fromJson({ ...expense, [key]: undefined })).toThrow(`"${key}"`);
  });
});

describe('NotificationModel.fromFirestore', () => {
  // fromFirestore uses only id and data(), so a plain object can stand for a snapshot.
  const doc = (data: DocumentData) => ({ id: 'n1', data: () => data });

  it('takes the id from the document and reads the stored values', () => {
    const sentAt = Timestamp.fromDate(new Date(2025, 2, 7, 10, 0));
    // The "x" inside the data must lose to the document's own id, n1.
    expect(
      NotificationModel.fromFirestore(doc({ id: 'x', title: 'T', body: 'B', sentAt })),
    ).toEqual(new NotificationModel('n1', 'T', 'B', new Date(2025, 2, 7, 10, 0)));
  });

  it('fills in a missing title, body and sentAt', () => {
    // Taken before the read because a missing sentAt becomes the moment of reading; both may fall
    // in the same millisecond, hence greater or equal.
    const before = Date.now();
    const m = NotificationModel.fromFirestore(doc({ sentAt: null }));
    expect([m.title, m.body]).toEqual(['Hakuna Kichwa', 'Hakuna Ujumbe']);
    expect(m.sentAt.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('AppException', () => {
  it('prints as Exception: followed by its text', () => {
    const e = new AppException('Ankara hii tayari imelipwa.');
    // String() goes through the overridden toString; the inherited one would print the error's
    // name, AppException, in front.
    expect(String(e)).toBe('Exception: Ankara hii tayari imelipwa.');
    expect(e.message).toBe('Ankara hii tayari imelipwa.');
  });
});

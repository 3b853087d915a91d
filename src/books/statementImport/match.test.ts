/*
 * Checks how statement rows are turned into proposals: which member paid, which invoices the
 * amount settles and how sure the match is. The same members and open invoices serve all the
 * cases, and matching must not use them up from one test to the next. The member cases use amounts
 * that settle an invoice whole, and the amount cases use a phone that settles the member, so each
 * group tests one source of doubt at a time.
 */
import { describe, expect, it } from 'vitest';
import { matchStatement, proposeInvoices, type MemberRef, type OpenInvoice } from './match';
import type { StatementRow } from './rows';

/**
 * The phones are stored in different forms on purpose, while the rows below carry them as 255 and
 * nine digits; matching has to bring both to one form.
 */
const MEMBERS: MemberRef[] = [
  { memberId: 'ZMK001', fullName: 'Asha Juma', phoneNumber: '0712345678' },
  { memberId: 'ZMK002', fullName: 'Neema Ally Mushi', phoneNumber: '+255 755 000 111' },
  { memberId: 'ZMK003', fullName: 'Juma Mushi', phoneNumber: '687654321' },
  // Two members on one family phone: the name tells them apart.
  { memberId: 'ZMK004', fullName: 'Baraka Temba', phoneNumber: '255622000333' },
  { memberId: 'ZMK005', fullName: 'Upendo Temba', phoneNumber: '0622000333' },
];

/**
 * Counts days from 1 January 2025 and lets Date roll over into later months: day(59) is 28
 * February and day(90) is 31 March.
 */
const day = (d: number): number => new Date(2025, 0, d).getTime();
/**
 * The paid part only lowers what remains: n-jan is 10000 with 4000 paid, so 6000 settles it.
 */
const invoice = (id: string, memberId: string, amount: number, due: number, paid = 0) =>
  ({ id, memberId, description: id, amount, remaining: amount - paid, due }) as OpenInvoice;

const INVOICES: OpenInvoice[] = [
  // Listed out of order: the oldest is paid first all the same.
  invoice('a-mar', 'ZMK001', 10000, day(90)),
  invoice('a-jan', 'ZMK001', 10000, day(31)),
  invoice('a-feb', 'ZMK001', 5000, day(59)),
  invoice('n-jan', 'ZMK002', 10000, day(31), 4000),
  invoice('j-jan', 'ZMK003', 2000, day(31)),
  invoice('b-jan', 'ZMK004', 3000, day(31)),
  invoice('u-jan', 'ZMK005', 3000, day(31)),
];

let line = 1;
const row = (o: Partial<StatementRow>): StatementRow => ({
  line: ++line,
  txId: `TX${line}`,
  time: day(100) + line,
  details: '',
  phone: null,
  amountIn: 0,
  amountOut: 0,
  status: 'Completed',
  ...o,
});

/**
 * Shortens each proposal to the member, its allocations as "invoice:amount" and the confidence, in
 * the order the matcher returns them.
 */
const match = (rows: StatementRow[], posted: string[] = []) =>
  matchStatement({ rows, members: MEMBERS, invoices: INVOICES, posted: new Set(posted) }).map(
    (p) => [p.memberId, p.allocations.map((a) => `${a.invoiceId}:${a.amount}`), p.confidence],
  );

describe('matching a row to a member', () => {
  // [case, the row, its amount, member found, confidence]: each amount pays one invoice whole.
  it.each([
    ['the 07 form', { phone: '255712345678' }, 10000, 'ZMK001', 'certain'],
    ['a number stored as +255 755 000 111', { phone: '255755000111' }, 6000, 'ZMK002', 'certain'],
    ['a number stored without its 0', { phone: '255687654321' }, 2000, 'ZMK003', 'certain'],
    ['the name in another order and case', { details: 'from JUMA ASHA' }, 10000, 'ZMK001', 'check'],
    ['two of a three-word name', { details: 'from NEEMA MUSHI' }, 6000, 'ZMK002', 'check'],
    // "Juma Mushi" has both words found; "Asha Juma" and "Neema Ally Mushi" one each.
    ['the name that fits best', { details: 'JUMA MUSHI' }, 2000, 'ZMK003', 'check'],
    [
      'a shared phone, by the name',
      { phone: '255622000333', details: 'UPENDO TEMBA' },
      3000,
      'ZMK005',
      'certain',
    ],
    [
      'an unknown number, by the name',
      { phone: '255799999999', details: 'Asha Juma' },
      10000,
      'ZMK001',
      'check',
    ],
    ['one word of a name only', { details: 'Funds received - ASHA' }, 10000, null, 'none'],
    ['a shared phone and no name', { phone: '255622000333' }, 3000, null, 'none'],
  ])('by %s', (_case, o, amountIn, memberId, confidence) => {
    // Allocations are left out, as only the member and the confidence are at stake. A member found
    // by name alone gets "check" even when the amount fits exactly.
    const [got] = match([row({ ...o, amountIn })]);
    expect([got![0], got![2]]).toEqual([memberId, confidence]);
  });
});

describe('matching an amount to invoices, oldest first', () => {
  const asha = { phone: '255712345678' };
  // Asha owes 10000, 5000 and 10000, in order of due date. An exact fit goes before age, so 5000
  // pays a-feb although a-jan is older. 12000 settles a-jan and leaves 2000 for a-feb, which needs
  // a check, and 30000 exceeds the 25000 owed, so the member is named with no allocation.
  it.each([
    ['the exact amount of one invoice', 5000, ['a-feb:5000'], 'certain'],
    ['the exact amount of the oldest of two equal', 10000, ['a-jan:10000'], 'certain'],
    ['several invoices it settles', 15000, ['a-jan:10000', 'a-feb:5000'], 'certain'],
    ['all of them', 25000, ['a-jan:10000', 'a-feb:5000', 'a-mar:10000'], 'certain'],
    ['a part of the oldest', 4000, ['a-jan:4000'], 'check'],
    ['the oldest settled and a part of the next', 12000, ['a-jan:10000', 'a-feb:2000'], 'check'],
    ['more than everything owed', 30000, [], 'none'],
  ])('%s', (_case, amountIn, allocations, confidence) => {
    expect(match([row({ ...asha, amountIn })])).toEqual([['ZMK001', allocations, confidence]]);
  });

  it('pays what remains of a part-paid invoice', () => {
    expect(match([row({ phone: '255755000111', amountIn: 6000 })])).toEqual([
      ['ZMK002', ['n-jan:6000'], 'certain'],
    ]);
  });

  it('gives two payments of one member in one statement two invoices, earliest first', () => {
    const later = row({ ...asha, amountIn: 10000, time: day(101) });
    const earlier = row({ ...asha, amountIn: 10000, time: day(100) });
    // Proposals come back by time, not in the order given. The first payment uses up a-jan, so the
    // second takes a-mar, the other invoice of exactly 10000, and passes over the older a-feb of
    // 5000.
    expect(match([later, earlier])).toEqual([
      ['ZMK001', ['a-jan:10000'], 'certain'],
      ['ZMK001', ['a-mar:10000'], 'certain'],
    ]);
  });

  it('offers no outgoing, failed or reversed row, and marks one already posted', () => {
    const rows = [
      row({ ...asha, amountOut: 5000 }),
      row({ ...asha, amountIn: 5000, status: 'Failed' }),
      row({ ...asha, amountIn: 5000, status: 'Reversed' }),
      row({ ...asha, amountIn: 5000, txId: 'QK1DONE' }),
    ];
    // Only one of the four rows is returned. The posted one names no member and no invoice, though
    // its phone and amount would fit a-feb.
    expect(match(rows, ['QK1DONE'])).toEqual([[null, [], 'posted']]);
  });

  it('proposes nothing for a member who owes nothing', () => {
    expect(proposeInvoices(1000, [])).toBeNull();
  });
});

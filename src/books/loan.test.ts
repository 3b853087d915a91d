/*
 * Checks the loan rules without a store: plain values go into the refusal check, the reading of
 * stored settings and the decide step of a loan plan. The plan's read step is skipped, so each
 * test hands decide the documents a transaction would have read. The terms and the saver are
 * shared by the refusal and plan tests, and cases vary them through spread copies.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TERMS, loanPlan, loanRefusal, loanTermsOf, type LoanTerms } from './loan';

/**
 * Second approval stays false from the defaults, so a plan under these terms disburses at once.
 */
const terms: LoanTerms = { ...DEFAULT_TERMS, rate: 2, maxMonths: 12, multiple: 3 };
/**
 * With the multiple of 3 this gives a limit of 300,000: a loan of exactly that passes and 300,001
 * is refused.
 */
const saver = { contributions: 100000, overdue: false };

describe('loanRefusal', () => {
  // The first broken rule decides the message, so each refused row keeps the rules checked before
  // its own satisfied: 5 over 6 months is a valid amount and term, yet under one shilling a month.
  it.each<[string, number, number, string, Partial<typeof saver>, string | undefined]>([
    ['a loan within the rules', 300000, 12, 'Ada ya shule', {}, undefined],
    ['zero', 0, 3, 'Ada', {}, 'Tafadhali ingiza kiasi halali'],
    ['a negative amount', -5000, 3, 'Ada', {}, 'Tafadhali ingiza kiasi halali'],
    ['part of a shilling', 1000.5, 3, 'Ada', {}, 'Tafadhali ingiza kiasi halali'],
    ['no months', 1000, 0, 'Ada', {}, 'Muda wa mkopo ni miezi 1 hadi 12.'],
    ['a term past the limit', 1000, 13, 'Ada', {}, 'Muda wa mkopo ni miezi 1 hadi 12.'],
    ['part of a month', 1000, 2.5, 'Ada', {}, 'Muda wa mkopo ni miezi 1 hadi 12.'],
    [
      'less than a shilling a month',
      5,
      6,
      'Ada',
      {},
      'Kiasi ni kidogo mno kugawanywa kwa miezi 6.',
    ],
    ['no purpose', 1000, 3, '  ', {}, 'Tafadhali andika madhumuni ya mkopo.'],
    [
      'a member with an overdue loan',
      1000,
      3,
      'Ada',
      { overdue: true },
      'Mwanachama ana rejesho la mkopo lililopitwa na muda.',
    ],
    [
      'past three times the contributions',
      300001,
      3,
      'Ada',
      {},
      'Mkopo unazidi kikomo chake cha TSh 300,000 (mara 3 ya michango yake).',
    ],
    [
      'a member who saved nothing',
      1000,
      3,
      'Ada',
      { contributions: 0 },
      'Mkopo unazidi kikomo chake cha TSh 0 (mara 3 ya michango yake).',
    ],
  ])('%s', (_case, amount, months, purpose, standing, expected) => {
    expect(loanRefusal({ amount, months, purpose }, terms, { ...saver, ...standing })).toBe(
      expected,
    );
  });
});

describe('loanTermsOf', () => {
  it.each<[object | undefined, LoanTerms]>([
    [undefined, { rate: 0, method: 'flat', maxMonths: 12, multiple: 3, secondApproval: false }],
    [
      {
        loanInterestRate: 1.5,
        loanInterestMethod: 'reducing',
        loanMaxMonths: 24,
        loanLimitMultiple: 2.5,
        loanSecondApproval: true,
      },
      { rate: 1.5, method: 'reducing', maxMonths: 24, multiple: 2.5, secondApproval: true },
    ],
    // Unreadable values fall back to the defaults rather than lend on a wrong rule.
    [
      {
        loanInterestRate: -1,
        loanInterestMethod: 'compound',
        loanMaxMonths: 0,
        loanLimitMultiple: '3',
        loanSecondApproval: 'yes',
      },
      DEFAULT_TERMS,
    ],
  ])('%j', (info, expected) => {
    // The cast lets malformed settings through the type check, as stored data may hold them.
    expect(loanTermsOf(info as never)).toEqual(expected);
  });
});

describe('loanPlan', () => {
  // The amount is well under the saver's limit of 300,000, so in the fund cases only the fund
  // check can refuse it.
  const request = {
    id: 'l1',
    memberId: 'ZMK004',
    memberName: 'Asha',
    amount: 90000,
    months: 3,
    firstDueDate: new Date(2026, 1, 1),
    purpose: 'Mtaji',
    leaderUid: 'k1',
    at: new Date(2026, 0, 1),
  };

  it.each<[number, number | undefined, boolean]>([
    // fund before loans, disbursed so far, lent
    [90000, undefined, true],
    [89999, undefined, false],
    [190000, 100000, true],
    [190000, 100001, false],
  ])('with %i in and %s lent before: lends %s', (beforeLoans, disbursed, lends) => {
    // A missing loan book counts as nothing disbursed. With 100,001 lent, 190,000 leaves 89,999,
    // one short of the request.
    const book = disbursed === undefined ? undefined : { disbursed };
    // Wrapped in a function so that toThrow can catch the refusal; no stored loan means a first
    // sending.
    const decide = () =>
      loanPlan(request, terms, saver, { beforeLoans }).decide({ stored: undefined, book });
    if (!lends) {
      expect(decide).toThrow('Mfuko hauna kiasi hicho.');
      return;
    }
    const writes = decide().writes;
    expect(writes.map((w) => `${w.collection}/${w.id}`)).toEqual([
      'loans/l1',
      'invoices/l1-1',
      'invoices/l1-2',
      'invoices/l1-3',
      'settings/loan_book',
    ]);
    // The book comes last and is raised by the principal alone, without interest: 100,000 becomes
    // 190,000.
    expect(writes.at(-1)!.data).toEqual({ disbursed: (disbursed ?? 0) + 90000 });
  });

  it('with a second approval required, writes only the waiting loan', () => {
    // The fund check runs for a waiting loan too, hence the ample fund; instalments and the book
    // wait for the approval.
    const { writes, result } = loanPlan(request, { ...terms, secondApproval: true }, saver, {
      beforeLoans: 1e6,
    }).decide({ stored: undefined, book: undefined });
    expect(result).toBe('pending');
    expect(writes.map((w) => `${w.collection}/${w.id}`)).toEqual(['loans/l1']);
  });
});

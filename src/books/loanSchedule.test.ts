/*
 * Checks the loan arithmetic against fixed figures, then sweeps principals, rates and lengths
 * where the instalments must sum to the schedule's own totals. Each case builds a schedule from
 * plain input and reads its instalments back; they share the first due date. The last two cases
 * tell flat from reducing interest on one loan and follow the due dates across February.
 */
import { describe, expect, it } from 'vitest';
import { loanSchedule, type InterestMethod } from './loanSchedule';

const first = new Date(2026, 0, 31);

describe('loanSchedule', () => {
  // principal, months, rate, method, principal parts, interest parts
  it.each<[number, number, number, InterestMethod, number[], number[]]>([
    [100000, 3, 2, 'flat', [33333, 33333, 33334], [2000, 2000, 2000]],
    [100000, 3, 2, 'reducing', [33333, 33333, 33334], [2000, 1333, 667]],
    [50000, 1, 0, 'flat', [50000], [0]],
    [50000, 1, 0, 'reducing', [50000], [0]],
    [50000, 1, 5, 'reducing', [50000], [2500]],
    [333, 1, 1.5, 'flat', [333], [5]],
    [100, 3, 1, 'flat', [33, 33, 34], [1, 1, 1]],
    [1000, 3, 1.5, 'flat', [333, 333, 334], [15, 15, 15]],
    [10000, 7, 0, 'reducing', [1428, 1428, 1428, 1428, 1428, 1428, 1432], [0, 0, 0, 0, 0, 0, 0]],
    // The flat total is rounded once, and the last instalment takes what the equal parts leave.
    [1000, 7, 1.25, 'flat', [142, 142, 142, 142, 142, 142, 148], [12, 12, 12, 12, 12, 12, 16]],
  ])('%i over %i months at %f%% %s', (principal, months, rate, method, parts, interests) => {
    // For 100000 over 3 months at 2% reducing, the equal part is 33333, so interest falls on
    // 100000, 66667 and 33334: 2000, 1333.34 and 666.68, rounded to 2000, 1333 and 667.
    const s = loanSchedule({ principal, months, monthlyRate: rate, method, firstDue: first });
    expect(s.instalments.map((i) => i.principal)).toEqual(parts);
    expect(s.instalments.map((i) => i.interest)).toEqual(interests);
    expect(s.instalments.map((i) => i.total)).toEqual(parts.map((p, k) => p + interests[k]!));
  });

  // Principal 1 over 24 months makes the equal part 0, so 23 instalments repay nothing and the
  // last repays 1. At the other end, 999,999,999,999 × 24 × 1000 (10% in hundredths) passes the
  // integers a double holds exactly.
  it('adds up to principal plus interest exactly, in whole shillings, 1 to 24 months', () => {
    for (const method of ['flat', 'reducing'] as const) {
      for (const rate of [0, 1, 2.5, 3.33, 10]) {
        for (let months = 1; months <= 24; months++) {
          for (const principal of [1, 999, 100000, 1234567, 999_999_999_999]) {
            const s = loanSchedule({
              principal,
              months,
              monthlyRate: rate,
              method,
              firstDue: first,
            });
            // 1200 schedules run inside this one case, so a bare mismatch would not say which of
            // them failed.
            const label = `${principal} ${months} ${rate} ${method}`;
            expect(s.instalments, label).toHaveLength(months);
            const totals = s.instalments.map((i) => i.total);
            expect(totals.every(Number.isSafeInteger), label).toBe(true);
            expect(
              totals.reduce((a, b) => a + b, 0),
              label,
            ).toBe(s.principal + s.interest);
            expect(
              s.instalments.reduce((a, i) => a + i.principal, 0),
              label,
            ).toBe(principal);
            expect(
              s.instalments.reduce((a, i) => a + i.interest, 0),
              label,
            ).toBe(s.interest);
            if (rate === 0) expect(s.interest, label).toBe(0);
          }
        }
      }
    }
  });

  it('flat interest is the monthly rate on the whole principal; reducing is on what is owed', () => {
    const flat = loanSchedule({
      principal: 1_200_000,
      months: 12,
      monthlyRate: 3,
      method: 'flat',
      firstDue: first,
    });
    const reducing = loanSchedule({
      principal: 1_200_000,
      months: 12,
      monthlyRate: 3,
      method: 'reducing',
      firstDue: first,
    });
    expect(flat.interest).toBe(432_000);
    expect(reducing.interest).toBe(234_000);
    // 100000 is repaid each month, so interest starts at 36000 and drops by 3000; the twelve sum
    // to 78 × 3000 = 234000.
    expect(reducing.instalments.map((i) => i.interest)).toEqual(
      [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((k) => k * 3000),
    );
  });

  // Each date counts from the first due date, not from the one before. Adding a month to 28
  // February would put the third on 28 March instead of the 31st.
  it('falls due monthly from the first due date, kept within short months', () => {
    const s = loanSchedule({
      principal: 3000,
      months: 3,
      monthlyRate: 0,
      method: 'flat',
      firstDue: first,
    });
    expect(s.instalments.map((i) => i.dueDate)).toEqual([
      new Date(2026, 0, 31),
      new Date(2026, 1, 28),
      new Date(2026, 2, 31),
    ]);
  });
});

/**
 * The share-out at the end of a cycle: what the fund holds from the cycle (its payments less
 * its expenses and the loans it disbursed, plus the principal those loans still owe) shared
 * among the members in proportion to their contributions in the cycle, whole shillings by the
 * largest remainders so that the shares add up to it exactly. A borrower's share is paid out
 * less the principal the borrower still owes, so the payouts add up to the cash held.
 */
import { isoDay } from '../lib/calendarText';
import { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import { standing } from '../models/reversal';
import type { UserModel } from '../models/UserModel';
import { AppException } from '../models/AppException';
import { FINE_PREFIX } from './attendance';
import { expenseWrite } from './expense';
import { decided, type Plan } from './plan';
import { loanFigures, memberContributions, sum } from './figures';

export interface Cycle {
  /** The first day of the cycle, from its start. */
  readonly from: Date;
  /** The last day of the cycle, to its end. */
  readonly to: Date;
}

/** One record per cycle, whoever records it and however often. */
export const shareOutId = (cycle: Cycle): string => `${isoDay(cycle.from)}_${isoDay(cycle.to)}`;

export interface MemberShare {
  readonly memberId: string;
  readonly name: string;
  readonly contributions: number;
  readonly share: number;
  /** Principal still owed on the member's loans of the cycle. */
  readonly owed: number;
  /** The share less what is owed; below zero, the member still owes the fund that much. */
  readonly payout: number;
}

export interface ShareOut {
  readonly contributions: number;
  readonly fines: number;
  readonly interest: number;
  readonly expenses: number;
  readonly writtenOff: number;
  /** What is shared: the cash held plus the principal still owed. */
  readonly fund: number;
  /** The cash held: payments less expenses less disbursed loans of the cycle. */
  readonly cash: number;
  readonly members: readonly MemberShare[];
}

const within = (d: Date, c: Cycle): boolean => {
  const start = new Date(c.from.getFullYear(), c.from.getMonth(), c.from.getDate()).getTime();
  const end = new Date(c.to.getFullYear(), c.to.getMonth(), c.to.getDate() + 1).getTime();
  return d.getTime() >= start && d.getTime() < end;
};

/** Whole shillings in proportion to the weights, adding up to `total` exactly. */
export function proportional(total: number, weights: readonly number[]): number[] {
  const whole = weights.reduce((a, b) => a + b, 0);
  if (whole <= 0 || total === 0) return weights.map(() => 0);
  const exact = weights.map((w) => (total * w) / whole);
  const out = exact.map(Math.floor);
  let left = total - out.reduce((a, b) => a + b, 0);
  const order = exact
    .map((x, i) => ({ i, rest: x - Math.floor(x) }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (let k = 0; left > 0; k = (k + 1) % order.length, left--) out[order[k]!.i]!++;
  return out;
}

export function shareOut(
  cycle: Cycle,
  lists: {
    users: readonly UserModel[];
    payments: readonly PaymentModel[];
    expenses: readonly ExpenseModel[];
    invoices: readonly InvoiceModel[];
    loans: readonly LoanModel[];
  },
  now: Date,
): ShareOut {
  const payments = standing(lists.payments).filter((p) => within(p.date, cycle));
  const expenses = sum(standing(lists.expenses).filter((e) => within(e.date, cycle)));
  const loans = lists.loans.filter((l) => l.disbursedAt !== null && within(l.disbursedAt, cycle));
  const disbursed = sum(loans);
  const cash = sum(payments) - expenses - disbursed;

  let owedTotal = 0;
  let interest = 0;
  let writtenOff = 0;
  const owed = new Map<string, number>();
  for (const loan of loans) {
    const f = loanFigures(loan, lists.invoices, now);
    interest += f.interestEarned;
    if (loan.writeOff !== null) writtenOff += loan.amount - f.principalRepaid;
    else {
      owedTotal += f.outstandingPrincipal;
      owed.set(loan.memberId, (owed.get(loan.memberId) ?? 0) + f.outstandingPrincipal);
    }
  }
  const fund = cash + owedTotal;

  const ids = [...new Set([...payments.map((p) => p.memberId), ...owed.keys()])].sort();
  const weights = ids.map((id) => memberContributions(payments, id));
  const shares = proportional(Math.max(0, fund), weights);
  const members = ids.map((memberId, i) => {
    const share = shares[i]!;
    const o = owed.get(memberId) ?? 0;
    return {
      memberId,
      name: lists.users.find((u) => u.memberId === memberId)?.fullName ?? memberId,
      contributions: weights[i]!,
      share,
      owed: o,
      payout: share - o,
    };
  });
  const fines = sum(payments.filter((p) => (p.otherDetails ?? '').startsWith(FINE_PREFIX)));
  return {
    contributions: sum(weights.map((amount) => ({ amount }))),
    fines,
    interest,
    expenses,
    writtenOff,
    fund,
    cash,
    members: members.filter((m) => m.contributions > 0 || m.owed > 0),
  };
}

// ---- recording the payouts ----

export const SHARE_OUT_PREFIX = 'Mgao wa Mzunguko';
export const OWES_MORE = (name: string): string =>
  `${name} anadaiwa mkopo kuliko mgao wake; alipe kwanza.`;
export const NOTHING_TO_SHARE = 'Hakuna cha kugawa kwa kipindi hiki.';
export const RECORDED_BEFORE = 'Malipo ya mgao huu yalisharekodiwa.';

/** The id of a member's payout in a cycle: the same cycle names the same documents. */
export const payoutId = (cycle: Cycle, memberId: string): string =>
  `${shareOutId(cycle)}-${memberId}`;

export interface PayoutReads {
  /** Whether any of the cycle's payouts is stored already. */
  readonly recorded: boolean;
  /**
   * Whether what is stored is this very record (its leader, its date): sent before, with its
   * answer lost on the way back.
   */
  readonly same?: boolean;
}

/**
 * The payouts recorded as money out, one expense per member under ids made from the cycle,
 * together: of two leaders recording at once, the second finds them stored and writes
 * nothing. Answers what was paid out: 0 when another record of the cycle was stored first,
 * the same sum again when this one was.
 */
export const recordPayoutsPlan = (
  cycle: Cycle,
  members: readonly MemberShare[],
  leaderUid: string,
  at: Date,
): Plan<PayoutReads, number> => ({
  async read(reader) {
    for (const m of members) {
      const stored = await reader.get('expenses', payoutId(cycle, m.memberId));
      if (stored !== undefined) {
        const e = ExpenseModel.fromJson(stored);
        return {
          recorded: true,
          same: e.recordedByUid === leaderUid && e.date.getTime() === at.getTime(),
        };
      }
    }
    return { recorded: false };
  },
  decide({ recorded, same }) {
    const paid = members.filter((m) => m.payout > 0);
    const total = paid.reduce((t, m) => t + m.payout, 0);
    if (recorded) return decided([], same === true ? total : 0);
    const short = members.find((m) => m.payout < 0);
    if (short) throw new AppException(OWES_MORE(short.name));
    if (paid.length === 0) throw new AppException(NOTHING_TO_SHARE);
    const label = `${SHARE_OUT_PREFIX} ${isoDay(cycle.from)} - ${isoDay(cycle.to)}`;
    return decided(
      paid.map((m) =>
        expenseWrite({
          id: payoutId(cycle, m.memberId),
          description: `${label}: ${m.name}`,
          amount: m.payout,
          date: at,
          recordedByUid: leaderUid,
        }),
      ),
      total,
    );
  },
});

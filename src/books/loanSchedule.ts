/**
 * A loan's instalments: whole shillings, the last one taking what rounding left, so that the
 * schedule adds up to the principal plus the interest exactly. Interest is a monthly rate in
 * percent, either flat (on the whole principal every month) or on the reducing balance (on
 * what is still owed at the start of each month); the principal is repaid in equal parts.
 */
import { addMonths } from 'date-fns/addMonths';
import type { InterestMethod, LoanModel } from '../models/LoanModel';

export type { InterestMethod };

export interface ScheduleInput {
  /** Whole shillings above zero. */
  readonly principal: number;
  /** Whole months, 1 or more. */
  readonly months: number;
  /** Per month, in percent; at most two decimals count. */
  readonly monthlyRate: number;
  readonly method: InterestMethod;
  readonly firstDue: Date;
}

export interface Instalment {
  /** 1 to months. */
  readonly n: number;
  readonly dueDate: Date;
  readonly principal: number;
  readonly interest: number;
  readonly total: number;
}

export interface Schedule {
  readonly instalments: readonly Instalment[];
  readonly principal: number;
  readonly interest: number;
  readonly total: number;
}

/** The invoice text of the n-th of N instalments. */
export const instalmentDescription = (n: number, of: number): string =>
  `Rejesho la Mkopo ${n}/${of}`;

export const INSTALMENT_PREFIX = 'Rejesho la Mkopo ';

/** The rate in hundredths of a percent, so that the arithmetic stays in integers. */
const rateHundredths = (rate: number): bigint => BigInt(Math.round(rate * 100));

/** a × b / c rounded half up, exactly (amounts times rates outgrow a double's integers). */
const mulDivRound = (a: bigint, b: bigint, c: bigint): bigint => (2n * a * b + c) / (2n * c);

export function loanSchedule(input: ScheduleInput): Schedule {
  const { principal, months, method } = input;
  if (!Number.isSafeInteger(principal) || principal <= 0) throw new RangeError('principal');
  if (!Number.isSafeInteger(months) || months < 1) throw new RangeError('months');
  if (!Number.isFinite(input.monthlyRate) || input.monthlyRate < 0) throw new RangeError('rate');
  const P = BigInt(principal);
  const N = BigInt(months);
  const r = rateHundredths(input.monthlyRate);
  const part = P / N;

  const interests: bigint[] = [];
  if (method === 'flat') {
    const total = mulDivRound(P * N, r, 10000n);
    const each = total / N;
    for (let k = 0; k < months; k++) {
      interests.push(k === months - 1 ? total - each * (N - 1n) : each);
    }
  } else {
    let balance = P;
    for (let k = 0; k < months; k++) {
      interests.push(mulDivRound(balance, r, 10000n));
      balance -= k === months - 1 ? balance : part;
    }
  }

  const instalments: Instalment[] = [];
  let interest = 0;
  for (let k = 0; k < months; k++) {
    const p = Number(k === months - 1 ? P - part * (N - 1n) : part);
    const i = Number(interests[k]!);
    interest += i;
    instalments.push({
      n: k + 1,
      dueDate: addMonths(input.firstDue, k),
      principal: p,
      interest: i,
      total: p + i,
    });
  }
  return { instalments, principal, interest, total: principal + interest };
}

export const instalmentId = (loanId: string, n: number): string => `${loanId}-${n}`;

/** The instalment number of a loan invoice's id, or null. */
export function instalmentNumber(loanId: string, invoiceId: string): number | null {
  const prefix = `${loanId}-`;
  if (!invoiceId.startsWith(prefix)) return null;
  const n = Number(invoiceId.slice(prefix.length));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const scheduleOf = (loan: LoanModel): Schedule =>
  loanSchedule({
    principal: loan.amount,
    months: loan.months,
    monthlyRate: loan.interestRate,
    method: loan.interestMethod,
    firstDue: loan.firstDueDate,
  });

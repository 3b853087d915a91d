/**
 * A loan of the group's fund to a member: asked for by one leader, waiting for a second
 * leader's approval where the group wants one, disbursed (its instalments then stand as
 * invoices carrying its id), refused, or written off with a reason.
 */
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import {
  optionalNumber,
  optionalText,
  optionalTimestamp,
  requiredNumber,
  requiredText,
  requiredTimestamp,
  type StoredMap,
} from './fields';
import { reversalFromJson, reversalToJson, type Reversal } from './reversal';

const R = 'LoanModel';

/** Flat: on the whole principal every month; reducing: on what is still owed. */
export type InterestMethod = 'flat' | 'reducing';

export const LoanStatus = {
  pending: 'pending',
  active: 'active',
  refused: 'refused',
  writtenOff: 'writtenOff',
} as const;
export type LoanStatus = (typeof LoanStatus)[keyof typeof LoanStatus];

const STATUSES: ReadonlySet<string> = new Set(Object.values(LoanStatus));

function readStatus(v: unknown): LoanStatus {
  if (typeof v === 'string' && STATUSES.has(v)) return v as LoanStatus;
  throw new Error(`${R}: unknown status ${JSON.stringify(v)}`);
}

function readMethod(v: unknown): InterestMethod {
  if (v === 'flat' || v === 'reducing') return v;
  throw new Error(`${R}: unknown interestMethod ${JSON.stringify(v)}`);
}

export class LoanModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
    readonly memberName: string,
    /** The principal, whole shillings. */
    readonly amount: number,
    readonly months: number,
    /** Per month, in percent, as the group's rules stood when it was asked for. */
    readonly interestRate: number,
    readonly interestMethod: InterestMethod,
    /** The schedule's whole interest. */
    readonly interest: number,
    readonly firstDueDate: Date,
    readonly purpose: string,
    readonly status: LoanStatus,
    readonly requestedBy: string,
    readonly requestedAt: Date,
    /** The leader who approved or refused it (the asker where no approval is needed). */
    readonly decidedBy: string | null = null,
    readonly decidedAt: Date | null = null,
    readonly refusalReason: string | null = null,
    readonly disbursedAt: Date | null = null,
    /** When the rest was repaid at once, interest not yet due dropped. */
    readonly settledAt: Date | null = null,
    readonly writeOff: Reversal | null = null,
    /** What the write-off took off the member's debt. */
    readonly writtenOffAmount: number | null = null,
    readonly settledBy: string | null = null,
  ) {}

  /** Money out of the fund: a disbursed loan, written off or not. */
  get disbursed(): boolean {
    return this.disbursedAt !== null;
  }

  static fromJson(data: StoredMap): LoanModel {
    return new LoanModel(
      requiredText(data, 'id', R),
      requiredText(data, 'memberId', R),
      requiredText(data, 'memberName', R),
      requiredNumber(data, 'amount', R),
      requiredNumber(data, 'months', R),
      requiredNumber(data, 'interestRate', R),
      readMethod(data.interestMethod),
      requiredNumber(data, 'interest', R),
      requiredTimestamp(data, 'firstDueDate', R),
      requiredText(data, 'purpose', R),
      readStatus(data.status),
      requiredText(data, 'requestedBy', R),
      requiredTimestamp(data, 'requestedAt', R),
      optionalText(data, 'decidedBy', R),
      optionalTimestamp(data, 'decidedAt', R),
      optionalText(data, 'refusalReason', R),
      optionalTimestamp(data, 'disbursedAt', R),
      optionalTimestamp(data, 'settledAt', R),
      reversalFromJson(data.writeOff, R),
      optionalNumber(data, 'writtenOffAmount', R),
      optionalText(data, 'settledBy', R),
    );
  }

  toJson(): DocumentData {
    const out: DocumentData = {
      id: this.id,
      memberId: this.memberId,
      memberName: this.memberName,
      amount: this.amount,
      months: this.months,
      interestRate: this.interestRate,
      interestMethod: this.interestMethod,
      interest: this.interest,
      firstDueDate: Timestamp.fromDate(this.firstDueDate),
      purpose: this.purpose,
      status: this.status,
      requestedBy: this.requestedBy,
      requestedAt: Timestamp.fromDate(this.requestedAt),
    };
    if (this.decidedBy !== null) out.decidedBy = this.decidedBy;
    if (this.decidedAt !== null) out.decidedAt = Timestamp.fromDate(this.decidedAt);
    if (this.refusalReason !== null) out.refusalReason = this.refusalReason;
    if (this.disbursedAt !== null) out.disbursedAt = Timestamp.fromDate(this.disbursedAt);
    if (this.settledAt !== null) out.settledAt = Timestamp.fromDate(this.settledAt);
    if (this.writeOff !== null) out.writeOff = reversalToJson(this.writeOff);
    if (this.writtenOffAmount !== null) out.writtenOffAmount = this.writtenOffAmount;
    if (this.settledBy !== null) out.settledBy = this.settledBy;
    return out;
  }
}

import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { InvoiceStatus } from './enums';
import {
  optionalNumber,
  optionalText,
  requiredNumber,
  requiredText,
  requiredTimestamp,
  type StoredMap,
} from './fields';
import { reversalFromJson, withReversal, type Reversal } from './reversal';

const R = 'InvoiceModel';

// Exact and without default: a misspelt status must not turn a debt into a settled one.
function readStatus(v: unknown): InvoiceStatus {
  if (v === InvoiceStatus.unpaid || v === InvoiceStatus.paid) return v;
  throw new Error(
    v === undefined ? `${R}: "status" is missing` : `${R}: unknown status ${JSON.stringify(v)}`,
  );
}

export class InvoiceModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
    readonly description: string,
    readonly amount: number,
    readonly dueDate: Date,
    readonly status: InvoiceStatus,
    /** Paid toward it so far; null where never stored (then the status alone tells). */
    readonly paidAmount: number | null = null,
    /** Set once the unpaid invoice is voided; it is then owed by nobody. */
    readonly reversal: Reversal | null = null,
    /** The loan whose instalment it is; null for every other charge. */
    readonly loanId: string | null = null,
  ) {}

  /** What is still owed: nothing once paid, the whole amount where nothing was paid. */
  get remaining(): number {
    if (this.status === InvoiceStatus.paid) return 0;
    return this.amount - (this.paidAmount ?? 0);
  }

  static fromJson(data: StoredMap): InvoiceModel {
    return new InvoiceModel(
      requiredText(data, 'id', R),
      requiredText(data, 'memberId', R),
      requiredText(data, 'description', R),
      requiredNumber(data, 'amount', R),
      requiredTimestamp(data, 'dueDate', R),
      readStatus(data.status),
      optionalNumber(data, 'paidAmount', R),
      reversalFromJson(data.reversal, R),
      optionalText(data, 'loanId', R),
    );
  }

  toJson(): DocumentData {
    return withReversal(
      {
        id: this.id,
        memberId: this.memberId,
        description: this.description,
        amount: this.amount,
        dueDate: Timestamp.fromDate(this.dueDate),
        status: this.status,
        ...(this.paidAmount !== null ? { paidAmount: this.paidAmount } : {}),
        ...(this.loanId !== null ? { loanId: this.loanId } : {}),
      },
      this.reversal,
    );
  }
}

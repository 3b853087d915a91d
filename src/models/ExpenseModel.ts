/*
 * Turns a stored expense into a read-only object and back. Reading checks the fields one after
 * another in constructor order and throws at the first that is missing or of the wrong kind, so no
 * half-filled expense comes out. Writing turns the date back into a Timestamp and leaves the
 * reversal to withReversal.
 */
import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { requiredNumber, requiredText, requiredTimestamp, type StoredMap } from './fields';
import { reversalFromJson, withReversal, type Reversal } from './reversal';

/**
 * Names the record in reading errors, as in: ExpenseModel: "amount" is missing.
 */
const R = 'ExpenseModel';

export class ExpenseModel {
  constructor(
    readonly id: string,
    readonly description: string,
    readonly amount: number,
    readonly date: Date,
    readonly recordedByUid: string,
    /** Set once the expense is reversed; it then no longer counts. */
    readonly reversal: Reversal | null = null,
  ) {}

  static fromJson(data: StoredMap): ExpenseModel {
    return new ExpenseModel(
      requiredText(data, 'id', R),
      requiredText(data, 'description', R),
      requiredNumber(data, 'amount', R),
      requiredTimestamp(data, 'date', R),
      requiredText(data, 'recordedByUid', R),
      reversalFromJson(data.reversal, R),
    );
  }

  toJson(): DocumentData {
    return withReversal(
      {
        id: this.id,
        description: this.description,
        amount: this.amount,
        date: Timestamp.fromDate(this.date),
        recordedByUid: this.recordedByUid,
      },
      this.reversal,
    );
  }
}

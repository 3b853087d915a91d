import type { DocumentData } from '../store/store';
import { Timestamp } from '../../ground/timestamp';
import { InvoiceStatus } from './enums';
import { requiredNumber, requiredText, requiredTimestamp, type StoredMap } from './fields';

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
  ) {}

  static fromJson(data: StoredMap): InvoiceModel {
    return new InvoiceModel(
      requiredText(data, 'id', R),
      requiredText(data, 'memberId', R),
      requiredText(data, 'description', R),
      requiredNumber(data, 'amount', R),
      requiredTimestamp(data, 'dueDate', R),
      readStatus(data.status),
    );
  }

  toJson(): DocumentData {
    return {
      id: this.id,
      memberId: this.memberId,
      description: this.description,
      amount: this.amount,
      dueDate: Timestamp.fromDate(this.dueDate),
      status: this.status,
    };
  }
}

import { InvoiceStatus } from './enums';

export class InvoiceModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
    readonly description: string,
    readonly amount: number,
    readonly dueDate: Date,
    readonly status: InvoiceStatus,
  ) {}
}

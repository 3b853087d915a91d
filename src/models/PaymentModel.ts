import { PaymentType } from './enums';

export class PaymentModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
    readonly type: PaymentType,
    readonly amount: number,
    readonly date: Date,
    readonly otherDetails: string | null = null,
    readonly confirmedByUid: string | null = null,
  ) {}
}

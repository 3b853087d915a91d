import type { DocumentData } from '../store/store';
import { parseIsoDateTime, toLocalIsoString } from '../lib/isoDateTime';
import { PAYMENT_TYPES, PaymentType } from './enums';
import { optionalText, requiredNumber, requiredText, type StoredMap } from './fields';
import { reversalFromJson, withReversal, type Reversal } from './reversal';

const R = 'PaymentModel';

const readType = (v: unknown): PaymentType =>
  PAYMENT_TYPES.find((t) => t === v) ?? PaymentType.others;

export class PaymentModel {
  constructor(
    readonly id: string,
    readonly memberId: string,
    readonly type: PaymentType,
    readonly amount: number,
    readonly date: Date,
    readonly otherDetails: string | null = null,
    readonly confirmedByUid: string | null = null,
    /** The stored date's part below the millisecond (0-999), kept so a rewrite loses nothing. */
    readonly dateMicros: number = 0,
    /** The invoice it went to; payments stored before partial payments name none. */
    readonly invoiceId: string | null = null,
    /** Set once the payment is reversed; it then no longer counts. */
    readonly reversal: Reversal | null = null,
    /** The mobile-money transaction it was posted from; its id is made from this one. */
    readonly statementTxId: string | null = null,
  ) {}

  static fromJson(data: StoredMap): PaymentModel {
    const text = requiredText(data, 'date', R);
    let parsed;
    try {
      parsed = parseIsoDateTime(text);
    } catch (e) {
      throw new Error(`${R}: "date": ${(e as Error).message}`, { cause: e });
    }
    return new PaymentModel(
      requiredText(data, 'id', R),
      requiredText(data, 'memberId', R),
      readType(data.type),
      requiredNumber(data, 'amount', R),
      parsed.date,
      optionalText(data, 'otherDetails', R),
      optionalText(data, 'confirmedByUid', R),
      parsed.micros,
      optionalText(data, 'invoiceId', R),
      reversalFromJson(data.reversal, R),
      optionalText(data, 'statementTxId', R),
    );
  }

  toJson(): DocumentData {
    return withReversal(
      {
        id: this.id,
        memberId: this.memberId,
        type: this.type,
        otherDetails: this.otherDetails,
        amount: this.amount,
        date: toLocalIsoString(this.date, this.dateMicros),
        confirmedByUid: this.confirmedByUid,
        ...(this.invoiceId !== null ? { invoiceId: this.invoiceId } : {}),
        ...(this.statementTxId !== null ? { statementTxId: this.statementTxId } : {}),
      },
      this.reversal,
    );
  }
}

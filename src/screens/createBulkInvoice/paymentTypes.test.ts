/*
 * Checks that a contribution kind's label and its invoice description agree, except for `others`,
 * where the typed text is used.
 */
import { describe, expect, it } from 'vitest';
import { PaymentType } from '../../models/enums';
import { _getInvoiceDescription, formatPaymentType } from './paymentTypes';

/**
 * A fixed date keeps the monthly fee's text the same whenever the tests run; month 2 is March.
 */
const march = new Date(2025, 2, 15, 10, 0);

describe('invoice descriptions', () => {
  it.each([
    [PaymentType.joiningFee, 'Ada ya Kujiunga'],
    [PaymentType.monthlyFee, 'Ada ya Mwezi - March 2025'],
    [PaymentType.msiba, 'Mchango wa Msiba'],
    [PaymentType.sherehe, 'Mchango wa Sherehe'],
    [PaymentType.dharura, 'Mfuko wa Dharura'],
    [PaymentType.miradi, 'Miradi ya Kikundi'],
  ])('%s', (type, text) => {
    expect(formatPaymentType(type, march)).toBe(text);
    // The typed text must have no effect for these kinds.
    expect(_getInvoiceDescription(type, 'ignored', march)).toBe(text);
  });

  it('uses the typed text for other kinds, never the label', () => {
    expect(formatPaymentType(PaymentType.others)).toBe('Nyingine (Taja)');
    // The blanks at both ends are expected back, so trimming would fail here.
    expect(_getInvoiceDescription(PaymentType.others, ' Mchango wa jengo ', march)).toBe(
      ' Mchango wa jengo ',
    );
  });
});

/*
 * Checks when an import stops to have its columns confirmed and when it goes on to match rows.
 * Small CSV files are encoded to bytes and passed through the whole import, from reading the table
 * to the proposals. A default request matches exactly one row, and each case overrides only the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { importStatement, type ImportRequest } from './importStatement';
import type { ColumnMapping, StatementRow } from './rows';

const csv = (header: string, ...rows: string[]) =>
  new TextEncoder().encode([header, ...rows].join('\n'));
const USUAL = 'Receipt No.,Completion Time,Details,Paid In,Withdrawn';
/**
 * The closing comma leaves Withdrawn empty, which keeps the row at five cells like the header.
 */
const ROW = 'QK1AAA,2025-03-07 10:30:00,Funds received from 0712345678 - ASHA JUMA,10000,';
const KEPT: ColumnMapping = {
  txId: 'Receipt No.',
  time: 'Completion Time',
  details: 'Details',
  amountIn: 'Paid In',
  amountOut: 'Withdrawn',
};

/**
 * The overrides are spread last, so they win, even with null. KEPT is passed on as the same
 * object, which matters because the import compares the mapping with the kept one by identity.
 */
const request = (over: Partial<ImportRequest>): ImportRequest => ({
  bytes: csv(USUAL, ROW),
  kept: KEPT,
  members: [{ memberId: 'ZMK001', fullName: 'Asha Juma', phoneNumber: '0712345678' }],
  invoices: [
    { id: 'i1', memberId: 'ZMK001', description: 'Ada', amount: 10000, remaining: 10000, due: 0 },
  ],
  posted: [],
  ...over,
});

describe('a statement imported', () => {
  // The last value tells whether confirmation is needed. A mapping chosen now skips it, even
  // without the details and withdrawn columns.
  it.each<[string, Partial<ImportRequest>, boolean]>([
    ['the group’s first: its guessed columns are confirmed first', { kept: null }, true],
    ['with the kept columns: matched at once', {}, false],
    [
      'of another export whose header the kept columns do not fit: asked again',
      { bytes: csv('Ref,Tarehe,Jina,Kiasi', 'QK1AAA,2025-03-07 10:30:00,Asha Juma,10000') },
      true,
    ],
    [
      'with columns the leader chose now',
      {
        kept: null,
        chosen: { txId: 'Receipt No.', time: 'Completion Time', amountIn: 'Paid In' },
      },
      false,
    ],
  ])('%s', async (_case, over, needsMapping) => {
    const result = await importStatement(request(over));
    expect(result.needsMapping).toBe(needsMapping);
    expect(result.proposals).toHaveLength(needsMapping ? 0 : 1);
  });

  it('lists rows an earlier statement left unmatched, unless this one has them', async () => {
    const earlier: StatementRow = {
      line: 9,
      txId: 'QK0OLD',
      time: new Date(2025, 1, 1).getTime(),
      details: 'Funds received - MTU',
      phone: null,
      amountIn: 500,
      amountOut: 0,
      status: '',
    };
    const again = { ...earlier, txId: 'QK1AAA', line: 3 };
    const result = await importStatement(request({ earlier: [earlier, again] }));
    expect(result.proposals.map((p) => [p.row.txId, p.row.line, p.confidence])).toEqual([
      ['QK0OLD', 9, 'none'],
      ['QK1AAA', 2, 'certain'],
    ]);
  });
});

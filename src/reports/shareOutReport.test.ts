/*
 * Builds a share-out PDF from figures written by hand, reads its text back with `readPdf` and
 * checks the sums above the table, the member rows with their totals and the file name. The
 * figures go straight into the report, so no share-out calculation runs here.
 */
import { describe, expect, it } from 'vitest';
import { readPdf } from '../../test/pdfText';
import type { ShareOut } from '../books/shareOut';
import { buildShareOutReport } from './shareOutReport';

describe('share-out report', () => {
  it("prints where the fund comes from and each member's payout, with the totals", async () => {
    // The figures agree with each other: 300,000 + 5,000 + 2,000 - 7,000 - 0 gives the fund of
    // 300,000, and the payouts of 50,000 and 200,000 add up to the cash of 250,000.
    const s: ShareOut = {
      contributions: 300000,
      interest: 5000,
      fines: 2000,
      expenses: 7000,
      writtenOff: 0,
      fund: 300000,
      cash: 250000,
      members: [
        {
          memberId: 'ZMK001',
          name: 'Asha Juma',
          contributions: 100000,
          share: 100000,
          owed: 50000,
          payout: 50000,
        },
        {
          memberId: 'ZMK002',
          name: 'Baraka',
          contributions: 200000,
          share: 200000,
          owed: 0,
          payout: 200000,
        },
      ],
    };
    // Months count from 0, so 0 is January and 11 is December.
    const cycle = { from: new Date(2025, 0, 1), to: new Date(2025, 11, 31) };
    const report = buildShareOutReport(cycle, s);
    const [text] = (await readPdf(report.bytes)).pages;
    expect(text).toContain('Mgao wa Mzunguko 01/01/2025 - 31/12/2025');
    expect(text).toMatch(
      /Michango: TSh 300,000 Riba ya Mikopo: TSh 5,000 Faini: TSh 2,000 Matumizi: TSh -7,000/,
    );
    expect(text).toMatch(/Mfuko wa Kugawa: TSh 300,000 Fedha Taslimu za Kulipa: TSh 250,000/);
    expect(text).toMatch(
      /Asha Juma \(ZMK001\) 100,000 100,000 50,000 50,000 Baraka \(ZMK002\) 200,000 200,000 0 200,000 Jumla 300,000 300,000 50,000 250,000/,
    );
    expect(report.fileName).toBe('Mgao-wa-Mzunguko-2025-01-01-2025-12-31.pdf');
  });
});

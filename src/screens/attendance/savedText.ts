/** What the leader is told after a save: what the store did, which may differ from the marks sent. */
import type { AttendanceResult } from '../../books/attendance';

const finesText = (fines: number, fined: boolean): string =>
  fined
    ? `Atendensi imehifadhiwa na ankara za adhabu ${fines} zimetengenezwa.`
    : 'Atendensi imehifadhiwa bila kuweka adhabu.';

/**
 * `result` is the store's answer, missing while the save waits on the device; `absent` and
 * `fineAmount` are what this leader sent.
 */
export function attendanceSavedText(
  absent: number,
  fineAmount: number,
  result: AttendanceResult | undefined,
): string {
  const fined = fineAmount > 0 && absent > 0;
  if (!result) return finesText(absent, fined);
  const text = finesText(result.finesMade, fined || result.finesMade > 0);
  if (result.kept === 0) return text;
  const otherwise =
    result.keptOtherwise > 0
      ? ` (${result.keptOtherwise} kati yao kwa alama tofauti na uliyoweka)`
      : '';
  return (
    `${text} Mahudhurio ya wanachama ${result.kept} yalikuwa yameshaingizwa na kiongozi ` +
    `mwingine na yamebaki kama yalivyo${otherwise}.`
  );
}

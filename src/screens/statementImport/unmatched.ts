/**
 * Rows of earlier statements that matched nobody, kept on this device by transaction id so
 * the next statement lists them again until a leader posts them.
 */
import type { StatementRow } from '../../books/statementImport/rows';

const KEY = 'zimoka.statementUnmatched';

function read(): Record<string, StatementRow> {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? '{}') as unknown;
    return v && typeof v === 'object' ? (v as Record<string, StatementRow>) : {};
  } catch {
    return {};
  }
}

export const unmatchedRows = (): StatementRow[] => Object.values(read());

/** Keeps `unmatched` and forgets `done` (posted, or found posted). */
export function keepUnmatched(unmatched: readonly StatementRow[], done: readonly string[]): void {
  const kept = read();
  for (const r of unmatched) kept[r.txId] = r;
  for (const id of done) delete kept[id];
  try {
    localStorage.setItem(KEY, JSON.stringify(kept));
  } catch {
    // A full storage loses only the reminder; the statement still has the rows.
  }
}

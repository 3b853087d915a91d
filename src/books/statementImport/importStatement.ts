/**
 * A statement file, read and matched: what the review shows. Runs in a Web Worker on the
 * device (a few thousand rows against every member's invoices) and in tests as it is.
 */
import { readStatementTable } from './read';
import {
  findHeader,
  guessColumns,
  mappingComplete,
  mappingFits,
  statementRows,
  type ColumnMapping,
  type StatementRow,
} from './rows';
import { matchStatement, type MemberRef, type OpenInvoice, type Proposal } from './match';

export interface ImportRequest {
  readonly bytes: Uint8Array;
  /** The group's kept choice of columns; null before the first statement. */
  readonly kept: ColumnMapping | null;
  /** A choice made now, for this file: it wins over the kept one and the guess. */
  readonly chosen?: ColumnMapping;
  readonly members: readonly MemberRef[];
  readonly invoices: readonly OpenInvoice[];
  readonly posted: readonly string[];
  /** Rows left unmatched by earlier statements, listed again unless this one has them. */
  readonly earlier?: readonly StatementRow[];
}

export interface ImportResult {
  readonly header: readonly string[];
  readonly mapping: ColumnMapping;
  /** The columns could not be told (or were never confirmed): nothing is matched yet. */
  readonly needsMapping: boolean;
  readonly proposals: readonly Proposal[];
}

export async function importStatement(req: ImportRequest): Promise<ImportResult> {
  const table = await readStatementTable(req.bytes);
  const given = req.chosen ?? req.kept ?? undefined;
  const at = findHeader(table, given);
  const header = table[at] ?? [];
  const mapping = given && mappingFits(given, header) ? given : guessColumns(header);
  // A first statement's columns are confirmed by a leader before anything is matched.
  if (!mappingComplete(mapping) || (!req.chosen && mapping !== req.kept)) {
    return { header, mapping, needsMapping: true, proposals: [] };
  }
  const rows = statementRows(table, at, mapping);
  const inFile = new Set(rows.map((r) => r.txId));
  const earlier = (req.earlier ?? []).filter((r) => !inFile.has(r.txId));
  const proposals = matchStatement({
    rows: [...rows, ...earlier],
    members: req.members,
    invoices: req.invoices,
    posted: new Set(req.posted),
  });
  return { header, mapping, needsMapping: false, proposals };
}

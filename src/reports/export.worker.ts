/**
 * Builds an export file off the main thread: 50,000 invoices take a second or two to write and
 * deflate, which would freeze the screen. Receives the records' copies, posts progress, then the
 * file.
 */
import { CSV_TYPE, XLSX_TYPE, booksWorkbook, tableCsv } from './booksFiles';
import { loadExcelJs } from './exceljs';
import { booksTables, exportFileName } from './exportTables';
import type { ExportReply, ExportRequest, WarmRequest } from './exportBooks';

const post = (reply: ExportReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer);

async function build({ books, format, table, now }: ExportRequest): Promise<void> {
  const phases: [string, number][] = [];
  const phase = (name: string) => phases.push([name, performance.timeOrigin + performance.now()]);
  phase('received');
  const progress = (fraction: number) => post({ type: 'progress', fraction });
  progress(0);
  const tables = booksTables(books);
  phase('tables');
  if (format === 'csv') {
    const chosen = tables.find((t) => t.name === table) ?? tables[0]!;
    const bytes = tableCsv(chosen);
    phase('csv');
    post(
      {
        type: 'done',
        bytes,
        fileName: exportFileName(chosen.name, now, 'csv'),
        mime: CSV_TYPE,
        phases,
      },
      [bytes.buffer],
    );
    return;
  }
  const excel = await loadExcelJs();
  phase('library');
  const bytes = await booksWorkbook(excel, tables, progress, phase);
  post(
    {
      type: 'done',
      bytes,
      fileName: exportFileName('Hesabu', now, 'xlsx'),
      mime: XLSX_TYPE,
      phases,
    },
    [bytes.buffer],
  );
}

self.addEventListener('message', (event: MessageEvent<ExportRequest | WarmRequest>) => {
  const request = event.data;
  // A failed warm-up is left to the export, which loads again and reports it.
  if ('warm' in request) loadExcelJs().catch(() => {});
  else
    build(request).catch((error: unknown) =>
      post({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
    );
});

/**
 * Builds an export file off the main thread: 50,000 invoices take the library seconds, which
 * would freeze the screen. Receives the records' copies, posts progress, then the file.
 */
import { CSV_TYPE, XLSX_TYPE, booksWorkbook, tableCsv } from './booksFiles';
import { loadExcelJs } from './exceljs';
import { booksTables, exportFileName } from './exportTables';
import type { ExportReply, ExportRequest } from './exportBooks';

const post = (reply: ExportReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(reply, transfer);

async function build({ books, format, table, now }: ExportRequest): Promise<void> {
  const progress = (fraction: number) => post({ type: 'progress', fraction });
  progress(0);
  const tables = booksTables(books);
  if (format === 'csv') {
    const chosen = tables.find((t) => t.name === table) ?? tables[0]!;
    const bytes = tableCsv(chosen);
    post(
      { type: 'done', bytes, fileName: exportFileName(chosen.name, now, 'csv'), mime: CSV_TYPE },
      [bytes.buffer],
    );
    return;
  }
  const excel = await loadExcelJs();
  const bytes = await booksWorkbook(excel, tables, progress);
  post({ type: 'done', bytes, fileName: exportFileName('Hesabu', now, 'xlsx'), mime: XLSX_TYPE }, [
    bytes.buffer,
  ]);
}

self.addEventListener('message', (event: MessageEvent<ExportRequest>) => {
  build(event.data).catch((error: unknown) =>
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
});

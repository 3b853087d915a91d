/** Runs an export in its own worker and hands back the finished file. */
import type { BooksInput, TableName } from './exportTables';

export interface ExportRequest {
  books: BooksInput;
  format: 'xlsx' | 'csv';
  /** The table of a CSV file. */
  table?: TableName;
  /** Names the file. */
  now: Date;
}

export interface ExportedFile {
  bytes: Uint8Array;
  fileName: string;
  mime: string;
}

export type ExportReply =
  | { type: 'progress'; fraction: number }
  | ({ type: 'done' } & ExportedFile)
  | { type: 'error'; message: string };

export function exportBooks(
  request: ExportRequest,
  onProgress: (fraction: number) => void,
): Promise<ExportedFile> {
  const worker = new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ExportedFile>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ExportReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') onProgress(reply.fraction);
      else if (reply.type === 'done') resolve(reply);
      else reject(new Error(reply.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'Export worker failed to start'));
    });
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}

/** Runs an export in its own worker and hands back the finished file. */
import { markPhase } from './exportMarks';
import type { BooksInput, TableName } from './exportTables';

export interface ExportRequest {
  books: BooksInput;
  format: 'xlsx' | 'csv';
  /** The table of a CSV file. */
  table?: TableName;
  /** Names the file. */
  now: Date;
}

/** Starts the worker loading the spreadsheet library before the books arrive. */
export interface WarmRequest {
  warm: true;
}

export interface ExportedFile {
  bytes: Uint8Array;
  fileName: string;
  mime: string;
}

/** When each of the worker's steps ended, in milliseconds since 1970 (both clocks agree). */
export type PhaseTimes = readonly (readonly [phase: string, at: number])[];

export type ExportReply =
  | { type: 'progress'; fraction: number }
  | ({ type: 'done'; phases: PhaseTimes } & ExportedFile)
  | { type: 'error'; message: string };

let warm: Worker | null = null;

const startWorker = () =>
  new Worker(new URL('./export.worker.ts', import.meta.url), { type: 'module' });

/**
 * Starts a worker and its library loading while the leader picks from the menu, so the press
 * waits for neither. The next export takes it; one is kept at most.
 */
export function prepareExport(): void {
  if (warm) return;
  warm = startWorker();
  warm.postMessage({ warm: true } satisfies WarmRequest);
}

/** Ends a worker started for an export that never came (the screen is left). */
export function dropPreparedExport(): void {
  warm?.terminate();
  warm = null;
}

export function exportBooks(
  request: ExportRequest,
  onProgress: (fraction: number) => void,
): Promise<ExportedFile> {
  const worker = warm ?? startWorker();
  warm = null;
  return new Promise<ExportedFile>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<ExportReply>) => {
      const reply = event.data;
      if (reply.type === 'progress') onProgress(reply.fraction);
      else if (reply.type === 'done') {
        for (const [phase, at] of reply.phases) markPhase(phase, at);
        markPhase('returned');
        resolve(reply);
      } else reject(new Error(reply.message));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new Error(event.message || 'Export worker failed to start'));
    });
    worker.postMessage(request);
    markPhase('posted');
  }).finally(() => worker.terminate());
}

/** The statement worker, started on first use and kept for the next file. */
import type { ImportRequest, ImportResult } from '../../books/statementImport/importStatement';
import { AppException } from '../../models/AppException';
import type { WorkerReply } from './worker';

let worker: Worker | null = null;
let next = 0;
/**
 * Keyed by request id, so replies may come back in any order and still settle their own promise.
 */
const waiting = new Map<number, (reply: WorkerReply) => void>();

function started(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  worker.onmessage = (e: MessageEvent<WorkerReply>) => {
    waiting.get(e.data.id)?.(e.data);
    waiting.delete(e.data.id);
  };
  // An error event names no request, so each waiting one is rejected. The id of -1 is not read by
  // the callbacks. Clearing `worker` lets the next import start a new one.
  worker.onerror = () => {
    for (const answer of waiting.values()) {
      answer({ id: -1, ok: false, message: 'Faili halikusomeka.' });
    }
    waiting.clear();
    worker?.terminate();
    worker = null;
  };
  return worker;
}

export function importInWorker(req: ImportRequest): Promise<ImportResult> {
  const id = ++next;
  return new Promise((resolve, reject) => {
    waiting.set(id, (reply) =>
      reply.ok ? resolve(reply.result) : reject(new AppException(reply.message)),
    );
    started().postMessage({ id, req });
  });
}

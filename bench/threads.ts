/** The parent's side of a bench worker thread: its messages taken by type, in order. */
import { Worker } from 'node:worker_threads';

const boot = new URL('./worker-boot.mjs', import.meta.url);

export class Mailbox<In extends { type: string }, Out> {
  private queue: In[] = [];
  private wake: (() => void) | null = null;
  readonly worker: Worker;

  /** `entry`: the worker's TypeScript file beside this one; `data` reaches it as workerData. */
  constructor(entry: string, data: object) {
    const href = new URL(entry, import.meta.url).href;
    this.worker = new Worker(boot, { workerData: { ...data, entry: href } });
    this.worker.on('message', (m: In) => this.push(m));
    this.worker.on('error', (e) =>
      this.push({ type: 'error', message: String(e) } as unknown as In),
    );
  }

  private push(m: In): void {
    this.queue.push(m);
    this.wake?.();
  }

  async take<T extends In['type']>(type: T, timeoutMs: number): Promise<Extract<In, { type: T }>> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const failed = this.queue.find((m) => m.type === 'error') as { message?: string } | undefined;
      if (failed) throw new Error(`worker: ${failed.message}`);
      const i = this.queue.findIndex((m) => m.type === type);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<In, { type: T }>;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`worker: no ${type} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  post(msg: Out): void {
    this.worker.postMessage(msg);
  }

  /** Asks the worker to close its sockets ({type:'close'} -> 'closed'), then ends it. */
  async close(closeMsg: Out): Promise<void> {
    this.post(closeMsg);
    await this.take('closed' as In['type'], 10_000).catch(() => undefined);
    await this.worker.terminate();
  }
}

/** `total` split into `parts` shares, each with the index of its first item. */
export function shares(total: number, parts: number): { first: number; count: number }[] {
  const out: { first: number; count: number }[] = [];
  let first = 0;
  for (let i = 0; i < parts; i++) {
    const count = Math.floor(total / parts) + (i < total % parts ? 1 : 0);
    out.push({ first, count });
    first += count;
  }
  return out;
}

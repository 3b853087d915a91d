/**
 * Many clients opening the six shared live views of the group at the same moment, as when a
 * meeting starts: raw protocol sockets in worker threads, opened and signed in beforehand, then
 * all subscribing at once on a server that nobody has asked for these views yet.
 */
import { Worker } from 'node:worker_threads';
import type { GroupSizes } from './seed';
import type { FromOpeners, OpenersData, ToOpeners } from './openers';
import { clock } from './rawClient';
import type { ServerProcess } from './serverProcess';

export interface OpenAtOnceResult {
  clients: number;
  /** Per client that had all six lists: ms from the moment they all subscribed. */
  doneMs: number[];
  missing: number;
  bytes: number[];
  binaryFrames: number;
  check: Record<string, number> | null;
  errors: string[];
  peakRssBytes: number;
}

class Mailbox {
  private queue: FromOpeners[] = [];
  private wake: (() => void) | null = null;
  constructor(readonly worker: Worker) {
    worker.on('message', (m: FromOpeners) => this.push(m));
    worker.on('error', (e) => this.push({ type: 'error', message: String(e) }));
  }
  private push(m: FromOpeners): void {
    this.queue.push(m);
    this.wake?.();
  }
  async take<T extends FromOpeners['type']>(
    type: T,
    timeoutMs: number,
  ): Promise<Extract<FromOpeners, { type: T }>> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const failed = this.queue.find((m) => m.type === 'error');
      if (failed?.type === 'error') throw new Error(`openers: ${failed.message}`);
      const i = this.queue.findIndex((m) => m.type === type);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<FromOpeners, { type: T }>;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`openers: no ${type} within ${timeoutMs} ms`);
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
  post(msg: ToOpeners): void {
    this.worker.postMessage(msg);
  }
}

export async function openAtOnce(
  server: ServerProcess,
  cookies: string[],
  clients: number,
  options: { threads: number; timeoutMs: number },
): Promise<OpenAtOnceResult> {
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  const entry = new URL('./openers.ts', import.meta.url).href;
  const boxes: Mailbox[] = [];
  let firstIndex = 0;
  for (let i = 0; i < options.threads; i++) {
    const count =
      Math.floor(clients / options.threads) + (i < clients % options.threads ? 1 : 0);
    const workerData: OpenersData = {
      entry,
      url: server.url,
      cookies,
      firstIndex,
      count,
      decodeFirst: i === 0,
    };
    firstIndex += count;
    boxes.push(new Mailbox(new Worker(boot, { workerData })));
  }
  let peakRssBytes = 0;
  const sampler = setInterval(() => {
    peakRssBytes = Math.max(peakRssBytes, server.memory().rssBytes);
  }, 100);
  try {
    await Promise.all(boxes.map((b) => b.take('open', 120_000)));
    const t0 = clock();
    for (const b of boxes) b.post({ type: 'go', timeoutMs: options.timeoutMs });
    const done = await Promise.all(boxes.map((b) => b.take('done', options.timeoutMs + 30_000)));
    const doneAt = done.flatMap((d) => d.doneAt);
    const doneMs = doneAt.filter((t): t is number => t !== null).map((t) => t - t0);
    return {
      clients,
      doneMs,
      missing: doneAt.length - doneMs.length,
      bytes: done.flatMap((d) => d.bytes),
      binaryFrames: done.reduce((n, d) => n + d.binaryFrames, 0),
      check: done.find((d) => d.check)?.check ?? null,
      errors: done.flatMap((d) => d.errors),
      peakRssBytes,
    };
  } finally {
    clearInterval(sampler);
    for (const b of boxes) b.post({ type: 'close' });
    await Promise.all(
      boxes.map(async (b) => {
        await b.take('closed', 10_000).catch(() => undefined);
        await b.worker.terminate();
      }),
    );
  }
}

/** Whether the decoding client's lists hold the seeded group. */
export function checkLists(check: Record<string, number> | null, sizes: GroupSizes): string {
  if (!check) return 'no decoding client';
  const want: Record<string, number> = {
    users: sizes.members,
    invoices: sizes.invoices,
    payments: sizes.payments,
    expenses: sizes.expenses,
    'settings/group_info': 1,
    'settings/payment_info': 1,
  };
  const wrong = Object.entries(want).filter(([k, n]) => check[k] !== n);
  const got = Object.entries(check)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return wrong.length
    ? `WRONG: ${wrong.map(([k, n]) => `${k} ${check[k]} instead of ${n}`).join(', ')}`
    : `right (${got})`;
}

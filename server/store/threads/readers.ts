/**
 * Threads that read whole collections for the server (see reader.ts): a large collection's
 * first read then takes neither the event loop nor one core only, and two collections are
 * read side by side. Threads start when a read is asked for and end after a quiet while, so a
 * running server holds none of their memory.
 */
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { SavedView } from '../savedViews';
import type { ReadReply, ReadRequest } from './messages';

/** Collections read side by side (the app's two large ones). */
export const THREADS = 2;
/** A thread with nothing to read ends after this long. */
const IDLE_MS = 5000;
/** A thread told to end that has not ended after this long is stopped. */
const END_WAIT_MS = 2000;

const boot = new URL('./boot.cjs', import.meta.url);

interface Job {
  id: number;
  collection: string;
  resolve: (view: SavedView) => void;
  reject: (e: Error) => void;
}

class Thread {
  job: Job | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  readonly worker: Worker;

  constructor(
    file: string,
    private readonly done: (thread: Thread, failed: boolean) => void,
  ) {
    this.worker = new Worker(boot, { workerData: { file } });
    this.worker.on('message', (reply: ReadReply) => {
      const job = this.job;
      if (!job || reply.id !== job.id) return;
      this.job = null;
      if ('error' in reply) job.reject(new Error(reply.error));
      else {
        const { view } = reply;
        job.resolve({
          pos: view.pos,
          body: Buffer.from(view.body.buffer, view.body.byteOffset, view.body.length),
          gz: Buffer.from(view.gz.buffer, view.gz.byteOffset, view.gz.length),
          ids: JSON.parse(view.ids) as string[],
          lens: view.lens,
        });
      }
      this.done(this, false);
    });
    const fail = (e: Error): void => {
      const job = this.job;
      this.job = null;
      job?.reject(e);
      this.done(this, true);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`a reading thread ended (${code})`)));
  }

  start(job: Job): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    this.job = job;
    this.worker.postMessage({ id: job.id, collection: job.collection } satisfies ReadRequest);
  }

  /** Ends the thread after a quiet while, unless it is given a read before. */
  rest(end: () => void): void {
    this.idle = setTimeout(end, IDLE_MS);
    this.idle.unref();
  }

  /** Closes the thread's connection and lets it end; one still reading is stopped. */
  async end(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    if (this.job) {
      await this.worker.terminate();
      return;
    }
    const exited = once(this.worker, 'exit');
    this.worker.postMessage('close');
    const timer = setTimeout(() => void this.worker.terminate(), END_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

export class CollectionReaders {
  private readonly threads = new Set<Thread>();
  private readonly free: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;

  /** `file`: the data file, which each thread opens read-only. */
  constructor(private readonly file: string) {}

  /**
   * Starts up to `count` threads ahead of the reads expected soon (each ends after a quiet
   * while if none comes), so those reads wait for no thread to start.
   */
  prepare(count: number): void {
    while (!this.closed && this.threads.size < Math.min(count, THREADS)) {
      const thread = this.spawn();
      this.free.push(thread);
      thread.rest(() => this.retire(thread));
    }
  }

  private spawn(): Thread {
    const thread = new Thread(this.file, (t, failed) => this.settled(t, failed));
    this.threads.add(thread);
    return thread;
  }

  /** Every document of `collection` as of one position of the store, read by a thread. */
  read(collection: string): Promise<SavedView> {
    if (this.closed) return Promise.reject(new Error('the server is closing'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: ++this.nextId, collection, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length) {
      let thread = this.free.pop();
      if (!thread) {
        if (this.threads.size >= THREADS) return;
        thread = this.spawn();
      }
      thread.start(this.queue.shift()!);
    }
  }

  private settled(thread: Thread, failed: boolean): void {
    if (!this.threads.has(thread)) return;
    if (failed) {
      this.threads.delete(thread);
      const at = this.free.indexOf(thread);
      if (at >= 0) this.free.splice(at, 1);
      void thread.worker.terminate();
    } else {
      this.free.push(thread);
      thread.rest(() => this.retire(thread));
    }
    this.next();
  }

  private retire(thread: Thread): void {
    const at = this.free.indexOf(thread);
    if (at < 0) return;
    this.free.splice(at, 1);
    this.threads.delete(thread);
    void thread.end();
  }

  /** Ends every thread; reads not answered yet fail. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = new Error('the server is closing');
    for (const job of this.queue.splice(0)) job.reject(gone);
    const threads = [...this.threads];
    this.threads.clear();
    this.free.length = 0;
    await Promise.all(threads.map((t) => t.end()));
  }
}

/**
 * A worker thread holding a share of the clients that open the app's six shared live views at
 * the same moment. They count what arrives without decompressing it, except the first client of
 * the first thread, which decodes every message whole to show that the lists are right.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Target } from '../protocol/messages';
import { RawClient, slotOf, type Arrival } from './rawClient';

export interface OpenersData {
  entry: string;
  url: string;
  cookies: string[];
  /** The index of this thread's first client among all clients. */
  firstIndex: number;
  count: number;
  /** This thread's first client decodes everything. */
  decodeFirst: boolean;
}

/** The six views every leader's start follows (sub id = index + 1). */
export const SIX_VIEWS: { name: string; target: Target }[] = [
  { name: 'users', target: { query: { collection: 'users' } } },
  { name: 'invoices', target: { query: { collection: 'invoices' } } },
  { name: 'payments', target: { query: { collection: 'payments' } } },
  { name: 'expenses', target: { query: { collection: 'expenses' } } },
  { name: 'settings/group_info', target: { doc: 'settings/group_info' } },
  { name: 'settings/payment_info', target: { doc: 'settings/payment_info' } },
];

export type ToOpeners = { type: 'go'; timeoutMs: number } | { type: 'close' };

export type FromOpeners =
  | { type: 'open' }
  | {
      type: 'done';
      /** Per client: when it had all six first deliveries (clock()), null if it did not. */
      doneAt: (number | null)[];
      bytes: number[];
      binaryFrames: number;
      /** The decoding client's lists: documents per view (a document view: 1 or 0). */
      check: Record<string, number> | null;
      errors: string[];
    }
  | { type: 'error'; message: string }
  | { type: 'closed' };

const data = workerData as OpenersData;
const port = parentPort!;
const post = (msg: FromOpeners): void => port.postMessage(msg);

interface Opener {
  client: RawClient;
  decodes: boolean;
  seen: Set<number>;
  doneAt: number | null;
  bytesBefore: number;
  bytes: number;
}

const openers: Opener[] = [];
let check: Record<string, number> | null = null;
let binaryFrames = 0;
const errors: string[] = [];
let finish: (() => void) | null = null;
let pending = 0;

function firstDeliveries(a: Arrival): number[] {
  if ((a.t === 'query' || a.t === 'doc') && a.id !== undefined) return [a.id];
  return [];
}

function onArrival(o: Opener, a: Arrival): void {
  if (a.binary) binaryFrames++;
  if (a.t === 'err') errors.push(JSON.stringify(a.msg ?? { id: a.id }));
  for (const id of firstDeliveries(a)) {
    if (o.seen.has(id)) continue;
    o.seen.add(id);
    if (o.decodes && check && a.msg) {
      const view = SIX_VIEWS[id - 1]!.name;
      check[view] =
        a.t === 'doc'
          ? a.msg.doc
            ? 1
            : 0
          : ((a.msg.docs as unknown[] | undefined)?.length ??
            (a.msg.changes as unknown[] | undefined)?.length ??
            -1);
    }
    if (o.seen.size === SIX_VIEWS.length) {
      o.doneAt = a.at;
      o.bytes = o.client.bytesRead - o.bytesBefore;
      if (--pending === 0) finish?.();
    }
  }
}

async function open(): Promise<void> {
  const BATCH = 25;
  for (let i = 0; i < data.count; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, data.count - i) }, (_, k) => {
        const { cookie, localAddress } = slotOf(data.firstIndex + i + k, data.cookies);
        return RawClient.open(data.url, cookie, {
          decode: data.decodeFirst && i + k === 0,
          localAddress,
        });
      }),
    );
    for (const client of batch) {
      const o: Opener = {
        client,
        decodes: client.decode,
        seen: new Set(),
        doneAt: null,
        bytesBefore: 0,
        bytes: 0,
      };
      client.onArrival = (a) => onArrival(o, a);
      openers.push(o);
    }
  }
  if (data.decodeFirst) check = {};
  post({ type: 'open' });
}

function go(timeoutMs: number): void {
  pending = openers.length;
  for (const o of openers) o.bytesBefore = o.client.bytesRead;
  for (const o of openers) {
    SIX_VIEWS.forEach((v, i) => o.client.send({ t: 'sub', id: i + 1, target: v.target }));
  }
  const timer = setTimeout(() => finish?.(), timeoutMs);
  finish = () => {
    finish = null;
    clearTimeout(timer);
    for (const o of openers) if (o.doneAt === null) o.bytes = o.client.bytesRead - o.bytesBefore;
    post({
      type: 'done',
      doneAt: openers.map((o) => o.doneAt),
      bytes: openers.map((o) => o.bytes),
      binaryFrames,
      check,
      errors: errors.slice(0, 5),
    });
  };
  if (pending === 0) finish();
}

port.on('message', (msg: ToOpeners) => {
  if (msg.type === 'go') {
    go(msg.timeoutMs);
    return;
  }
  for (const o of openers) o.client.close();
  post({ type: 'closed' });
  port.close();
});

open().catch((e: unknown) => post({ type: 'error', message: String(e) }));

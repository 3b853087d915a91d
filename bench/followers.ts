/**
 * A worker thread holding a share of the followers: raw protocol sockets that each follow the
 * whole invoices and payments collections, as the app's shared live lists do. The parent asks
 * it to watch for one payment posting and gets back when each socket had both of its changes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { clock, WireClient } from './wire';

export interface FollowersData {
  entry: string;
  url: string;
  cookie: string;
  count: number;
  /** Offer permessage-deflate, as browsers do. */
  compress: boolean;
}

export type ToFollowers = { type: 'watch'; round: number; invoiceId: string } | { type: 'close' };

export type FromFollowers =
  | { type: 'ready'; bytes: number[]; syncMs: number[] }
  | { type: 'watching'; round: number }
  | { type: 'arrivals'; round: number; arrivals: (number | null)[] }
  | { type: 'error'; message: string }
  | { type: 'closed' };

const INVOICES = 1;
const PAYMENTS = 2;
const SYNC_TIMEOUT_MS = 240_000;
const WATCH_TIMEOUT_MS = 10_000;

const data = workerData as FollowersData;
const port = parentPort!;
const post = (msg: FromFollowers): void => port.postMessage(msg);

interface Follower {
  client: WireClient;
  resets: Set<number>;
  syncStart: number;
  syncMs: number;
  invoiceAt: number | null;
  paymentAt: number | null;
}

let round: { n: number; invoiceId: string; pending: number; timer: NodeJS.Timeout } | null = null;
const followers: Follower[] = [];

function finishRound(): void {
  if (!round) return;
  clearTimeout(round.timer);
  const arrivals = followers.map((f) =>
    f.invoiceAt !== null && f.paymentAt !== null ? Math.max(f.invoiceAt, f.paymentAt) : null,
  );
  const n = round.n;
  round = null;
  post({ type: 'arrivals', round: n, arrivals });
}

function onFrame(f: Follower, head: string, frame: Buffer): void {
  const at = clock();
  if (head.startsWith('{"t":"query"')) {
    const id = Number(/"id":(\d+)/.exec(head)?.[1]);
    if (head.includes('"reset":true')) {
      f.resets.add(id);
      if (f.resets.size === 2) f.syncMs = at - f.syncStart;
      return;
    }
    if (!round || frame.length > 64 * 1024) return;
    const text = frame.toString();
    const before = f.invoiceAt !== null && f.paymentAt !== null;
    if (id === INVOICES && f.invoiceAt === null && text.includes(round.invoiceId)) {
      f.invoiceAt = at;
    }
    if (id === PAYMENTS && f.paymentAt === null && text.includes('"type":"added"')) {
      f.paymentAt = at;
    }
    if (!before && f.invoiceAt !== null && f.paymentAt !== null && --round.pending === 0) {
      finishRound();
    }
  }
}

async function start(): Promise<void> {
  for (let i = 0; i < data.count; i++) {
    const client = await WireClient.open(data.url, data.cookie, data.compress);
    const f: Follower = {
      client,
      resets: new Set(),
      syncStart: clock(),
      syncMs: Number.NaN,
      invoiceAt: null,
      paymentAt: null,
    };
    client.onFrame = (head, frame) => onFrame(f, head, frame);
    followers.push(f);
    client.send({ t: 'sub', id: INVOICES, target: { query: { collection: 'invoices' } } });
    client.send({ t: 'sub', id: PAYMENTS, target: { query: { collection: 'payments' } } });
  }
  const deadline = clock() + SYNC_TIMEOUT_MS;
  while (followers.some((f) => f.resets.size < 2)) {
    if (clock() > deadline) throw new Error('the followers did not get their first snapshots');
    await new Promise((r) => setTimeout(r, 50));
  }
  post({
    type: 'ready',
    bytes: followers.map((f) => f.client.bytesRead),
    syncMs: followers.map((f) => f.syncMs),
  });
}

port.on('message', (msg: ToFollowers) => {
  if (msg.type === 'close') {
    if (round) clearTimeout(round.timer);
    for (const f of followers) f.client.close();
    post({ type: 'closed' });
    port.close();
    return;
  }
  for (const f of followers) f.invoiceAt = f.paymentAt = null;
  round = {
    n: msg.round,
    invoiceId: msg.invoiceId,
    pending: followers.length,
    timer: setTimeout(finishRound, WATCH_TIMEOUT_MS),
  };
  post({ type: 'watching', round: msg.round });
});

start().catch((e: unknown) => post({ type: 'error', message: String(e) }));

/**
 * A worker thread holding a share of the followers: raw protocol sockets that each follow the
 * whole invoices and payments collections, as the app's shared live lists do. The parent asks
 * it to watch for one payment posting and gets back when each socket had both of its changes.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ServerMessage, WireChange } from '../protocol/messages';
import { clock, WireClient } from './wire';

export interface FollowersData {
  entry: string;
  url: string;
  cookie: string;
  count: number;
  /** Offer permessage-deflate, as browsers do (our server declines it). */
  compress: boolean;
  /** Decode every message, compressed parts too, as the app does (default: heads only). */
  decode?: boolean;
  /** X-Forwarded-For of these sockets (the server trusting its proxy). */
  forwardedFor?: string;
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

type Changes = Extract<ServerMessage, { t: 'changes' }>;

/** One commit's changes for this socket: whether they hold the watched invoice and a payment. */
function watched(f: Follower, msg: Changes, at: number): void {
  if (!round) return;
  const mine = (id: number): WireChange[] => msg.q?.[String(id)] ?? [];
  const before = f.invoiceAt !== null && f.paymentAt !== null;
  if (
    f.invoiceAt === null &&
    mine(INVOICES).some((c) => c.type !== 'removed' && c.doc.id === round!.invoiceId)
  ) {
    f.invoiceAt = at;
  }
  if (f.paymentAt === null && mine(PAYMENTS).some((c) => c.type === 'added')) f.paymentAt = at;
  if (!before && f.invoiceAt !== null && f.paymentAt !== null && --round.pending === 0) {
    finishRound();
  }
}

function onFrame(f: Follower, head: string, frame: Buffer, binary: boolean): void {
  const at = clock();
  if (head.startsWith('{"t":"query"')) {
    const id = Number(/"id":(\d+)/.exec(head)?.[1]);
    f.resets.add(id);
    if (f.resets.size === 2) f.syncMs = at - f.syncStart;
    return;
  }
  // Large changes (a bulk invoice) come compressed; these followers read only the heads.
  if (!round || binary || !head.startsWith('{"t":"changes"')) return;
  watched(f, JSON.parse(frame.toString()) as Changes, at);
}

function onMessage(f: Follower, msg: ServerMessage): void {
  const at = clock();
  if (msg.t === 'query') {
    f.resets.add(msg.id);
    if (f.resets.size === 2) f.syncMs = at - f.syncStart;
  } else if (msg.t === 'changes') watched(f, msg, at);
}

async function start(): Promise<void> {
  for (let i = 0; i < data.count; i++) {
    const client = await WireClient.open(data.url, data.cookie, {
      compress: data.compress,
      decode: data.decode ?? false,
      headers: data.forwardedFor ? { 'x-forwarded-for': data.forwardedFor } : {},
    });
    const f: Follower = {
      client,
      resets: new Set(),
      syncStart: clock(),
      syncMs: Number.NaN,
      invoiceAt: null,
      paymentAt: null,
    };
    if (data.decode) client.onMessage = (msg) => onMessage(f, msg);
    else client.onFrame = (head, frame, binary) => onFrame(f, head, frame, binary);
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

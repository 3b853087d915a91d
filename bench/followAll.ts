/**
 * A worker thread holding a share of the followers: raw protocol sockets that each follow the
 * whole invoices and payments collections, as the app's shared live lists do. The parent asks
 * it to watch for one payment posting and gets back when each socket had both of its changes
 * (the invoice marked paid, the payment added), whichever message form they came in.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { clock, RawClient, slotOf, type Arrival } from './rawClient';

/**
 * With 200 clients per slot, a firstIndex of 400 and a count of 300 cover clients 400 to 699,
 * which sign in with cookies[2] and cookies[3].
 */
export interface FollowAllData {
  url: string;
  cookies: string[];
  firstIndex: number;
  count: number;
}

export type ToFollowAll = { type: 'watch'; round: number; invoiceId: string } | { type: 'close' };

/**
 * The arrays hold one entry per follower, in the order the sockets were opened; a null arrival
 * means that socket lacked one of its two changes when the round ended.
 */
export type FromFollowAll =
  | { type: 'ready'; bytes: number[]; syncMs: number[] }
  | { type: 'watching'; round: number }
  | { type: 'arrivals'; round: number; arrivals: (number | null)[] }
  | { type: 'error'; message: string }
  | { type: 'closed' };

const INVOICES = 1;
const PAYMENTS = 2;
const SYNC_TIMEOUT_MS = 600_000;
const WATCH_TIMEOUT_MS = 10_000;

const data = workerData as FollowAllData;
const port = parentPort!;
const post = (msg: FromFollowAll): void => port.postMessage(msg);

/**
 * syncMs stays NaN until both subscriptions have had their first 'query' delivery; the two times
 * belong to the current round only.
 */
interface Follower {
  client: RawClient;
  first: Set<number>;
  syncStart: number;
  syncMs: number;
  invoiceAt: number | null;
  paymentAt: number | null;
}

/**
 * Null between rounds. pending counts the followers that still lack a change.
 */
let round: { n: number; invoiceId: string; pending: number; timer: NodeJS.Timeout } | null = null;
const followers: Follower[] = [];

/**
 * Runs when the last follower completes or when the timer fires, whichever is first. A follower's
 * arrival is the later of its two changes: invoice at 1000, payment at 1004 gives 1004.
 */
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

/** The sub ids a delivery speaks for: one for 'query'/'doc', all it carries for 'changes'. */
const subsOf = (a: Arrival): number[] => a.ids ?? (a.id === undefined ? [] : [a.id]);

/**
 * The first 'query' delivery per sub id is the snapshot and never counts as a change; a later one
 * is matched like 'changes'. Binary frames and text frames above 64 KiB carry no text, so they
 * cannot complete a round.
 */
function onArrival(f: Follower, a: Arrival): void {
  if (a.t !== 'query' && a.t !== 'changes') return;
  if (a.t === 'query' && a.id !== undefined && !f.first.has(a.id)) {
    f.first.add(a.id);
    if (f.first.size === 2) f.syncMs = a.at - f.syncStart;
    return;
  }
  if (!round || a.text === undefined) return;
  const subs = subsOf(a);
  // Taken before the times are set, so a follower lowers pending once, however many matching
  // messages follow.
  const before = f.invoiceAt !== null && f.paymentAt !== null;
  if (subs.includes(INVOICES) && f.invoiceAt === null && a.text.includes(round.invoiceId)) {
    f.invoiceAt = a.at;
  }
  if (subs.includes(PAYMENTS) && f.paymentAt === null && a.text.includes('"type":"added"')) {
    f.paymentAt = a.at;
  }
  if (!before && f.invoiceAt !== null && f.paymentAt !== null && --round.pending === 0) {
    finishRound();
  }
}

async function start(): Promise<void> {
  const BATCH = 25;
  for (let i = 0; i < data.count; i += BATCH) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(BATCH, data.count - i) }, (_, k) => {
        const { cookie, localAddress } = slotOf(data.firstIndex + i + k, data.cookies);
        return RawClient.open(data.url, cookie, { localAddress });
      }),
    );
    for (const client of batch) {
      // The clock starts after the handshake, just before this socket's own subscriptions go out.
      const f: Follower = {
        client,
        first: new Set(),
        syncStart: clock(),
        syncMs: Number.NaN,
        invoiceAt: null,
        paymentAt: null,
      };
      // Must be set before the subscriptions are sent, or a first delivery could go unseen and
      // start() would wait until its deadline.
      client.onArrival = (a) => onArrival(f, a);
      followers.push(f);
      client.send({ t: 'sub', id: INVOICES, target: { query: { collection: 'invoices' } } });
      client.send({ t: 'sub', id: PAYMENTS, target: { query: { collection: 'payments' } } });
    }
  }
  const deadline = clock() + SYNC_TIMEOUT_MS;
  while (followers.some((f) => f.first.size < 2)) {
    if (clock() > deadline) throw new Error('the followers did not get their first snapshots');
    await new Promise((r) => setTimeout(r, 50));
  }
  post({
    type: 'ready',
    bytes: followers.map((f) => f.client.bytesRead),
    syncMs: followers.map((f) => f.syncMs),
  });
}

port.on('message', (msg: ToFollowAll) => {
  if (msg.type === 'close') {
    if (round) clearTimeout(round.timer);
    for (const f of followers) f.client.close();
    post({ type: 'closed' });
    port.close();
    return;
  }
  // Times left from the last round would make followers look complete, and pending would never
  // reach zero.
  for (const f of followers) f.invoiceAt = f.paymentAt = null;
  round = {
    n: msg.round,
    invoiceId: msg.invoiceId,
    pending: followers.length,
    timer: setTimeout(finishRound, WATCH_TIMEOUT_MS),
  };
  // Sent once the round is in place, so a payment posted after this message is not missed.
  post({ type: 'watching', round: msg.round });
});

start().catch((e: unknown) => post({ type: 'error', message: String(e) }));

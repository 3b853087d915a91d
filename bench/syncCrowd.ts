/**
 * A worker thread holding a share of a crowd that opens the app at one moment: raw protocol
 * sockets that each subscribe the six shared live views and report when all six first
 * deliveries have arrived (read by their heads; compressed parts are not decompressed).
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { ClientMessage } from '../protocol/messages';
import { clock, WireClient } from './wire';

export interface OpenersData {
  entry: string;
  url: string;
  cookie: string;
  count: number;
  /** X-Forwarded-For of these sockets (the server trusting its proxy). */
  forwardedFor?: string;
}

export type ToOpeners = { type: 'go'; at: number } | { type: 'close' };
export type FromOpeners =
  | { type: 'ready' }
  | { type: 'opened'; ms: (number | null)[]; bytes: number[] }
  | { type: 'error'; message: string }
  | { type: 'closed' };

/** The app's shared live views: three whole collections, the members, two settings. */
export const SHARED_VIEWS: ClientMessage[] = [
  { t: 'sub', id: 1, target: { query: { collection: 'users' } } },
  { t: 'sub', id: 2, target: { doc: 'settings/group_info' } },
  { t: 'sub', id: 3, target: { query: { collection: 'invoices' } } },
  { t: 'sub', id: 4, target: { query: { collection: 'payments' } } },
  { t: 'sub', id: 5, target: { query: { collection: 'expenses' } } },
  { t: 'sub', id: 6, target: { doc: 'settings/payment_info' } },
];

const OPEN_TIMEOUT_MS = 120_000;
const data = workerData as OpenersData;
const port = parentPort!;
const post = (msg: FromOpeners): void => port.postMessage(msg);
const clients: WireClient[] = [];

async function go(at: number): Promise<void> {
  while (clock() < at) await new Promise((r) => setTimeout(r, 1));
  const got = await Promise.all(
    Array.from({ length: data.count }, async () => {
      const client = await WireClient.open(data.url, data.cookie, {
        headers: data.forwardedFor ? { 'x-forwarded-for': data.forwardedFor } : {},
      });
      clients.push(client);
      const seen = new Set<number>();
      return new Promise<{ ms: number | null; bytes: number }>((resolve) => {
        const timer = setTimeout(
          () => resolve({ ms: null, bytes: client.bytesRead }),
          OPEN_TIMEOUT_MS,
        );
        client.onFrame = (head) => {
          const id = /^\{"t":"(?:query|doc)","id":(\d+)/.exec(head)?.[1];
          if (id === undefined) return;
          seen.add(Number(id));
          if (seen.size < SHARED_VIEWS.length) return;
          clearTimeout(timer);
          resolve({ ms: clock() - at, bytes: client.bytesRead });
        };
        for (const sub of SHARED_VIEWS) client.send(sub);
      });
    }),
  );
  post({ type: 'opened', ms: got.map((g) => g.ms), bytes: got.map((g) => g.bytes) });
}

port.on('message', (msg: ToOpeners) => {
  if (msg.type === 'close') {
    for (const c of clients) c.close();
    post({ type: 'closed' });
    port.close();
    return;
  }
  go(msg.at).catch((e: unknown) => post({ type: 'error', message: String(e) }));
});
post({ type: 'ready' });

/**
 * Many clients opening the six shared live views of the group at the same moment, as when a
 * meeting starts: raw protocol sockets in worker threads, opened and signed in beforehand, then
 * all subscribing at once on a server that nobody has asked for these views yet.
 */
import type { GroupSizes } from './seed';
import type { FromOpeners, OpenersData, ToOpeners } from './openers';
import { clock } from './rawClient';
import { Mailbox, shares } from './threads';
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

export async function openAtOnce(
  server: ServerProcess,
  cookies: string[],
  clients: number,
  /** `decode: false`: no client decodes (by default the first one does). */
  options: { threads: number; timeoutMs: number; decode?: boolean },
): Promise<OpenAtOnceResult> {
  const boxes = shares(clients, options.threads).map(({ first, count }, i) => {
    const data: Omit<OpenersData, 'entry'> = {
      url: server.url,
      cookies,
      firstIndex: first,
      count,
      decodeFirst: i === 0 && options.decode !== false,
    };
    return new Mailbox<FromOpeners, ToOpeners>('./openers.ts', data);
  });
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
    await Promise.all(boxes.map((b) => b.close({ type: 'close' })));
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
  const missing = Object.keys(want).filter((k) => !(k in check));
  if (missing.length) return `incomplete (no ${missing.join(', ')} yet)`;
  const wrong = Object.entries(want).filter(([k, n]) => check[k] !== n);
  const got = Object.entries(check)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  return wrong.length
    ? `WRONG: ${wrong.map(([k, n]) => `${k} ${check[k]} instead of ${n}`).join(', ')}`
    : `right (${got})`;
}

/**
 * A group five times the generated one (5,000 members, the same proportions per member): the
 * first clients of a server that has not read its data yet, the first new client right after a
 * few payments, new clients on a server that has run a while (results warm and current), a
 * returning client, and the first clients after a restart (the server reads the views of its
 * last run again once it listens).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FirestoreService } from '../src/services/FirestoreService';
import type { Target } from '../protocol/messages';
import { initialSync, signedIn, withTimeout, type SyncResult } from './adapterClient';
import { openAtOnce } from './openAtOnce';
import { clock, RawClient } from './rawClient';
import { measureResume, type ResumeResult } from './resume';
import { seedGroup, sizesFor, type GroupSizes, type SeededGroup } from './seed';
import { startServerProcess, type Memory } from './serverProcess';
import { mb, ms } from './stats';

const MEMBERS = 5000;
const WARM_RUNS = 3;
export const POSTINGS_BETWEEN = 5;

export interface BigGroupResult {
  sizes: GroupSizes;
  seedMs: number;
  budgetLine: string | null;
  /** A server that has not read its data: its first client (raw), then the adapter. */
  cold: SyncResult;
  coldServerMs: number;
  /** Right after the payments: a raw client that applies a reset's changes, one that does not. */
  afterChangeMs: number;
  afterChangeOlderMs: number;
  afterChange: SyncResult;
  /** Right after a restart on the same data: its first client (raw), then the adapter. */
  restart: SyncResult;
  restartServerMs: number;
  restartListenMs: number;
  /** From starting the server process to the first client's answer (its socket's opening too). */
  restartAnsweredMs: number;
  coldAnsweredMs: number;
  warm: SyncResult[];
  /** A raw client's six views: all frames arrived (nothing decoded); then decoded whole. */
  rawArrivedMs: number;
  rawDecodedMs: number;
  /** The same group's returning client with a device copy (100 invoices changed meanwhile). */
  resume: ResumeResult;
  memory: Memory;
}

/**
 * A raw client's six views, from its subs to the last first delivery (nothing decoded: the
 * server's answer and the wire); `patch`, as the app asks, takes a snapshot with the changes since.
 */
async function rawSix(url: string, cookie: string, patch: boolean): Promise<number> {
  return (await rawSixAt(url, cookie, patch)).ms;
}

/** `rawSix`, and the moment (bench clock) the last first delivery arrived. */
async function rawSixAt(
  url: string,
  cookie: string,
  patch: boolean,
): Promise<{ ms: number; at: number }> {
  const client = await RawClient.open(url, cookie);
  try {
    const seen = new Set<number>();
    const t0 = clock();
    const done = new Promise<number>((resolve) => {
      client.onArrival = (a) => {
        if ((a.t !== 'query' && a.t !== 'doc') || a.id === undefined) return;
        seen.add(a.id);
        if (seen.size === SIX_TARGETS.length) resolve(a.at);
      };
    });
    SIX_TARGETS.forEach((target, i) =>
      client.send({
        t: 'sub',
        id: i + 1,
        target,
        ...(patch && 'query' in target ? { patch: true } : {}),
      }),
    );
    const at = await withTimeout(done, 120_000, 'six views');
    return { ms: at - t0, at };
  } finally {
    client.close();
  }
}

const SIX_TARGETS: Target[] = [
  ...['users', 'invoices', 'payments', 'expenses'].map((collection) => ({ query: { collection } })),
  { doc: 'settings/group_info' },
  { doc: 'settings/payment_info' },
];

/**
 * The first client (raw: its wait is the server's answer and the wire), then the app's adapter
 * (its lists: the server's results just made, the rest its own work).
 */
async function firstThenAdapter(
  url: string,
  group: SeededGroup,
): Promise<{ serverMs: number; answeredAt: number; adapter: SyncResult }> {
  const { ms: serverMs, at } = await rawSixAt(url, group.cookies[0]!, true);
  return { serverMs, answeredAt: at, adapter: await initialSync(url, group) };
}

export async function bigGroup(): Promise<BigGroupResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-bench-big-'));
  try {
    const sizes = sizesFor(MEMBERS);
    const group = await seedGroup(dataDir, sizes);
    console.log(
      `Seeded ${sizes.members} members, ${sizes.invoices} invoices, ${sizes.payments} payments, ` +
        `${sizes.expenses} expenses in ${ms(group.seedMs)}`,
    );
    const coldSpawned = clock();
    const server = await startServerProcess(dataDir);
    try {
      const budgetLine =
        server.banner.split('\n').find((l) => /budget|LIVE_RESULTS|results/i.test(l)) ?? null;
      console.log(`server banner: ${budgetLine ?? '(no memory budget line)'}`);
      const first = await firstThenAdapter(server.url, group);
      const coldAnsweredMs = first.answeredAt - coldSpawned;
      const cold = first.adapter;
      console.log(
        `the first client of a server that has not read its data (raw) had the server's ` +
          `answer after ${ms(first.serverMs)}; the app's adapter then had its lists after ` +
          `${ms(cold.ms)}, ${mb(cold.wireBytes)} on the wire`,
      );
      const writer = await signedIn(server.url, group);
      const service = new FirestoreService(writer.connection.store);
      for (const invoice of group.unpaid.slice(0, POSTINGS_BETWEEN)) {
        await service.processInvoicePayment(invoice, group.leader.uid);
      }
      // Right after the last payment's commit was answered.
      const afterChangeMs = await rawSix(server.url, group.cookies[0]!, true);
      const afterChangeOlderMs = await rawSix(server.url, group.cookies[0]!, false);
      const afterChange = await initialSync(server.url, group);
      console.log(
        `right after ${POSTINGS_BETWEEN} payments: the first new client (raw, applying the ` +
          `changes a reset carries, as the app does) had the server's answer after ` +
          `${ms(afterChangeMs)}; then one that applies none after ${ms(afterChangeOlderMs)}; ` +
          `then the app's adapter had its lists after ${ms(afterChange.ms)}`,
      );
      await writer.connection.close();
      // Long enough for anything the server drops once nobody follows to be dropped.
      await new Promise((r) => setTimeout(r, 3000));
      const warm: SyncResult[] = [];
      for (let run = 1; run <= WARM_RUNS; run++) {
        const s = await initialSync(server.url, group);
        warm.push(s);
        console.log(
          `warm start ${run}: ${ms(s.ms)} (client's own work ${ms(s.clientMs)}), ` +
            `${mb(s.wireBytes)} on the wire; ${JSON.stringify(s.sizes)}`,
        );
      }
      // Where a start's time goes: the server and the wire, then decompressing and parsing.
      const raw = async (decode: boolean): Promise<number> => {
        const r = await openAtOnce(server, group.cookies, 1, {
          threads: 1,
          timeoutMs: 60_000,
          decode,
        });
        return r.doneMs[0] ?? Number.NaN;
      };
      const rawArrivedMs = await raw(false);
      const rawDecodedMs = await raw(true);
      console.log(
        `a raw protocol client: all six first deliveries arrived after ${ms(rawArrivedMs)}; ` +
          `decompressed and parsed whole after ${ms(rawDecodedMs)}`,
      );
      const changer = await signedIn(server.url, group);
      const store = changer.connection.store;
      const resume = await measureResume(server.url, group, 100, async (n) => {
        for (const [i, invoice] of group.unpaid.slice(100, 100 + n).entries()) {
          await store.updateDoc(store.doc('invoices', invoice.id), { amount: 300_000 + i });
        }
      });
      await changer.connection.close();
      if (resume.measured) {
        console.log(
          `returning client with a device copy: lists from the device after ` +
            `${ms(resume.unchanged.deviceMs)}, current after ${ms(resume.unchanged.serverMs)} ` +
            `(nothing changed); after 100 invoices changed: from the device after ` +
            `${ms(resume.changed.deviceMs)}, current after ${ms(resume.changed.serverMs)}, ` +
            `${(resume.changed.wireBytes / 1024).toFixed(1)} KB on the socket`,
        );
      } else {
        console.log(`returning client: not measured (${resume.reason})`);
      }
      const memory = server.memory();
      console.log(`server resident memory ${mb(memory.rssBytes)}, peak ${mb(memory.peakRssBytes)}`);
      await server.stop();
      // The same data again: the server reads the views of its last run once it listens.
      const spawned = clock();
      const again = await startServerProcess(dataDir);
      let restarted: Awaited<ReturnType<typeof firstThenAdapter>>;
      try {
        restarted = await firstThenAdapter(again.url, group);
      } finally {
        await again.stop();
      }
      const restartAnsweredMs = restarted.answeredAt - spawned;
      console.log(
        `after a restart (listening after ${ms(again.startMs)}): the first client (raw) had the ` +
          `server's answer after ${ms(restarted.serverMs)} (${ms(restartAnsweredMs)} after the ` +
          `server process was started, its socket's opening included), the app's adapter then ` +
          `its lists after ${ms(restarted.adapter.ms)}`,
      );
      return {
        sizes,
        seedMs: group.seedMs,
        budgetLine,
        cold,
        coldServerMs: first.serverMs,
        afterChangeMs,
        afterChangeOlderMs,
        afterChange,
        restart: restarted.adapter,
        restartServerMs: restarted.serverMs,
        restartListenMs: again.startMs,
        restartAnsweredMs,
        coldAnsweredMs,
        warm,
        rawArrivedMs,
        rawDecodedMs,
        resume,
        memory,
      };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

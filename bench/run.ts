/**
 * Figures for our own server and the remote adapter over a generated group, each printed
 * beside its goal. Not a test: nothing here passes or fails the build.
 *
 *   npm run bench
 *
 * The server runs as `npm start` runs it, in a child process on a random loopback port with a
 * temporary data folder. Adapter clients (reader, writer, new clients) share this process; the
 * 200 followers are raw protocol sockets spread over worker threads, so that one event loop
 * handling every follower does not show up as server latency. Figures from a busy machine vary
 * from run to run; compare the figures of one run with each other.
 */
process.env.TZ = 'Africa/Dar_es_Salaam';

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import {
  createRemoteConnection,
  type RemoteConnection,
  type WebSocketCtor,
} from '../src/store/remote/index';
import { FirestoreService } from '../src/services/FirestoreService';
import type { InvoiceModel } from '../src/models/InvoiceModel';
import type { Unsubscribe } from '../src/store/store';
import type { FollowersData, FromFollowers, ToFollowers } from './followers';
import { seedGroup, SIZES, type SeededGroup } from './seed';
import { startServerProcess, type Memory, type ServerProcess } from './serverProcess';
import { kb, mb, median, ms, percentile, Report, section } from './stats';
import { clock, WireClient } from './wire';
import { firstLoadBench } from './firstLoad';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OVERALL_TIMEOUT_MS = 10 * 60_000;
const SAMPLES = 200;
const WARM_UP = 20;
const DELIVERY_TIMEOUT_MS = 5000;
const FOLLOWERS = 200;
const FOLLOWER_THREADS = 4;
const POSTINGS = 5;
const SYNC_RUNS = 3;
const BULK_RUNS = 3;

const GOAL = {
  liveP95Ms: 20,
  liveVsEcho: 5,
  fanoutP95Ms: 100,
  syncMs: 1500,
  syncBytes: 4 * 1024 * 1024,
  bulkMs: 300,
  rssBytes: 300 * 1024 * 1024,
  bundleKb: 180,
};

const report = new Report();

function withTimeout<T>(p: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: no result within ${timeoutMs} ms`)),
        timeoutMs,
      );
    }),
  ]);
}

// ---- adapter connections whose socket can be watched ----

/** What one adapter connection's socket did, in clock() milliseconds. */
interface WireCount {
  net: Socket | null;
  /** Message bytes after decompression. */
  frameBytes: number;
  /** Time spent in the adapter's message handler, listeners and their conversions included. */
  handlerMs: number;
  /** When a request of each type ("get", "commit", ...) was last sent. */
  sentAt: Record<string, number>;
  /** When the last answer ("ok" or "err") arrived. */
  answeredAt: number;
}

const newCount = (): WireCount => ({
  net: null,
  frameBytes: 0,
  handlerMs: 0,
  sentAt: {},
  answeredAt: 0,
});

const baseOnMessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;

function countingWebSocket(count: WireCount, compress: boolean): WebSocketCtor {
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, compress ? options : { ...options, perMessageDeflate: false });
      this.on('upgrade', (res) => {
        count.net = res.socket as Socket;
      });
      this.on('message', (data: Buffer) => {
        count.frameBytes += data.length;
        const head = data.subarray(0, 12).toString();
        if (head.startsWith('{"t":"ok"') || head.startsWith('{"t":"err"'))
          count.answeredAt = clock();
      });
      // The adapter installs its handler through onmessage; timing it measures the client's work.
      Object.defineProperty(this, 'onmessage', {
        get: () => baseOnMessage.get!.call(this) as unknown,
        set: (handler: ((ev: unknown) => void) | null) => {
          const timed =
            handler &&
            ((ev: unknown) => {
              const t0 = clock();
              try {
                handler(ev);
              } finally {
                count.handlerMs += clock() - t0;
              }
            });
          baseOnMessage.set!.call(this, timed);
        },
      });
    }

    override send(data: string): void {
      const type = /^\{"t":"(\w+)"/.exec(data)?.[1];
      if (type) count.sentAt[type] = clock();
      super.send(data);
    }
  };
}

/** An adapter connection signed in as the leader; `compress: false` declines permessage-deflate. */
async function signedIn(
  url: string,
  group: SeededGroup,
  compress = true,
): Promise<{ connection: RemoteConnection; count: WireCount }> {
  const count = newCount();
  const connection = await createRemoteConnection({
    baseUrl: url,
    WebSocketImpl: countingWebSocket(count, compress),
  });
  await connection.auth.signInWithEmailAndPassword(group.leader.email, group.leader.password);
  return { connection, count };
}

// ---- measurements ----

async function measureEcho(url: string, cookie: string): Promise<number[]> {
  const client = await WireClient.open(url, cookie);
  const out: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const t0 = clock();
      await client.request({ t: 'ping' });
      if (i >= WARM_UP) out.push(clock() - t0);
    }
  } finally {
    client.close();
  }
  return out;
}

interface LiveResult {
  latency: number[];
  /** The reader's own processing of each delivery (adapter, listeners, conversion). */
  readerWork: number[];
}

/**
 * The reader follows through `follow`; each delivery that `accepts` the value written by
 * `write(i)` ends sample i. The writer follows the same target as well (`followWriter`).
 */
async function measureLive(
  reader: WireCount,
  follow: (deliver: (accepts: (i: number) => boolean) => void) => Unsubscribe,
  followWriter: () => Unsubscribe,
  write: (i: number) => Promise<unknown>,
): Promise<LiveResult> {
  let expected = -1;
  let arrived: ((t: number) => void) | null = null;
  let firstDelivery: (() => void) | null = null;
  const first = new Promise<void>((resolve) => (firstDelivery = resolve));
  const stopReader = follow((accepts) => {
    const t = clock();
    firstDelivery?.();
    firstDelivery = null;
    if (arrived && accepts(expected)) {
      const done = arrived;
      arrived = null;
      done(t);
    }
  });
  const stopWriter = followWriter();
  const out: LiveResult = { latency: [], readerWork: [] };
  try {
    await withTimeout(first, 60_000, 'first delivery');
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      expected = i;
      const delivered = new Promise<number>((resolve) => (arrived = resolve));
      const work0 = reader.handlerMs;
      const t0 = clock();
      await write(i);
      const t1 = await withTimeout(delivered, DELIVERY_TIMEOUT_MS, `live delivery ${i}`);
      if (i < WARM_UP) continue;
      out.latency.push(t1 - t0);
      out.readerWork.push(reader.handlerMs - work0);
    }
  } finally {
    stopReader();
    stopWriter();
  }
  return out;
}

interface SyncResult {
  ms: number;
  wireBytes: number;
  frameBytes: number;
  clientMs: number;
  sizes: Record<string, number>;
}

/** A new client's six shared live views, from the socket's first use to the last first delivery. */
async function initialSync(url: string, group: SeededGroup, compress = true): Promise<SyncResult> {
  const { connection, count } = await signedIn(url, group, compress);
  const service = new FirestoreService(connection.store);
  const sizes: Record<string, number> = {};
  const unsubs: Unsubscribe[] = [];
  try {
    const t0 = clock();
    const t1 = await withTimeout(
      new Promise<number>((resolve, reject) => {
        const seen = (name: string, size: number): void => {
          if (name in sizes) return;
          sizes[name] = size;
          if (Object.keys(sizes).length === 6) resolve(clock());
        };
        unsubs.push(
          service.streamUsers((l) => seen('users', l.length), reject),
          service.streamAllInvoices((l) => seen('invoices', l.length), reject),
          service.streamAllPayments((l) => seen('payments', l.length), reject),
          service.streamAllExpenses((l) => seen('expenses', l.length), reject),
          service.streamGroupInfo(
            (m) => seen('settings/group_info', Object.keys(m).length),
            reject,
          ),
          service.streamPaymentInstructions((t) => seen('settings/payment_info', t.length), reject),
        );
      }),
      60_000,
      'initial sync',
    );
    return {
      ms: t1 - t0,
      wireBytes: count.net?.bytesRead ?? Number.NaN,
      frameBytes: count.frameBytes,
      clientMs: count.handlerMs,
      sizes,
    };
  } finally {
    for (const u of unsubs) u();
    await connection.close();
  }
}

async function bulkInvoices(service: FirestoreService, label: string): Promise<number> {
  const t0 = clock();
  const n = await service.createBulkInvoices(label, new Date(2025, 6, 31), 5000);
  const dt = clock() - t0;
  if (n !== SIZES.members) throw new Error(`bulk run charged ${n} members, not ${SIZES.members}`);
  return dt;
}

// ---- followers in worker threads ----

class Inbox {
  private queue: FromFollowers[] = [];
  private waiter: (() => void) | null = null;
  constructor(readonly worker: Worker) {
    worker.on('message', (m: FromFollowers) => {
      this.queue.push(m);
      this.waiter?.();
    });
    worker.on('error', (e) => {
      this.queue.push({ type: 'error', message: String(e) });
      this.waiter?.();
    });
  }

  async take<T extends FromFollowers['type']>(
    type: T,
    timeoutMs: number,
  ): Promise<Extract<FromFollowers, { type: T }>> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const failed = this.queue.find((m) => m.type === 'error');
      if (failed && failed.type === 'error') throw new Error(`followers: ${failed.message}`);
      const i = this.queue.findIndex((m) => m.type === type);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<FromFollowers, { type: T }>;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`followers: no ${type} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiter = null;
    }
  }

  post(msg: ToFollowers): void {
    this.worker.postMessage(msg);
  }
}

function startFollowers(url: string, cookie: string, compress: boolean): Inbox[] {
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  const entry = new URL('./followers.ts', import.meta.url).href;
  const inboxes: Inbox[] = [];
  for (let i = 0; i < FOLLOWER_THREADS; i++) {
    const share =
      Math.floor(FOLLOWERS / FOLLOWER_THREADS) + (i < FOLLOWERS % FOLLOWER_THREADS ? 1 : 0);
    const workerData: FollowersData = { entry, url, cookie, count: share, compress };
    inboxes.push(new Inbox(new Worker(boot, { workerData })));
  }
  return inboxes;
}

async function stopFollowers(inboxes: Inbox[]): Promise<void> {
  for (const inbox of inboxes) inbox.post({ type: 'close' });
  await Promise.all(
    inboxes.map(async (inbox) => {
      await inbox.take('closed', 5000).catch(() => undefined);
      await inbox.worker.terminate();
    }),
  );
}

interface FanoutResult {
  /** From the start of processInvoicePayment to a follower having both changes. */
  fromCall: number[];
  /** From the payment's commit request leaving the poster. */
  fromCommit: number[];
  perPostingP95: number[];
  missing: number;
  callMs: number[];
  commitAnswerMs: number[];
  allFollowingMs: number;
  followerBytes: number[];
  following: Memory;
  after: Memory;
}

/** Followers connect and sync; then each posting is watched for on every follower. */
async function fanout(
  server: ServerProcess,
  group: SeededGroup,
  cookie: string,
  poster: { connection: RemoteConnection; count: WireCount },
  options: { compress: boolean; firstInvoice: number; after?: () => Promise<void> },
): Promise<FanoutResult> {
  const syncStart = clock();
  const inboxes = startFollowers(server.url, cookie, options.compress);
  try {
    const ready = await Promise.all(inboxes.map((f) => f.take('ready', 300_000)));
    const allFollowingMs = clock() - syncStart;
    const followerBytes = ready.flatMap((r) => r.bytes);
    const followerSync = ready.flatMap((r) => r.syncMs);
    console.log(
      `${FOLLOWERS} followers had their first snapshots of invoices and payments after ` +
        `${ms(allFollowingMs)} (per follower p50 ${ms(median(followerSync))}, max ` +
        `${ms(Math.max(...followerSync))}; ${mb(median(followerBytes))} each on the wire)`,
    );
    const following = server.memory();
    console.log(
      `server resident memory with ${FOLLOWERS} following: ${mb(following.rssBytes)} ` +
        `(peak so far ${mb(following.peakRssBytes)})`,
    );

    const service = new FirestoreService(poster.connection.store);
    const out: FanoutResult = {
      fromCall: [],
      fromCommit: [],
      perPostingP95: [],
      missing: 0,
      callMs: [],
      commitAnswerMs: [],
      allFollowingMs,
      followerBytes,
      following,
      after: following,
    };
    for (let round = 1; round <= POSTINGS; round++) {
      const invoice = group.unpaid[options.firstInvoice + round]!;
      for (const f of inboxes) f.post({ type: 'watch', round, invoiceId: invoice.id });
      await Promise.all(inboxes.map((f) => f.take('watching', 5000)));
      const t0 = clock();
      await service.processInvoicePayment(invoice, group.leader.uid);
      const done = clock();
      const commitAt = poster.count.sentAt.commit ?? Number.NaN;
      const results = await Promise.all(inboxes.map((f) => f.take('arrivals', 15_000)));
      const arrivals = results.flatMap((r) => r.arrivals);
      const got = arrivals.filter((a): a is number => a !== null);
      out.missing += arrivals.length - got.length;
      const fromCall = got.map((a) => a - t0);
      out.fromCall.push(...fromCall);
      out.fromCommit.push(...got.map((a) => a - commitAt));
      out.perPostingP95.push(percentile(fromCall, 95));
      out.callMs.push(done - t0);
      out.commitAnswerMs.push(poster.count.answeredAt - commitAt);
      console.log(
        `posting ${round}: call ${ms(done - t0)} (its read ${ms(commitAt - t0)}, commit answered ` +
          `after ${ms(poster.count.answeredAt - commitAt)}); arrival from the call p50 ` +
          `${ms(median(fromCall))}, p95 ${ms(percentile(fromCall, 95))}, max ` +
          `${ms(Math.max(...fromCall))}; from the commit request p95 ` +
          `${ms(
            percentile(
              got.map((a) => a - commitAt),
              95,
            ),
          )}; ` +
          `${got.length}/${arrivals.length} followers got both changes`,
      );
    }
    out.after = server.memory();
    await options.after?.();
    return out;
  } finally {
    await stopFollowers(inboxes);
  }
}

// ---- the run ----

function printSeries(name: string, samples: number[]): void {
  console.log(
    `${name}: p50 ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))}, ` +
      `max ${ms(Math.max(...samples))} (${samples.length} samples)`,
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--first-load')) {
    // Only the first load on a phone profile and Lighthouse (bench/firstLoad.ts).
    section('JavaScript before the sign-in screen is interactive');
    bundleReport();
    await firstLoadBench(report);
    report.print();
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-bench-'));
  let server: ServerProcess | null = null;
  const connections: RemoteConnection[] = [];
  const watchdog = setTimeout(() => {
    console.error(`The bench did not finish within ${OVERALL_TIMEOUT_MS / 60_000} minutes.`);
    if (server) process.kill(server.pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  watchdog.unref();

  try {
    section('Set-up');
    const group = await seedGroup(dataDir);
    console.log(
      `Seeded ${SIZES.members} members, ${SIZES.invoices} invoices, ${SIZES.payments} payments, ` +
        `${SIZES.expenses} expenses in ${ms(group.seedMs)} (data folder ${dataDir})`,
    );
    console.log(
      `The engine reads a whole collection from SQLite in: ` +
        Object.entries(group.queryMs)
          .map(([c, t]) => `${c} ${ms(t)}`)
          .join(', ') +
        ' (median of 3, in this process)',
    );
    server = await startServerProcess(dataDir);
    console.log(`Server pid ${server.pid} at ${server.url}, listening after ${ms(server.startMs)}`);
    console.log(`Server resident memory at rest: ${mb(server.memory().rssBytes)}`);

    const writer = await signedIn(server.url, group);
    const reader = await signedIn(server.url, group);
    connections.push(writer.connection, reader.connection);
    const cookie = writer.connection.http.cookieHeader();
    if (!cookie) throw new Error('no session cookie after signing in');

    section('WebSocket echo (ping) and live updates, one reader and one writer');
    const echo = await measureEcho(server.url, cookie);
    printSeries('echo round trip (ping)', echo);
    const echoP95 = percentile(echo, 95);

    const ws = writer.connection.store;
    const rs = reader.connection.store;
    const writerService = new FirestoreService(ws);
    const readerService = new FirestoreService(rs);
    const groupInfo = ws.doc('settings', 'group_info');
    const docSeries = await measureLive(
      reader.count,
      (deliver) =>
        readerService.streamGroupInfo((info) => deliver((i) => info.meetingAbsentFee === 1000 + i)),
      () => ws.onDoc(groupInfo, () => undefined),
      (i) => writerService.updateGroupSettings({ meetingAbsentFee: 1000 + i }),
    );
    printSeries('document settings/group_info (streamGroupInfo)', docSeries.latency);

    const targets = group.unpaid.slice(0, 50);
    const target = (i: number): InvoiceModel => targets[i % targets.length]!;
    const setAmount = (i: number, base: number): Promise<void> =>
      ws.updateDoc(ws.doc('invoices', target(i).id), { amount: base + i });
    const querySeries = await measureLive(
      reader.count,
      (deliver) =>
        rs.onQuery(rs.collection('invoices'), (snap) =>
          deliver(
            (i) => snap.docs.find((d) => d.id === target(i).id)?.data().amount === 100_000 + i,
          ),
        ),
      () => ws.onQuery(ws.collection('invoices'), () => undefined),
      (i) => setAmount(i, 100_000),
    );
    printSeries(
      `whole invoices collection (${SIZES.invoices} docs), store listener`,
      querySeries.latency,
    );
    printSeries("  of which the reader's own processing", querySeries.readerWork);

    const listSeries = await measureLive(
      reader.count,
      (deliver) =>
        readerService.streamAllInvoices((list) =>
          deliver((i) => list.find((x) => x.id === target(i).id)?.amount === 200_000 + i),
        ),
      () => ws.onQuery(ws.collection('invoices'), () => undefined),
      (i) => setAmount(i, 200_000),
    );
    printSeries(
      'whole invoices collection as InvoiceModel list (streamAllInvoices)',
      listSeries.latency,
    );
    printSeries("  of which the reader's own processing", listSeries.readerWork);

    const liveGoal = Math.min(GOAL.liveP95Ms, GOAL.liveVsEcho * echoP95);
    const liveRow = (name: string, r: LiveResult, limit: string): void => {
      const p95 = percentile(r.latency, 95);
      report.add({
        name,
        figure: `p50 ${ms(median(r.latency))}, p95 ${ms(p95)} (echo p95 ${ms(echoP95)}, ${(p95 / echoP95).toFixed(1)}x)`,
        goal: `p95 < ${GOAL.liveP95Ms} ms and < ${GOAL.liveVsEcho}x echo p95 (= ${ms(liveGoal)})`,
        met: p95 < liveGoal,
        note: p95 < liveGoal ? undefined : limit,
      });
    };
    liveRow('Live update, document', docSeries, 'commit on disk before it is sent');
    liveRow(
      'Live update, whole collection (store)',
      querySeries,
      'commit on disk before it is sent',
    );
    liveRow(
      'Live update, whole collection (app list)',
      listSeries,
      `commit on disk before it is sent, then the reader rebuilds its list of ` +
        `${SIZES.invoices} invoices (p50 ${ms(median(listSeries.readerWork))} of its own work per delivery)`,
    );

    section('Initial sync of a new client: six shared live views');
    const syncs: SyncResult[] = [];
    for (let run = 1; run <= SYNC_RUNS; run++) {
      const s = await initialSync(server.url, group);
      syncs.push(s);
      console.log(
        `run ${run}: ${ms(s.ms)}, of which the client's own decoding and conversion ` +
          `${ms(s.clientMs)}; ${mb(s.wireBytes)} on the wire (${mb(s.frameBytes)} of JSON ` +
          `after decompression); ${JSON.stringify(s.sizes)}`,
      );
    }
    const plainSync = await initialSync(server.url, group, false);
    console.log(
      `for comparison, a client that declines compression: ${ms(plainSync.ms)}, of which its ` +
        `own work ${ms(plainSync.clientMs)}; ${mb(plainSync.wireBytes)} on the wire`,
    );
    const worstSync = syncs.reduce((a, b) => (b.ms > a.ms ? b : a));
    const worstBytes = Math.max(...syncs.map((s) => s.wireBytes));
    report.add({
      name: 'Initial sync time (worst of runs)',
      figure: `${ms(worstSync.ms)} (runs: ${syncs.map((s) => s.ms.toFixed(0)).join(', ')} ms)`,
      goal: `< ${GOAL.syncMs} ms`,
      met: worstSync.ms < GOAL.syncMs,
      note:
        `client decoding and conversion ${ms(worstSync.clientMs)}, waiting for the server ` +
        `(snapshot, compression, transfer) ${ms(worstSync.ms - worstSync.clientMs)}`,
    });
    report.add({
      name: '  same, client declining compression',
      figure: `${ms(plainSync.ms)} (client work ${ms(plainSync.clientMs)}, ${mb(plainSync.wireBytes)})`,
      goal: '-',
      met: 'comparison',
    });
    report.add({
      name: 'Initial sync bytes on the wire',
      figure: `${mb(worstBytes)} compressed (${mb(syncs[0]!.frameBytes)} JSON)`,
      goal: `< ${mb(GOAL.syncBytes)}`,
      met: worstBytes < GOAL.syncBytes,
      note: 'whole collections are sent at first',
    });

    section(`Bulk invoice for all ${SIZES.members} members (createBulkInvoices)`);
    const bulkQuiet: number[] = [];
    for (let run = 1; run <= BULK_RUNS; run++) {
      bulkQuiet.push(await bulkInvoices(writerService, `Mchango wa Maendeleo ${run}`));
      console.log(`run ${run}: ${ms(bulkQuiet[run - 1]!)}`);
    }

    section(
      `Fan-out to ${FOLLOWERS} followers (raw protocol sockets offering compression, as ` +
        `browsers do, in ${FOLLOWER_THREADS} worker threads)`,
    );
    console.log(`server resident memory before: ${mb(server.memory().rssBytes)}`);
    const fan = await fanoutWithBusyChecks(server, group, cookie, writer, writerService);

    for (const c of connections.splice(0)) await c.close();
    await server.stop();

    section(`For comparison: a fresh server, ${FOLLOWERS} followers that do not offer compression`);
    server = await startServerProcess(dataDir);
    console.log(`server resident memory at rest: ${mb(server.memory().rssBytes)}`);
    const poster = await signedIn(server.url, group);
    connections.push(poster.connection);
    const plainCookie = poster.connection.http.cookieHeader()!;
    const plain = await fanout(server, group, plainCookie, poster, {
      compress: false,
      firstInvoice: 120,
    });
    console.log(
      `fan-out p95 ${ms(percentile(plain.fromCall, 95))} from the call, ` +
        `${ms(percentile(plain.fromCommit, 95))} from the commit request; server memory ` +
        `${mb(Math.max(plain.following.rssBytes, plain.after.rssBytes))} resident, peak ` +
        `${mb(plain.after.peakRssBytes)}`,
    );
    const fanP95 = percentile(fan.result.fromCall, 95);
    const fanMet = fanP95 < GOAL.fanoutP95Ms && fan.result.missing === 0;
    report.add({
      name: `Fan-out of one payment to ${FOLLOWERS} followers`,
      figure:
        `p95 ${ms(fanP95)} from the call over ${POSTINGS} postings (per posting: ` +
        `${fan.result.perPostingP95.map((v) => v.toFixed(1)).join(', ')} ms); from its commit ` +
        `request p95 ${ms(percentile(fan.result.fromCommit, 95))}` +
        (fan.result.missing ? `; ${fan.result.missing} deliveries missing` : ''),
      goal: `p95 < ${GOAL.fanoutP95Ms} ms`,
      met: fanMet,
      note:
        `every message to a socket with compression is deflated, tiny ones too; the call itself ` +
        `takes p50 ${ms(median(fan.result.callMs))}`,
    });
    report.add({
      name: '  same, followers declining compression',
      figure:
        `p95 ${ms(percentile(plain.fromCall, 95))} from the call; from its commit request p95 ` +
        `${ms(percentile(plain.fromCommit, 95))}`,
      goal: '-',
      met: 'comparison',
    });
    const rss = Math.max(fan.result.following.rssBytes, fan.result.after.rssBytes);
    const busy = Math.max(...fan.busyRss);
    report.add({
      name: `Server memory with ${FOLLOWERS} following`,
      figure:
        `${mb(rss)} resident after their sync and the postings; ${mb(busy)} after a bulk ` +
        `invoice and one more new client (peak since start ${mb(fan.busyPeak)})`,
      goal: `< ${mb(GOAL.rssBytes)} (worst reading)`,
      met: Math.max(rss, busy) < GOAL.rssBytes,
      note:
        'the rise follows a new client whose first snapshot the server rebuilt (a whole-collection ' +
        'read and decode, then compression); the grown heap is kept',
    });
    report.add({
      name: '  same, followers declining compression',
      figure: `${mb(Math.max(plain.following.rssBytes, plain.after.rssBytes))} resident`,
      goal: '-',
      met: 'comparison',
    });
    const worstBulk = Math.max(...bulkQuiet);
    report.add({
      name: `Bulk invoice of ${SIZES.members} (worst of runs)`,
      figure: `${ms(worstBulk)} (runs: ${bulkQuiet.map((v) => v.toFixed(0)).join(', ')} ms)`,
      goal: `< ${GOAL.bulkMs} ms`,
      met: worstBulk < GOAL.bulkMs,
    });
    report.add({
      name: `  same, with ${FOLLOWERS} compressing followers`,
      figure: ms(fan.bulkBusy),
      goal: '-',
      met: 'comparison',
    });
  } finally {
    for (const c of connections) await c.close().catch(() => undefined);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  section('JavaScript before the sign-in screen is interactive');
  bundleReport();
  await firstLoadBench(report);
  clearTimeout(watchdog);
  report.print();
}

/** The fan-out, then a bulk invoice and a new client's initial sync while the followers follow. */
async function fanoutWithBusyChecks(
  server: ServerProcess,
  group: SeededGroup,
  cookie: string,
  writer: { connection: RemoteConnection; count: WireCount },
  writerService: FirestoreService,
): Promise<{ result: FanoutResult; bulkBusy: number; busyRss: number[]; busyPeak: number }> {
  let bulkBusy = Number.NaN;
  const busyRss: number[] = [];
  let busyPeak = Number.NaN;
  const result = await fanout(server, group, cookie, writer, {
    compress: true,
    firstInvoice: 100,
    after: async () => {
      section(`With the ${FOLLOWERS} followers connected`);
      bulkBusy = await bulkInvoices(writerService, 'Mchango wa Maendeleo mzigo');
      console.log(`bulk invoice: ${ms(bulkBusy)}`);
      // The followers' copies of the 1,000 new invoices are still on their way; let them arrive.
      await new Promise((r) => setTimeout(r, 2000));
      const afterBulk = server.memory();
      busyRss.push(afterBulk.rssBytes);
      console.log(
        `server resident memory after it reached the followers: ${mb(afterBulk.rssBytes)}`,
      );
      const s = await initialSync(server.url, group);
      console.log(
        `initial sync of a new client: ${ms(s.ms)} (client's own work ${ms(s.clientMs)}), ` +
          `${mb(s.wireBytes)} on the wire`,
      );
      const m = server.memory();
      busyRss.push(m.rssBytes);
      busyPeak = m.peakRssBytes;
      console.log(`server resident memory now ${mb(m.rssBytes)}, peak ${mb(m.peakRssBytes)}`);
    },
  });
  return { result, bulkBusy, busyRss, busyPeak };
}

function bundleReport(): void {
  const script = join(ROOT, 'scripts', 'bundle-report.mjs');
  if (!existsSync(script)) {
    report.add({
      name: 'Sign-in JS (gzip)',
      figure: 'no bundle report script',
      goal: `< ${GOAL.bundleKb} KB`,
      met: null,
    });
    return;
  }
  const built = existsSync(join(ROOT, 'dist', '.vite', 'manifest.json'));
  const res = spawnSync(process.execPath, [script, ...(built ? ['--no-build'] : [])], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 300_000,
  });
  process.stdout.write(res.stdout ?? '');
  const total = /([\d.]+) KB gzip in total/.exec(res.stdout ?? '');
  if (!total) {
    process.stdout.write(res.stderr ?? '');
    report.add({
      name: 'Sign-in JS (gzip)',
      figure: 'the report printed no total',
      goal: `< ${GOAL.bundleKb} KB`,
      met: null,
    });
    return;
  }
  const value = Number(total[1]);
  report.add({
    name: 'Sign-in JS (gzip)',
    figure: `${kb(value * 1024)}${built ? ' (existing dist/)' : ''}`,
    goal: `< ${GOAL.bundleKb} KB`,
    met: value < GOAL.bundleKb,
    note: value < GOAL.bundleKb ? undefined : 'see the largest chunks listed above',
  });
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('The bench failed:', e);
    process.exit(1);
  },
);

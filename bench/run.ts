/**
 * Figures for our own server and the remote adapter over a generated group, each printed
 * beside its goal. Not a test: nothing here passes or fails the build.
 *
 *   npm run bench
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
import { startServerProcess, type ServerProcess } from './serverProcess';
import { kb, mb, median, ms, percentile, Report, section } from './stats';
import { clock, WireClient } from './wire';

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

// ---- adapter connections whose socket bytes can be counted ----

interface WireCount {
  net: Socket | null;
  /** Message bytes after decompression. */
  frameBytes: number;
}

function countingWebSocket(count: WireCount): WebSocketCtor {
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, options);
      this.on('upgrade', (res) => {
        count.net = res.socket as Socket;
      });
      this.on('message', (data: Buffer) => {
        count.frameBytes += data.length;
      });
    }
  };
}

async function signedIn(
  url: string,
  group: SeededGroup,
  count: WireCount = { net: null, frameBytes: 0 },
): Promise<RemoteConnection> {
  const connection = await createRemoteConnection({
    baseUrl: url,
    WebSocketImpl: countingWebSocket(count),
  });
  await connection.auth.signInWithEmailAndPassword(group.leader.email, group.leader.password);
  return connection;
}

// ---- measurements ----

async function measureEcho(url: string, cookie: string): Promise<number[]> {
  const client = await WireClient.open(url, cookie);
  const out: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const t0 = performance.now();
      await client.request({ t: 'ping' });
      if (i >= WARM_UP) out.push(performance.now() - t0);
    }
  } finally {
    client.close();
  }
  return out;
}

/**
 * The reader follows through `follow`; each delivery that `accepts` the value written by
 * `write(i)` ends sample i. The writer follows the same target as well (`followWriter`).
 */
async function measureLive(
  follow: (deliver: (accepts: (i: number) => boolean) => void) => Unsubscribe,
  followWriter: () => Unsubscribe,
  write: (i: number) => Promise<unknown>,
): Promise<number[]> {
  let expected = -1;
  let arrived: ((t: number) => void) | null = null;
  let firstDelivery: (() => void) | null = null;
  const first = new Promise<void>((resolve) => (firstDelivery = resolve));
  const stopReader = follow((accepts) => {
    const t = performance.now();
    firstDelivery?.();
    firstDelivery = null;
    if (arrived && accepts(expected)) {
      const done = arrived;
      arrived = null;
      done(t);
    }
  });
  const stopWriter = followWriter();
  const out: number[] = [];
  try {
    await withTimeout(first, 60_000, 'first delivery');
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      expected = i;
      const delivered = new Promise<number>((resolve) => (arrived = resolve));
      const t0 = performance.now();
      await write(i);
      const t1 = await withTimeout(delivered, DELIVERY_TIMEOUT_MS, `live delivery ${i}`);
      if (i >= WARM_UP) out.push(t1 - t0);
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
  sizes: Record<string, number>;
}

/** A new client's six shared live views, from the socket's first use to the last first delivery. */
async function initialSync(url: string, group: SeededGroup): Promise<SyncResult> {
  const count: WireCount = { net: null, frameBytes: 0 };
  const connection = await signedIn(url, group, count);
  const service = new FirestoreService(connection.store);
  const sizes: Record<string, number> = {};
  const unsubs: Unsubscribe[] = [];
  try {
    const t0 = performance.now();
    const t1 = await withTimeout(
      new Promise<number>((resolve, reject) => {
        const seen = (name: string, size: number): void => {
          if (name in sizes) return;
          sizes[name] = size;
          if (Object.keys(sizes).length === 6) resolve(performance.now());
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
      sizes,
    };
  } finally {
    for (const u of unsubs) u();
    await connection.close();
  }
}

async function bulkInvoices(service: FirestoreService, label: string): Promise<number> {
  const t0 = performance.now();
  const n = await service.createBulkInvoices(label, new Date(2025, 6, 31), 5000);
  const dt = performance.now() - t0;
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

function startFollowers(url: string, cookie: string): Inbox[] {
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  const entry = new URL('./followers.ts', import.meta.url).href;
  const inboxes: Inbox[] = [];
  for (let i = 0; i < FOLLOWER_THREADS; i++) {
    const share =
      Math.floor(FOLLOWERS / FOLLOWER_THREADS) + (i < FOLLOWERS % FOLLOWER_THREADS ? 1 : 0);
    const workerData: FollowersData = { entry, url, cookie, count: share };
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

// ---- the run ----

function printSeries(name: string, samples: number[]): void {
  console.log(
    `${name}: p50 ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))}, ` +
      `max ${ms(Math.max(...samples))} (${samples.length} samples)`,
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-bench-'));
  let server: ServerProcess | null = null;
  const connections: RemoteConnection[] = [];
  let followers: Inbox[] = [];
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
    server = await startServerProcess(dataDir);
    console.log(`Server pid ${server.pid} at ${server.url}, listening after ${ms(server.startMs)}`);
    const idle = server.memory();
    console.log(`Server resident memory at rest: ${mb(idle.rssBytes)}`);

    const writer = await signedIn(server.url, group);
    const reader = await signedIn(server.url, group);
    connections.push(writer, reader);
    const cookie = writer.http.cookieHeader();
    if (!cookie) throw new Error('no session cookie after signing in');

    section('WebSocket echo (ping) and live updates, one reader and one writer');
    const echo = await measureEcho(server.url, cookie);
    printSeries('echo round trip (ping)', echo);
    const echoP95 = percentile(echo, 95);

    const writerService = new FirestoreService(writer.store);
    const readerService = new FirestoreService(reader.store);
    const groupInfo = writer.store.doc('settings', 'group_info');
    const docSeries = await measureLive(
      (deliver) =>
        readerService.streamGroupInfo((info) => deliver((i) => info.meetingAbsentFee === 1000 + i)),
      () => writer.store.onDoc(groupInfo, () => undefined),
      (i) => writerService.updateGroupSettings({ meetingAbsentFee: 1000 + i }),
    );
    printSeries('document settings/group_info, store listener', docSeries);

    const targets = group.unpaid.slice(0, 50);
    const target = (i: number): InvoiceModel => targets[i % targets.length]!;
    const invoices = writer.store.collection('invoices');
    const writeAmount = (i: number): Promise<void> =>
      writer.store.updateDoc(writer.store.doc('invoices', target(i).id), { amount: 100_000 + i });
    const querySeries = await measureLive(
      (deliver) =>
        reader.store.onQuery(reader.store.collection('invoices'), (snap) =>
          deliver((i) => {
            const doc = snap.docs.find((d) => d.id === target(i).id);
            return doc?.data().amount === 100_000 + i;
          }),
        ),
      () => writer.store.onQuery(invoices, () => undefined),
      writeAmount,
    );
    printSeries(`whole invoices collection (${SIZES.invoices} docs), store listener`, querySeries);

    const listSeries = await measureLive(
      (deliver) =>
        readerService.streamAllInvoices((list) =>
          deliver((i) => list.find((x) => x.id === target(i).id)?.amount === 200_000 + i),
        ),
      () => writer.store.onQuery(invoices, () => undefined),
      (i) =>
        writer.store.updateDoc(writer.store.doc('invoices', target(i).id), { amount: 200_000 + i }),
    );
    printSeries('whole invoices collection, as InvoiceModel list (streamAllInvoices)', listSeries);

    const liveGoal = Math.min(GOAL.liveP95Ms, GOAL.liveVsEcho * echoP95);
    const liveRow = (name: string, samples: number[]): void => {
      const p95 = percentile(samples, 95);
      report.add({
        name,
        figure: `p50 ${ms(median(samples))}, p95 ${ms(p95)} (echo p95 ${ms(echoP95)}, ${(p95 / echoP95).toFixed(1)}x)`,
        goal: `p95 < ${GOAL.liveP95Ms} ms and < ${GOAL.liveVsEcho}x echo p95 (= ${ms(liveGoal)})`,
        met: p95 < liveGoal,
        note:
          p95 < liveGoal
            ? undefined
            : 'each commit is on disk (synchronous=FULL) before it is sent; see the report',
      });
    };
    liveRow('Live update, document', docSeries);
    liveRow('Live update, whole collection (store)', querySeries);
    liveRow('Live update, whole collection (app list)', listSeries);

    section('Initial sync of a new client: six shared live views');
    const syncs: SyncResult[] = [];
    for (let run = 1; run <= SYNC_RUNS; run++) {
      const s = await initialSync(server.url, group);
      syncs.push(s);
      console.log(
        `run ${run}: ${ms(s.ms)}, ${mb(s.wireBytes)} on the wire (${mb(s.frameBytes)} of JSON ` +
          `after decompression); ${JSON.stringify(s.sizes)}`,
      );
    }
    const worstSync = Math.max(...syncs.map((s) => s.ms));
    const worstBytes = Math.max(...syncs.map((s) => s.wireBytes));
    report.add({
      name: 'Initial sync time (worst of runs)',
      figure: `${ms(worstSync)} (runs: ${syncs.map((s) => s.ms.toFixed(0)).join(', ')} ms)`,
      goal: `< ${GOAL.syncMs} ms`,
      met: worstSync < GOAL.syncMs,
      note:
        worstSync < GOAL.syncMs
          ? undefined
          : 'first snapshots of whole collections, decoded and converted on the client',
    });
    report.add({
      name: 'Initial sync bytes on the wire',
      figure: `${mb(worstBytes)} compressed (${mb(syncs[0]!.frameBytes)} JSON)`,
      goal: `< ${mb(GOAL.syncBytes)}`,
      met: worstBytes < GOAL.syncBytes,
      note: worstBytes < GOAL.syncBytes ? undefined : 'whole collections are sent at first',
    });

    section(`Bulk invoice for all ${SIZES.members} members (createBulkInvoices)`);
    const bulkQuiet: number[] = [];
    for (let run = 1; run <= BULK_RUNS; run++) {
      bulkQuiet.push(await bulkInvoices(writerService, `Mchango wa Maendeleo ${run}`));
      console.log(`run ${run}: ${ms(bulkQuiet[run - 1]!)}`);
    }

    section(
      `Fan-out to ${FOLLOWERS} followers (raw protocol sockets in ${FOLLOWER_THREADS} worker threads)`,
    );
    const beforeFollowers = server.memory();
    const syncStart = performance.now();
    followers = startFollowers(server.url, cookie);
    const ready = await Promise.all(followers.map((f) => f.take('ready', 300_000)));
    const allFollowingMs = performance.now() - syncStart;
    const followerBytes = ready.flatMap((r) => r.bytes);
    const followerSync = ready.flatMap((r) => r.syncMs);
    console.log(
      `${FOLLOWERS} followers had their first snapshots of invoices and payments after ` +
        `${ms(allFollowingMs)} (per follower p50 ${ms(median(followerSync))}, max ` +
        `${ms(Math.max(...followerSync))}; ${mb(median(followerBytes))} each on the wire)`,
    );
    const following = server.memory();
    console.log(
      `Server resident memory: ${mb(beforeFollowers.rssBytes)} before, ${mb(following.rssBytes)} ` +
        `with ${FOLLOWERS} following; peak so far ${mb(following.peakRssBytes)}`,
    );

    const poster = new FirestoreService(writer.store);
    const arrivalsAll: number[] = [];
    const perRound: number[] = [];
    let missing = 0;
    for (let round = 1; round <= POSTINGS; round++) {
      const invoice = group.unpaid[100 + round]!;
      for (const f of followers) f.post({ type: 'watch', round, invoiceId: invoice.id });
      await Promise.all(followers.map((f) => f.take('watching', 5000)));
      const t0 = clock();
      await poster.processInvoicePayment(invoice, group.leader.uid);
      const callMs = clock() - t0;
      const results = await Promise.all(followers.map((f) => f.take('arrivals', 15_000)));
      const arrivals = results.flatMap((r) => r.arrivals);
      const got = arrivals.filter((a): a is number => a !== null).map((a) => a - t0);
      missing += arrivals.length - got.length;
      arrivalsAll.push(...got);
      perRound.push(percentile(got, 95));
      console.log(
        `posting ${round}: call ${ms(callMs)}; arrival p50 ${ms(median(got))}, ` +
          `p95 ${ms(percentile(got, 95))}, max ${ms(Math.max(...got))}; ` +
          `${got.length}/${arrivals.length} followers got both changes`,
      );
    }
    const fanP95 = percentile(arrivalsAll, 95);
    report.add({
      name: `Fan-out of one payment to ${FOLLOWERS} followers`,
      figure: `p95 ${ms(fanP95)} over ${POSTINGS} postings (per posting: ${perRound.map((v) => v.toFixed(1)).join(', ')} ms)${missing ? `, ${missing} deliveries missing` : ''}`,
      goal: `p95 < ${GOAL.fanoutP95Ms} ms`,
      met: fanP95 < GOAL.fanoutP95Ms && missing === 0,
      note:
        fanP95 < GOAL.fanoutP95Ms && missing === 0
          ? undefined
          : 'per-socket compression of every change message on the server',
    });

    const afterFanout = server.memory();
    const rss = Math.max(following.rssBytes, afterFanout.rssBytes);
    report.add({
      name: `Server memory with ${FOLLOWERS} following`,
      figure: `${mb(rss)} resident (peak during their first sync ${mb(afterFanout.peakRssBytes)})`,
      goal: `< ${mb(GOAL.rssBytes)}`,
      met: rss < GOAL.rssBytes,
      note: rss < GOAL.rssBytes ? undefined : 'see the report',
    });

    section(`With the ${FOLLOWERS} followers connected`);
    const bulkBusy = await bulkInvoices(writerService, 'Mchango wa Maendeleo mzigo');
    console.log(`bulk invoice: ${ms(bulkBusy)}`);
    const busySync = await initialSync(server.url, group);
    console.log(
      `initial sync of a new client: ${ms(busySync.ms)}, ${mb(busySync.wireBytes)} on the wire`,
    );
    const worstBulk = Math.max(...bulkQuiet);
    report.add({
      name: `Bulk invoice of ${SIZES.members} (worst of runs)`,
      figure: `${ms(worstBulk)} (runs: ${bulkQuiet.map((v) => v.toFixed(0)).join(', ')} ms; with ${FOLLOWERS} followers ${bulkBusy.toFixed(0)} ms)`,
      goal: `< ${GOAL.bulkMs} ms`,
      met: worstBulk < GOAL.bulkMs,
      note: worstBulk < GOAL.bulkMs ? undefined : 'see the report',
    });
    const memoryEnd = server.memory();
    console.log(
      `Server resident memory now ${mb(memoryEnd.rssBytes)}, peak ${mb(memoryEnd.peakRssBytes)}`,
    );

    await stopFollowers(followers);
    followers = [];
  } finally {
    for (const c of connections) await c.close().catch(() => undefined);
    if (followers.length) await stopFollowers(followers).catch(() => undefined);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  section('JavaScript before the sign-in screen is interactive');
  bundleReport();
  clearTimeout(watchdog);
  report.print();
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

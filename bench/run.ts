/**
 * Figures for our own server and the remote adapter over a generated group, each printed
 * beside its goal. Not a test: nothing here passes or fails the build.
 *
 *   npm run bench
 *
 * The server runs as `npm start` runs it, in a child process on a random loopback port with a
 * temporary data folder. Adapter clients (reader, writer, new clients) share this process; the
 * many clients (opening at once, following) are raw protocol sockets spread over worker threads,
 * so that one event loop handling every client does not show up as server latency. Figures from
 * a busy machine vary from run to run; compare the figures of one run with each other.
 *
 *   npm run bench -- --only open,fanout           some sections (names at ONLY below)
 *   npm run bench -- --clients 10000 --only fanout
 *   npm run bench -- --clients 10000 --only fanout --send-processes 0
 */
process.env.TZ = 'Africa/Dar_es_Salaam';

import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RemoteConnection } from '../src/store/remote/index';
import { FirestoreService } from '../src/services/FirestoreService';
import type { InvoiceModel } from '../src/models/InvoiceModel';
import type { Unsubscribe } from '../src/store/store';
import {
  initialSync,
  signedIn,
  withTimeout,
  type SyncResult,
  type Watched,
  type WireCount,
} from './adapterClient';
import { bigGroup, POSTINGS_BETWEEN } from './bigGroup';
import type { FollowAllData, FromFollowAll, ToFollowAll } from './followAll';
import { checkLists, openAtOnce, type OpenAtOnceResult } from './openAtOnce';
import { accountsFor, clock, RawClient } from './rawClient';
import { measureResume } from './resume';
import { seedGroup, SIZES, type SeededGroup } from './seed';
import { startServerProcess, type Memory, type ServerProcess } from './serverProcess';
import { kb, machineLoad, mb, median, ms, percentile, Report, section } from './stats';
import { Mailbox, shares } from './threads';
import { WARM_START_NAME, warmStartBench } from './warmStart';
import { firstLoadBench } from './firstLoad';
import { exportBench } from './export';
import { statementImportBench } from './statementImport';
import { firstStartBench } from './firstStart';

/**
 * The folder above bench/, resolved from this module's own address and not from the working
 * directory, so bundleReport finds scripts/ and dist/ wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Takes the argument that follows `name`, as its own word: `--clients 10000` gives '10000', while
 * `--clients=10000` is not found and leaves the default. A name that is absent, or is the last
 * argument, gives undefined. The value comes back as text, unchecked; callers convert it.
 */
function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Followers of the fan-out (`--clients N`); 1,000 by default. */
const FOLLOWERS = Number(option('--clients') ?? 1000);
/**
 * Sending processes of the server the fan-out runs on (`--send-processes N`, SEND_PROCESSES):
 * none up to 1,000 followers, SEND_PROCESSES_ABOVE_1000 beyond. Measured with 10,000 on this
 * machine's 15 cores, the followers' 12 threads beside them, once the hub planned and built
 * one message per cohort of sockets with the same views: 3 gave p95 117 ms in about 490-500
 * MB; 4 gave 76 ms in about 510 MB. Each process costs some 15 MB of its own and its share of
 * the sockets, and its sockets' writes (the kernel's loopback work, the receiver's included)
 * are most of its time. Later, with other work on the machine beside it (load 17 to 27):
 * 4 gave p95 248 to 322 ms, peak 544 to 591 MB; 6 gave 266 ms, peak 656 MB. Again at load 9 to
 * 14, each text frame written as one buffer: 4 gave p95 151 and 170 ms, peak 599 to 608 MB; 6
 * gave 210 and 248 ms, peak 687 to 700 MB. Most of a sending process's time is the kernel's
 * write (its profile: writev some 70% of each posting's 150 to 200 ms).
 */
const SEND_PROCESSES_ABOVE_1000 = 4;
/**
 * An explicit 0 is kept: `??` falls through on undefined alone, and the option is the text '0'. So
 * 10,000 followers get 4 sending processes by default and none with `--send-processes 0`; 1,000
 * followers get none unless asked.
 */
const SEND_PROCESSES = Number(
  option('--send-processes') ?? (FOLLOWERS > 1000 ? SEND_PROCESSES_ABOVE_1000 : 0),
);
/** `--only open,fanout`: only these sections (live, sync, open, bulk, resume, fanout, browser, export, big, firstload, firststart, statement). */
const ONLY = option('--only')?.split(',');
/**
 * Without --only it is true for any name. With it, names must match exactly, without spaces around
 * the commas; a name that matches no section selects nothing and raises no error.
 */
const runs = (name: string): boolean => !ONLY || ONLY.includes(name);

/**
 * Read by the watchdog in main: 30 minutes above 1,000 followers, else 15. The `--first-load` run
 * returns before that timer is set.
 */
const OVERALL_TIMEOUT_MS = (FOLLOWERS > 1000 ? 30 : 15) * 60_000;
/**
 * Counted samples of a series. The loops run WARM_UP + SAMPLES = 220 times and keep the last 200.
 */
const SAMPLES = 200;
/**
 * Leading iterations that are carried out in full but not recorded, so that code run for the first
 * time does not weigh on the percentiles.
 */
const WARM_UP = 20;
/**
 * The wait for one live update. Passing it rejects, which ends the whole bench with an error: a
 * lost delivery is not skipped as a missing sample.
 */
const DELIVERY_TIMEOUT_MS = 5000;
/**
 * One thread per 125 followers, held between 4 and 12: 200 followers need 2 and get 4, 1,000 get
 * 8, 10,000 would need 80 and get 12.
 */
const FOLLOWER_THREADS = Math.min(12, Math.max(4, Math.ceil(FOLLOWERS / 125)));
const OPENER_THREADS = 8;
/**
 * How long openAtOnce is given. Clients without their deliveries by then are reported as missing,
 * and one missing client is enough to miss the goal.
 */
const OPEN_TIMEOUT_MS = 60_000;
/** A first client faster than this found the views warm. */
const WARM_FIRST_MS = 500;
/** Postings counted in the fan-out (after one warm-up). */
const POSTINGS = 20;
/** How often the fan-out's server memory is read for its peak. */
const PEAK_SAMPLE_MS = 100;
/**
 * The repeats of the new client's start and of the quiet bulk invoice; the report takes the
 * slowest run, not the median.
 */
const SYNC_RUNS = 3;
const BULK_RUNS = 3;
/**
 * Also the number of unpaid invoices that resumeSection uses up from index 300 on, so the seeded
 * group needs at least 400 unpaid ones for the full count.
 */
const RESUME_CHANGED_DOCS = 100;
/**
 * The time limit of the back-to-back payments; they stop sooner when the invoices set aside for
 * them run out.
 */
const SUSTAINED_MS = 3000;

/**
 * Limits that the report rows are checked against. Byte limits are in binary units (4 * 1024 *
 * 1024 is 4 MB), `liveVsEcho` is a factor on the echo's p95 and not a time, and the fan-out and
 * memory limits are looser above 1,000 followers.
 */
const GOAL = {
  liveP95Ms: 20,
  liveVsEcho: 5,
  fanoutP95Ms: FOLLOWERS > 1000 ? 100 : 50,
  syncMs: 1500,
  syncBytes: 4 * 1024 * 1024,
  bulkMs: 300,
  rssBytes: (FOLLOWERS > 1000 ? 600 : 300) * 1024 * 1024,
  bundleKb: 180,
  open: [
    { clients: 200, ms: 3000 },
    { clients: 1000, ms: 10_000 },
  ],
  bigStartMs: 2000,
  bigAfterChangeMs: 100,
  bigColdMs: 3000,
  restartListenMs: 1000,
  resumeUnchangedBytes: 50 * 1024,
  resumeChangedBytes: 100 * 1024,
};

/**
 * The same figures on the code before the shared compressed snapshots, one message per commit
 * and the warm results' budget (commit 0e2a8a7, this machine, 15 cores), so that each new
 * figure is printed beside the one it replaces.
 */
const BEFORE: Record<string, string> = {
  'Live update, document': 'p50 2.7 ms, p95 6.3 ms (echo p95 1.9 ms)',
  'Live update, whole collection (store)': 'p50 4.3 ms, p95 8.1 ms',
  'Live update, whole collection (app list)': 'p50 5.7 ms, p95 11.2 ms',
  'Initial sync time (worst of runs)': '1568.7 ms (runs: 1563, 1569, 1363 ms)',
  'Initial sync bytes on the wire (cold start)': '2.76 MB (18.09 MB of JSON after inflating)',
  '200 clients opening the six views at once':
    'last 38.6 s, p50 37.7 s; 2.76 MB each, server peak 304 MB',
  '1000 clients opening the six views at once': 'none had its lists after 60 s; server peak 389 MB',
  'Bulk invoice of 1000 (worst of runs)': '1923.8 ms (runs: 1924, 1249, 746 ms)',
  'Fan-out of one payment to 1000 followers':
    'p95 204.3 ms from the call (its commit answered after 112-213 ms)',
  'Server memory with 1000 following':
    '337 MB; 346 MB after a bulk invoice and a new client (peak 469 MB); their first ' +
    'snapshots took 288 s in all',
  'Fan-out of one payment to 10000 followers':
    'p95 877 ms (an earlier measure, not made by this bench)',
  'Server memory with 10000 following': '1.65 GB (an earlier measure, not made by this bench)',
  'Bulk invoice with the followers; a new client then': '1216.8 ms; 6380.7 ms (1,000 followers)',
  "5000-member group: a client's start, results warm":
    '16.3 to 18.0 s (13.96 MB on the wire); server 525 MB resident, peak 780 MB',
  [WARM_START_NAME]:
    'no device copy: 3.8 s from INGIA to the figures, 7.7 MB of socket messages (inflated)',
};

/**
 * Shared by the sections, which add their rows as they finish. main prints it at the end, so a
 * section that throws leaves just the lines already logged, without the table.
 */
const report = new Report();

// ---- measurements ----

async function measureEcho(url: string, cookie: string): Promise<number[]> {
  // One socket, one ping in flight at a time: the result is the bare round trip without queueing,
  // the yardstick for the live updates.
  const client = await RawClient.open(url, cookie);
  const out: number[] = [];
  try {
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      // The handler is in place before the ping is sent, so a quick answer can't be lost. Matching
      // the id keeps an answer to another message from ending this sample.
      const answered = new Promise<number>((resolve) => {
        client.onArrival = (a) => {
          if (a.t === 'ok' && a.id === i + 1) resolve(a.at);
        };
      });
      const t0 = clock();
      client.send({ t: 'ping', id: i + 1 });
      // The promise carries the arrival time stamped on the message (`a.at`), so the delay until
      // this function resumes is not part of the sample.
      const t1 = await withTimeout(answered, 5000, 'ping');
      // Indices 0 to 19 are dropped, 20 to 219 are kept.
      if (i >= WARM_UP) out.push(t1 - t0);
    }
  } finally {
    // Also reached when a ping times out, so the socket does not stay open on the server during
    // the next measurement.
    client.close();
  }
  return out;
}

/**
 * The three arrays run in parallel: index k in each belongs to the same write, because measureLive
 * pushes to all of them together after the warm-up.
 */
interface LiveResult {
  latency: number[];
  /** The reader's own processing of each delivery (adapter, listeners, conversion). */
  readerWork: number[];
  /** From the writer's commit request to its answer (the commit on disk, before anyone is sent it). */
  commitMs: number[];
}

/**
 * The reader follows through `follow`; each delivery that `accepts` the value written by
 * `write(i)` ends sample i. The writer follows the same target as well (`followWriter`).
 */
async function measureLive(
  reader: WireCount,
  writer: WireCount,
  follow: (deliver: (accepts: (i: number) => boolean) => void) => Unsubscribe,
  followWriter: () => Unsubscribe,
  write: (i: number) => Promise<unknown>,
): Promise<LiveResult> {
  // The index of the write being waited for; the listener passes it to `accepts`. It is set before
  // the write, so a delivery is compared with the value now expected.
  let expected = -1;
  // Resolver of the open sample, null between samples. The listener takes it and clears it, so one
  // sample ends once even when several deliveries carry the accepted value.
  let arrived: ((t: number) => void) | null = null;
  let firstDelivery: (() => void) | null = null;
  // Settles on the first delivery whatever it holds: that is the subscription's opening snapshot,
  // not an answer to a write.
  const first = new Promise<void>((resolve) => (firstDelivery = resolve));
  const stopReader = follow((accepts) => {
    // Stamped before `accepts` looks through the data, so the search for the changed document is
    // not counted. Work done before the callback, such as building the InvoiceModel list, is.
    const t = clock();
    firstDelivery?.();
    firstDelivery = null;
    // A delivery that does not hold the expected value, such as a late one for an earlier write,
    // leaves the sample open and the wait goes on.
    if (arrived && accepts(expected)) {
      const done = arrived;
      arrived = null;
      done(t);
    }
  });
  const stopWriter = followWriter();
  const out: LiveResult = { latency: [], readerWork: [], commitMs: [] };
  try {
    // No write starts before the reader has its opening snapshot; otherwise the first samples
    // would measure the initial sync.
    await withTimeout(first, 60_000, 'first delivery');
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      expected = i;
      // Armed before the write, because the delivery can reach the reader before the writer's own
      // promise resolves. Armed afterwards, such a delivery would be missed and the sample would
      // run into its timeout.
      const delivered = new Promise<number>((resolve) => (arrived = resolve));
      // `handlerMs` is a running total, so the reader's work for this sample is the difference
      // between its value now and after the delivery.
      const work0 = reader.handlerMs;
      const t0 = clock();
      // Awaiting the write does not lengthen the latency: its end is the time the listener
      // stamped, even if that came before the write resolved.
      await write(i);
      const t1 = await withTimeout(delivered, DELIVERY_TIMEOUT_MS, `live delivery ${i}`);
      if (i < WARM_UP) continue;
      out.latency.push(t1 - t0);
      out.readerWork.push(reader.handlerMs - work0);
      // With no commit time recorded the sample becomes NaN, which shows up in the figures, where
      // a zero would pass for a very fast commit.
      out.commitMs.push(writer.answeredAt - (writer.sentAt.commit ?? Number.NaN));
    }
  } finally {
    // Both subscriptions end on failure too, so the next series on the same connections is not
    // slowed by listeners left over from this one.
    stopReader();
    stopWriter();
  }
  return out;
}

// ---- followers in worker threads ----

type Followers = Mailbox<FromFollowAll, ToFollowAll>;

/**
 * Splits the followers into one range per thread. Each worker receives the whole cookie list and
 * the index its range starts at, so 1,000 followers over 8 threads come to 125 a thread. The
 * returned mailboxes must be closed by the caller; fanout does so in its `finally`.
 */
function startFollowers(url: string, cookies: string[]): Followers[] {
  return shares(FOLLOWERS, FOLLOWER_THREADS).map(({ first, count }) => {
    const data: FollowAllData = { url, cookies, firstIndex: first, count };
    return new Mailbox<FromFollowAll, ToFollowAll>('./followAll.ts', data);
  });
}

/**
 * What fanout hands to fanoutSection. Times are in milliseconds and leave out the warm-up posting.
 * `fromCall` and `fromCommit` pool the followers of all counted postings: 20 postings to 1,000
 * followers give up to 20,000 samples.
 */
interface FanoutResult {
  /** From the start of processInvoicePayment to a follower having both changes. */
  fromCall: number[];
  /** From the payment's commit request leaving the poster. */
  fromCommit: number[];
  /**
   * One entry per counted posting, so that a single slow posting can be told from a spread that
   * runs through all of them.
   */
  perPostingP95: number[];
  /**
   * Deliveries, not followers: one follower that misses three postings counts three times. They
   * are absent from the time arrays, which is why the goal checks this number as well.
   */
  missing: number;
  callMs: number[];
  commitAnswerMs: number[];
  allFollowingMs: number;
  followerBytes: number[];
  /**
   * Read once the last follower has its first snapshots and before the first posting; `after` is
   * read after the last posting, before the extra load of `options.after`.
   */
  following: Memory;
  after: Memory;
}

/**
 * The server's memory read every PEAK_SAMPLE_MS, summed over its processes at that moment,
 * and the highest with the step the bench was at: the moment of the peak, which each
 * process's own high-water mark (summed as if they fell together) does not tell.
 */
class PeakWatch {
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * The label given to the readings that follow, until `at` sets another.
   */
  private step = 'start';
  /**
   * Stays readable after `stop`; fanoutSection stops the watch first and then prints these values.
   */
  peak = { rssBytes: 0, step: '', each: '' };
  constructor(private readonly server: ServerProcess) {}
  start(): void {
    this.timer = setInterval(() => {
      const m = this.server.memory();
      // An equal reading does not replace the peak, so the step named is the one where the highest
      // value was first seen.
      if (m.rssBytes <= this.peak.rssBytes) return;
      const each = m.each.map((p) => `${p.command} ${(p.rssBytes / 2 ** 20).toFixed(0)}`);
      this.peak = { rssBytes: m.rssBytes, step: this.step, each: each.join(', ') };
    }, PEAK_SAMPLE_MS);
  }
  /**
   * Changes the label alone and takes no reading. Call it before the work it names, or the peak is
   * put down to the step before.
   */
  at(step: string): void {
    this.step = step;
  }
  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}

/** Followers connect and sync; then each posting is watched for on every follower. */
async function fanout(
  server: ServerProcess,
  group: SeededGroup,
  cookies: string[],
  poster: Watched,
  options: { firstInvoice: number; after?: () => Promise<void>; watch?: PeakWatch },
): Promise<FanoutResult> {
  // The first snapshots are a heavy step for the server's memory, so they get a label of their own
  // before any follower connects.
  options.watch?.at("the followers' first snapshots");
  // Started before the worker threads are created, so `allFollowingMs` includes their start as
  // well as the connecting and syncing.
  const syncStart = clock();
  const inboxes = startFollowers(server.url, cookies);
  try {
    // Waits for the slowest thread, for up to 15 minutes: no posting may begin while some
    // followers are still busy with their first snapshots.
    const ready = await Promise.all(inboxes.map((f) => f.take('ready', 900_000)));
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
      `server resident memory with ${FOLLOWERS} following: ${processMb(following)} ` +
        `(peak so far ${mb(following.peakRssBytes)})`,
    );

    const service = new FirestoreService(poster.connection.store);
    // `after` starts as the same reading as `following` and is replaced once the postings are
    // done.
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
    // Round 0 warms the server's fan-out path up after the followers' first snapshots (its
    // first run compiles it and finds the heap full of their work) and is printed, not counted.
    options.watch?.at('the postings');
    // Runs from 0 to POSTINGS inclusive: 21 payments, of which 20 are counted.
    for (let round = 0; round <= POSTINGS; round++) {
      // Each posting pays an invoice of its own. With `firstInvoice` 100 the rounds use
      // unpaid[100] to unpaid[120], and the group must have that many, as the `!` skips the check.
      const invoice = group.unpaid[options.firstInvoice + round]!;
      for (const f of inboxes) f.post({ type: 'watch', round, invoiceId: invoice.id });
      // The payment waits until each thread has confirmed that it watches for this invoice.
      // Without that, a fast delivery could arrive before the follower knows what to look for and
      // be counted as missing.
      await Promise.all(inboxes.map((f) => f.take('watching', 5000)));
      // The arrival times come from worker threads and are subtracted from this value, so clock()
      // has to share one time base across threads; a clock counted from each thread's own start
      // would make the differences meaningless.
      const t0 = clock();
      await service.processInvoicePayment(invoice, group.leader.uid);
      const done = clock();
      // Read straight after the call, before this poster sends another commit. The call reads
      // first and then commits, so `commitAt - t0` is the cost of its read.
      const commitAt = poster.count.sentAt.commit ?? Number.NaN;
      // One message per thread, with an entry per follower: the time it had both changes, or null
      // when it did not get them.
      const results = await Promise.all(inboxes.map((f) => f.take('arrivals', 15_000)));
      const arrivals = results.flatMap((r) => r.arrivals);
      const got = arrivals.filter((a): a is number => a !== null);
      if (round === 0) {
        const fromCall = got.map((a) => a - t0);
        console.log(
          `warm-up posting (not counted): call ${ms(done - t0)}; arrival from the call p50 ` +
            `${ms(median(fromCall))}, p95 ${ms(percentile(fromCall, 95))}; ` +
            `${got.length}/${arrivals.length} followers got both changes`,
        );
        // Nothing of round 0 reaches `out`, its missing deliveries included; those are visible in
        // the line just logged.
        continue;
      }
      out.missing += arrivals.length - got.length;
      const fromCall = got.map((a) => a - t0);
      out.fromCall.push(...fromCall);
      out.fromCommit.push(...got.map((a) => a - commitAt));
      // Taken over this posting alone, beside the pooled samples that give the report's p95.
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
    // Runs while the followers are still connected, as the `finally` below closes them afterwards.
    // The figures "with the followers" depend on that order.
    await options.after?.();
    return out;
  } finally {
    // Closes the workers after a failure too, so their sockets do not stay on the server for the
    // rest of the run.
    await Promise.all(inboxes.map((f) => f.close({ type: 'close' })));
  }
}

// ---- the run ----

function printSeries(name: string, samples: number[]): void {
  console.log(
    `${name}: p50 ${ms(median(samples))}, p95 ${ms(percentile(samples, 95))}, ` +
      `max ${ms(Math.max(...samples))} (${samples.length} samples)`,
  );
}

/** Live updates between one reader and one writer, beside the socket's echo. */
async function liveSection(server: ServerProcess, group: SeededGroup): Promise<void> {
  // Two separate clients, so that an update has to travel through the server; the reader can't see
  // the write from the writer's own local state.
  const writer = await signedIn(server.url, group);
  const reader = await signedIn(server.url, group);
  try {
    section('WebSocket echo (ping) and live updates, one reader and one writer');
    // Measured first and on the same server, since the live updates below are judged against this
    // run's echo and not a fixed number.
    const echo = await measureEcho(server.url, group.cookies[0]!);
    printSeries('echo round trip (ping)', echo);
    const echoP95 = percentile(echo, 95);

    const ws = writer.connection.store;
    const rs = reader.connection.store;
    const writerService = new FirestoreService(ws);
    const readerService = new FirestoreService(rs);
    const groupInfo = ws.doc('settings', 'group_info');
    // Write i sets the fee to 1000 + i, so the 220 values differ and a delivery can be matched to
    // the write that caused it.
    const docSeries = await measureLive(
      reader.count,
      writer.count,
      (deliver) =>
        readerService.streamGroupInfo((info) => deliver((i) => info.meetingAbsentFee === 1000 + i)),
      () => ws.onDoc(groupInfo, () => undefined),
      (i) => writerService.updateGroupSettings({ meetingAbsentFee: 1000 + i }),
    );
    printSeries('document settings/group_info (streamGroupInfo)', docSeries.latency);

    // The sections share one data folder, so each takes its own stretch of `unpaid`: 0 to 49 here,
    // 100 to 120 for the postings, 121 to 299 for the back-to-back payments and 300 to 399 for the
    // resume. Overlapping them would let one section pay or alter an invoice that another relies
    // on.
    const targets = group.unpaid.slice(0, 50);
    // Goes round the 50 invoices: write 50 returns to the first. Its amount is then base + 50 and
    // not base + 0, so the repeat is still told apart.
    const target = (i: number): InvoiceModel => targets[i % targets.length]!;
    const setAmount = (i: number, base: number): Promise<void> =>
      ws.updateDoc(ws.doc('invoices', target(i).id), { amount: base + i });
    // The listener gets the whole collection on each delivery, and `accepts` looks up the one
    // invoice that write i changed.
    const querySeries = await measureLive(
      reader.count,
      writer.count,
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

    // The base of 200,000 keeps this series apart from the one before, whose amounts end at
    // 100,219: a value left from there can't be taken for a fresh delivery.
    const listSeries = await measureLive(
      reader.count,
      writer.count,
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

    // The stricter of the two limits decides. With an echo p95 of 1.9 ms five times that is 9.5
    // ms, below 20, so 9.5 applies; with an echo of 6 ms the 20 ms cap does.
    const liveGoal = Math.min(GOAL.liveP95Ms, GOAL.liveVsEcho * echoP95);
    // `name` is also the key into BEFORE: a row renamed here loses its earlier figure unless the
    // key is changed with it. `limit` is printed just when the goal is missed.
    const liveRow = (name: string, r: LiveResult, limit: string): void => {
      const p95 = percentile(r.latency, 95);
      const ratio = p95 / echoP95;
      report.add({
        name,
        figure: `p50 ${ms(median(r.latency))}, p95 ${ms(p95)} (echo p95 ${ms(echoP95)})`,
        goal:
          `p95 < ${GOAL.liveP95Ms} ms and < ${GOAL.liveVsEcho}x echo p95 (= ${ms(liveGoal)}); ` +
          `this run ${ratio.toFixed(1)}x echo`,
        met: p95 < liveGoal,
        note:
          (p95 < liveGoal ? '' : `limit: ${limit}; `) +
          `the writer's commit was answered after p50 ${ms(median(r.commitMs))}, p95 ` +
          `${ms(percentile(r.commitMs, 95))} (on disk before anyone is sent it)`,
        before: BEFORE[name],
      });
    };
    liveRow('Live update, document', docSeries, 'the commit on disk before it is sent');
    liveRow(
      'Live update, whole collection (store)',
      querySeries,
      'the commit on disk before it is sent',
    );
    liveRow(
      'Live update, whole collection (app list)',
      listSeries,
      `the commit on disk before it is sent, then the reader rebuilds its list of ` +
        `${SIZES.invoices} invoices (p50 ${ms(median(listSeries.readerWork))} of its own work per delivery)`,
    );
  } finally {
    // Closed before the caller goes on to the sync section or stops the server, so the next
    // figures are taken without these two clients' live queries.
    await writer.connection.close();
    await reader.connection.close();
  }
}

/**
 * A new client's start (an empty device) on a server that has run a while: the live section
 * before it read and compressed the views already.
 */
async function syncSection(server: ServerProcess, group: SeededGroup): Promise<void> {
  section(
    "Initial sync of a new client (empty device): six shared live views, the server's results warm",
  );
  const syncs: SyncResult[] = [];
  // One client after another, so that the runs do not compete for the server or for this process's
  // event loop.
  for (let run = 1; run <= SYNC_RUNS; run++) {
    const s = await initialSync(server.url, group);
    syncs.push(s);
    console.log(
      `run ${run}: ${ms(s.ms)}, of which the adapter's message handler ${ms(s.clientMs)}; ` +
        `${mb(s.wireBytes)} on the wire (${mb(s.frameBytes)} in frames); ${JSON.stringify(s.sizes)}`,
    );
  }
  // On a tie the earlier run is kept. The most bytes are looked for separately below and may come
  // from a different run.
  const worst = syncs.reduce((a, b) => (b.ms > a.ms ? b : a));
  const worstBytes = Math.max(...syncs.map((s) => s.wireBytes));
  report.add({
    name: 'Initial sync time, new client, server warm (worst of runs)',
    figure: `${ms(worst.ms)} (runs: ${syncs.map((s) => s.ms.toFixed(0)).join(', ')} ms)`,
    goal: `< ${GOAL.syncMs} ms`,
    met: worst.ms < GOAL.syncMs,
    note:
      `a new client (the app's adapter in Node, nothing on its device) on a server whose ` +
      `results were read and compressed before (a phone on a server that just started: the ` +
      `big group's first client and the open-at-once rows); the adapter's message handler ` +
      `${ms(worst.clientMs)}, the rest waiting for the server and the wire or decompressing; ` +
      machineLoad(),
    before: BEFORE['Initial sync time (worst of runs)'],
  });
  report.add({
    name: 'Initial sync bytes on the wire, new client',
    figure: `${mb(worstBytes)} (${mb(syncs[0]!.frameBytes)} in frames)`,
    goal: `< ${mb(GOAL.syncBytes)}`,
    met: worstBytes < GOAL.syncBytes,
    note: 'whole collections are sent at first',
    before: BEFORE['Initial sync bytes on the wire (cold start)'],
  });
}

/** Many clients opening the six views at once, each count on a server just started. */
async function openSection(dataDir: string, group: SeededGroup): Promise<void> {
  // Takes the client counts in the order of GOAL.open, 200 and then 1,000, with a fresh server for
  // each, so that the second round does not profit from what the first left in memory.
  for (const goal of GOAL.open) {
    section(
      `${goal.clients} clients opening the six shared live views at the same moment ` +
        `(raw protocol sockets in ${OPENER_THREADS} worker threads, on a server just started)`,
    );
    // Uses the seeded data folder directly, so no other server may be running on it;
    // smallGroupSections stops its own before calling this.
    const server = await startServerProcess(dataDir);
    let r: OpenAtOnceResult;
    try {
      // Leaves out the first account, the one the echo signs in with, and spreads the clients over
      // the rest.
      r = await openAtOnce(server, group.cookies.slice(1), goal.clients, {
        threads: OPENER_THREADS,
        timeoutMs: OPEN_TIMEOUT_MS,
      });
    } finally {
      // Stopped before the results are evaluated, and on failure too, because the next round
      // starts a server on the same folder.
      await server.stop();
    }
    // A missing client turns the worst time into infinity, so the goal can't be met by the clients
    // that did finish.
    const worst = r.missing ? Number.POSITIVE_INFINITY : Math.max(...r.doneMs);
    const first = Math.min(...r.doneMs);
    console.log(
      `all subscribed at one moment; all six first deliveries arrived after p50 ${ms(median(r.doneMs))}, p95 ` +
        `${ms(percentile(r.doneMs, 95))}, last ${r.missing ? `not within ${OPEN_TIMEOUT_MS / 1000} s` : ms(worst)}` +
        ` (${r.clients - r.missing}/${r.clients} clients; the first after ` +
        `${ms(Math.min(...r.doneMs))}); ${mb(median(r.bytes))} per client on ` +
        `the wire; server resident memory peak ${mb(r.peakRssBytes)}`,
    );
    // The decoding client's lists are compared with the seeded SIZES, so this section must run
    // before anything adds invoices to the group.
    console.log(
      `every client but one counts the bytes of its first snapshots without decompressing them ` +
        `(${r.binaryFrames} binary frames arrived); one client decodes every message whole: ` +
        `its lists are ${checkLists(r.check, SIZES)}` +
        (r.errors.length ? `; errors: ${r.errors.join('; ')}` : ''),
    );
    // The short form is the key into BEFORE; the row itself carries a longer name.
    const name = `${goal.clients} clients opening the six views at once`;
    report.add({
      name: `${name}: all their first deliveries arrived (bytes counted; one client decodes)`,
      figure:
        (r.missing
          ? `${r.missing} of ${r.clients} without their lists after ${OPEN_TIMEOUT_MS / 1000} s`
          : `last ${ms(worst)}, p50 ${ms(median(r.doneMs))}`) +
        `; ${mb(median(r.bytes))} each, server peak ${mb(r.peakRssBytes)}`,
      goal: `every one <= ${goal.ms} ms`,
      met: worst <= goal.ms,
      note:
        r.binaryFrames > 0
          ? `on a server just started on the group's data; every client but one counts its ` +
            `six first deliveries' bytes as they arrive without decompressing them (a phone ` +
            `then decompresses and builds its lists: the big group's rows time that), one ` +
            `decodes them whole: its lists are ${checkLists(r.check, SIZES)}; the first client ` +
            `had all its deliveries after ${ms(first)}` +
            (first > WARM_FIRST_MS
              ? `: the server's first read of the collections from SQLite and their one ` +
                `compression (nothing warm yet)`
              : ` (the server had warmed the views of its last run as it started)`) +
            `; then ${mb(median(r.bytes))} to each of ${r.clients} sockets from one event ` +
            `loop; ${machineLoad()}`
          : 'every socket deflates its own first snapshots (permessage-deflate), one after another',
      before: BEFORE[name],
    });
  }
}

/**
 * Times one charge to all members and returns milliseconds. The clock stops before the count is
 * checked, and a charge that reached a different number of members throws: its time would not be
 * comparable with the other runs.
 */
async function bulkInvoices(service: FirestoreService, label: string): Promise<number> {
  const t0 = clock();
  const n = await service.createBulkInvoices(label, new Date(2025, 6, 31), 5000);
  const dt = clock() - t0;
  if (n !== SIZES.members) throw new Error(`bulk run charged ${n} members, not ${SIZES.members}`);
  return dt;
}

async function bulkSection(writerService: FirestoreService): Promise<number[]> {
  section(`Bulk invoice for all ${SIZES.members} members (createBulkInvoices)`);
  const bulkQuiet: number[] = [];
  for (let run = 1; run <= BULK_RUNS; run++) {
    // Each run adds another set of invoices to the same data, so the later runs, and the resume
    // and fan-out sections after them, work on a larger collection than was seeded.
    bulkQuiet.push(await bulkInvoices(writerService, `Mchango wa Maendeleo ${run}`));
    console.log(`run ${run}: ${ms(bulkQuiet[run - 1]!)}`);
  }
  const worstBulk = Math.max(...bulkQuiet);
  // The key holds the member count, so the earlier figure appears just when the group has the
  // 1,000 members it was taken with.
  report.add({
    name: `Bulk invoice of ${SIZES.members} (worst of runs)`,
    figure: `${ms(worstBulk)} (runs: ${bulkQuiet.map((v) => v.toFixed(0)).join(', ')} ms)`,
    goal: `< ${GOAL.bulkMs} ms`,
    met: worstBulk < GOAL.bulkMs,
    note:
      `the charge's transaction reads the ${SIZES.members} new invoices' ids one after another ` +
      '(a round trip each, in one order, so that leaders charging at the same moment never ' +
      'wait on each other crosswise), then commits them in one',
    before: BEFORE[`Bulk invoice of ${SIZES.members} (worst of runs)`],
  });
  return bulkQuiet;
}

/** A returning client with the device copy, beside the cold start. */
async function resumeSection(
  server: ServerProcess,
  group: SeededGroup,
  writer: Watched,
): Promise<void> {
  section(
    'A returning client (the remote adapter in Node with its device copy held in memory, ' +
      'standing in for IndexedDB; the browser section reads one from IndexedDB)',
  );
  const ws = writer.connection.store;
  // Invoices 300 to 399 of the unpaid ones, past those the fan-out pays.
  const changed = group.unpaid.slice(300, 300 + RESUME_CHANGED_DOCS);
  // measureResume calls this between its second and third session, while the returning client is
  // closed. The updates are awaited one by one through the writer's connection, so the server has
  // answered them all before the client comes back.
  const r = await measureResume(server.url, group, RESUME_CHANGED_DOCS, async (n) => {
    for (const [i, invoice] of changed.slice(0, n).entries()) {
      await ws.updateDoc(ws.doc('invoices', invoice.id), { amount: 300_000 + i });
    }
  });
  // The order matters: the loop at the end pairs these by index with [r.unchanged, r.changed].
  const goals = [
    { name: 'Resume, nothing changed: bytes on the wire', limit: GOAL.resumeUnchangedBytes },
    {
      name: `Resume after ${RESUME_CHANGED_DOCS} documents changed: bytes on the wire`,
      limit: GOAL.resumeChangedBytes,
    },
  ];
  if (!r.measured) {
    console.log(`not measured: ${r.reason}`);
    // The two rows appear in the report even without a measurement; `met: null` marks them as
    // neither met nor missed.
    for (const g of goals) {
      report.add({
        name: g.name,
        figure: `not measured: ${r.reason}`,
        goal: `<= ${kb(g.limit)}`,
        met: null,
      });
    }
    return;
  }
  const line = (label: string, v: { deviceMs: number; serverMs: number; wireBytes: number }) =>
    console.log(
      `${label}: lists from the device after ${ms(v.deviceMs)}, current from the server after ` +
        `${ms(v.serverMs)}; ${kb(v.wireBytes)} on the socket`,
    );
  line('cold (empty device copy)', r.cold);
  console.log(`the device copy then held ${r.savedEntries} entries`);
  line('returning, nothing changed', r.unchanged);
  line(`returning after ${r.changedDocs} invoices changed elsewhere`, r.changed);
  // Index 0 is the return with nothing changed, index 1 the return after the changes. The goal is
  // on bytes alone; the times and the cold start are printed beside it for comparison.
  [r.unchanged, r.changed].forEach((v, i) => {
    const g = goals[i]!;
    report.add({
      name: g.name,
      figure:
        `${kb(v.wireBytes)} (current after ${ms(v.serverMs)}, from the device after ` +
        `${ms(v.deviceMs)}; cold start ${mb(r.cold.wireBytes)} in ${ms(r.cold.serverMs)})`,
      goal: `<= ${kb(g.limit)}`,
      met: v.wireBytes <= g.limit,
      note:
        v.wireBytes <= g.limit
          ? undefined
          : 'the server answered with a full result instead of the changes',
      before: BEFORE['Initial sync bytes on the wire (cold start)'],
    });
  });
}

/**
 * Resident memory, with each process's share when it sums more than one (the further ones by
 * the pages they hold alone) and the plain sum of what each process reports.
 */
function processMb(m: Memory): string {
  // A server without child processes needs no breakdown: the sum and the single share would be the
  // same number.
  if (m.processes <= 1) return mb(m.rssBytes);
  const each = m.each.map((p) => `${p.command} ${(p.rssBytes / 1024 / 1024).toFixed(0)}`);
  return (
    `${mb(m.rssBytes)} (${m.processes} processes, MB: ${each.join(', ')}; ` +
    `${mb(m.rssSumBytes)} summing each one's resident memory, node's own pages counted in each)`
  );
}

/**
 * What keeps the fan-out from its goal, from what the run saw: the spread between the
 * commit request and the followers is the server writing and the followers reading.
 */
function missLimit(r: FanoutResult): string {
  // Used in the note when the p95 is over its goal; it words measured values and takes no part in
  // the verdict.
  const fromCommit = percentile(r.fromCommit, 95);
  const answered = median(r.commitAnswerMs);
  // The cost per follower is the median answer time spread over the followers: 20 ms with 10,000
  // of them is 20,000 us / 10,000 = 2.0 us. With 4 sending processes, the frames come to 2,500 for
  // each.
  return (
    `limit: the server's own process: its commit answer comes only after it has queued the ` +
    `message for all ${FOLLOWERS} followers (p50 ${ms(answered)} after the request, about ` +
    `${((answered * 1000) / FOLLOWERS).toFixed(1)} us per follower); the rest of the p95 ` +
    `${ms(fromCommit)} from the commit request is ` +
    (SEND_PROCESSES > 0
      ? `${SEND_PROCESSES} processes writing ${Math.ceil(FOLLOWERS / SEND_PROCESSES)} frames each`
      : `its one event loop writing ${FOLLOWERS} frames`) +
    ` and the ${FOLLOWER_THREADS} follower threads reading them on the same cores`
  );
}

/** What the server's memory goes to, when it is over its goal. */
function memoryLimit(m: Memory): string {
  // Relies on the main process being first in `each`. Of the others, those whose command is 'node'
  // are taken for sending processes and the rest are left out of the average.
  const [own, ...children] = m.each;
  const senders = children.filter((p) => p.command === 'node');
  // With no sending process to describe, the explanation for a single process is given; this also
  // keeps the average below from dividing by zero.
  if (!own || !senders.length) {
    return 'limit: one process holding the live results and every socket';
  }
  const each = senders.reduce((n, p) => n + p.rssBytes, 0) / senders.length;
  return (
    `limit: the main process holds ${mb(own.rssBytes)} (the live results, a peer per ` +
    `follower, about 1.5 KB of objects each in a heap snapshot with 2,000, and its heap's ` +
    `room and garbage), each of ${senders.length} sending processes ${mb(each)} of its own (its heap ` +
    `and its share of the sockets); fewer sending processes hold less but fan out slower`
  );
}

/** Followers connect and sync; postings; then a bulk invoice and a new client while they follow. */
async function fanoutSection(
  server: ServerProcess,
  group: SeededGroup,
  writer: Watched,
  writerService: FirestoreService,
): Promise<void> {
  section(
    `Fan-out to ${FOLLOWERS} followers of invoices and payments (raw protocol sockets in ` +
      `${FOLLOWER_THREADS} worker threads, offering compression as browsers do; the server ` +
      (SEND_PROCESSES > 0
        ? `with ${SEND_PROCESSES} sending processes, SEND_PROCESSES=${SEND_PROCESSES}; server ` +
          'memory: the main process and its child processes, summed)'
        : 'writing every frame from its own event loop)'),
  );
  console.log(`server resident memory before: ${processMb(server.memory())}`);
  // NaN until the `after` callback fills it in, as for the other figures declared here, so a value
  // that was not measured can't be read as zero.
  let bulkBusy = Number.NaN;
  const busyRss: number[] = [];
  let busyPeak = Number.NaN;
  let busySync = Number.NaN;
  let paymentsPerSecond = Number.NaN;
  const watch = new PeakWatch(server);
  // Started before the followers connect: their first snapshots are among the steps in which the
  // peak may fall.
  watch.start();
  const result = await fanout(server, group, group.cookies.slice(1), writer, {
    firstInvoice: 100,
    watch,
    // fanout calls this after its last posting with the followers still connected. It hands its
    // results back through the variables declared above, and `busyPeak` is read last so that it
    // covers all three loads.
    after: async () => {
      watch.at('payments back to back');
      section(`With the ${FOLLOWERS} followers connected`);
      // One leader posting payments back to back: what one server commits and fans out per second.
      // Past the postings' invoices (100 on, one per posting and the warm-up).
      const spare = group.unpaid.slice(100 + POSTINGS + 1, 300);
      const t0 = clock();
      let posted = 0;
      // The time is checked before a payment, not during it, so the last one may end a little past
      // the 3 seconds. At most 179 payments are made, the invoices from 121 to 299.
      while (posted < spare.length && clock() - t0 < SUSTAINED_MS) {
        await writerService.processInvoicePayment(spare[posted]!, group.leader.uid);
        posted++;
      }
      // Divides by the time really taken, not by SUSTAINED_MS: 150 payments in 3.01 s give 49.8
      // per second.
      paymentsPerSecond = posted / ((clock() - t0) / 1000);
      console.log(
        `${posted} payments posted back to back by one leader: ` +
          `${paymentsPerSecond.toFixed(1)} per second, each reaching every follower`,
      );
      watch.at('a bulk invoice');
      // Timed like the quiet runs, with the same function and member count, so the difference to
      // them is the cost of the followers.
      bulkBusy = await bulkInvoices(writerService, 'Mchango wa Maendeleo mzigo');
      console.log(`bulk invoice: ${ms(bulkBusy)}`);
      // The followers' copies of the new invoices are still on their way; let them arrive.
      await new Promise((r) => setTimeout(r, 2000));
      const afterBulk = server.memory();
      // Two readings go in, this one and the one after the new client; the memory row uses the
      // higher.
      busyRss.push(afterBulk.rssBytes);
      console.log(`server resident memory after it reached the followers: ${processMb(afterBulk)}`);
      // Its sign-in checks a password (scrypt, 16 MB while it runs) before its sync.
      watch.at("a new client's sign-in and sync");
      const s = await initialSync(server.url, group);
      busySync = s.ms;
      console.log(
        `initial sync of a new client: ${ms(s.ms)} (adapter's handler ${ms(s.clientMs)}), ` +
          `${mb(s.wireBytes)} on the wire`,
      );
      const m = server.memory();
      busyRss.push(m.rssBytes);
      // The server's peak since its start, so it also covers the bulk and resume sections when
      // they ran on this server before.
      busyPeak = m.peakRssBytes;
      console.log(`server resident memory now ${processMb(m)}, peak ${mb(m.peakRssBytes)}`);
    },
  });
  const fanP95 = percentile(result.fromCall, 95);
  const fanName = `Fan-out of one payment to ${FOLLOWERS} followers`;
  // A follower that received nothing has no time to count, so the p95 alone could look good with
  // deliveries lost; `missing` must be zero as well.
  report.add({
    name: fanName,
    figure:
      `p95 ${ms(fanP95)} from the call over ${POSTINGS} postings after one warm-up (per posting: ` +
      `${result.perPostingP95.map((v) => v.toFixed(1)).join(', ')} ms); from its commit ` +
      `request p95 ${ms(percentile(result.fromCommit, 95))}` +
      (result.missing ? `; ${result.missing} deliveries missing` : ''),
    goal: `p95 <= ${GOAL.fanoutP95Ms} ms`,
    met: fanP95 <= GOAL.fanoutP95Ms && result.missing === 0,
    note:
      (SEND_PROCESSES > 0
        ? `the main process hands one message per commit to each of ${SEND_PROCESSES} ` +
          `sending processes, which write it to about ${Math.ceil(FOLLOWERS / SEND_PROCESSES)} ` +
          `sockets each; `
        : `the server writes one message to each of ${FOLLOWERS} sockets from one event loop; `) +
      `the call itself takes p50 ${ms(median(result.callMs))} (a read, then the commit, ` +
      `answered before the others are sent it); ` +
      (fanP95 > GOAL.fanoutP95Ms ? `${missLimit(result)}; ` : '') +
      machineLoad(),
    before: BEFORE[fanName],
  });
  // Stopped before the memory row reads the peak, and before the server is shut down by the
  // caller.
  watch.stop();
  const rss = Math.max(result.following.rssBytes, result.after.rssBytes);
  const busy = Math.max(...busyRss);
  const memName = `Server memory with ${FOLLOWERS} following`;
  const summed =
    result.following.processes > 1
      ? ` (the main process and its ${result.following.processes - 1} child processes, ` +
        `summed; peak: each process's peak, summed)`
      : '';
  // Judged by the highest of the readings and the summed peaks of the processes. Those peaks need
  // not fall together, so this figure can be above the simultaneous one in the note, and the goal
  // is the harder to meet for it.
  report.add({
    name: memName,
    figure:
      `${mb(rss)} resident after their sync and the postings; ${mb(busy)} after a bulk ` +
      `invoice and one more new client (peak since start ${mb(busyPeak)})${summed}`,
    goal: `<= ${mb(GOAL.rssBytes)} at its peak (not settled)`,
    met: Math.max(rss, busy, busyPeak) <= GOAL.rssBytes,
    note:
      `read every ${PEAK_SAMPLE_MS} ms and summed at that moment, the highest was ` +
      `${mb(watch.peak.rssBytes)} during ${watch.peak.step} (MB: ${watch.peak.each}); ` +
      `the followers' first snapshots took ${ms(result.allFollowingMs)} in all; ` +
      (Math.max(rss, busy, busyPeak) > GOAL.rssBytes ? `${memoryLimit(result.following)}; ` : '') +
      machineLoad(),
    before: BEFORE[memName],
  });
  // 'comparison' marks a row that has no goal and is there to be compared with other runs.
  report.add({
    name: `Payments per second with ${FOLLOWERS} following (one leader, back to back)`,
    figure: `${paymentsPerSecond.toFixed(1)} per second (each a read, then a commit of two documents)`,
    goal: '-',
    met: 'comparison',
  });
  // The earlier figure was taken with 1,000 followers and its key does not carry that number, so
  // it is shown for that count alone.
  report.add({
    name: 'Bulk invoice with the followers; a new client then',
    figure: `${ms(bulkBusy)}; ${ms(busySync)}`,
    goal: '-',
    met: 'comparison',
    before:
      FOLLOWERS === 1000 ? BEFORE['Bulk invoice with the followers; a new client then'] : undefined,
  });
}

/**
 * Turns the figures that bigGroup measures into report rows; it needs neither the seeded group nor
 * a server from this module, so it can run by itself with `--only big`.
 */
async function bigSection(): Promise<void> {
  section('A 5,000-member group: a server just started, after changes, warm, and restarted');
  const r = await bigGroup();
  const worst = r.warm.reduce((a, b) => (b.ms > a.ms ? b : a));
  // The verdict rests on the raw client's wait for the server. The adapter's time, mostly its own
  // building of lists, is in the note and does not count.
  report.add({
    name: `${r.sizes.members}-member group: the first new client right after changes`,
    figure:
      `${ms(r.afterChangeMs)} to the server's answer (a raw client applying the changes a ` +
      `reset carries, as the app does, subscribing just after ${POSTINGS_BETWEEN} payments were answered)`,
    goal: `<= ${GOAL.bigAfterChangeMs} ms`,
    met: r.afterChangeMs <= GOAL.bigAfterChangeMs,
    note:
      `the last compressed snapshot goes out with the changes since, while a new one is made ` +
      `in the background; a client that applies no changes right after waited ` +
      `${ms(r.afterChangeOlderMs)} (the snapshot made anew, or the one being made); the app's ` +
      `adapter then had its lists after ${ms(r.afterChange.ms)} (its own decompressing and ` +
      `building of 400,000 documents, in Node); ${machineLoad()}`,
  });
  report.add({
    name: `${r.sizes.members}-member group: the first client of a server that has not read its data`,
    figure:
      `${ms(r.coldServerMs)} to the server's answer (a raw client, the first after the server ` +
      `started on a data file it has never served, no views remembered); the app's adapter ` +
      `then had its lists after ${ms(r.cold.ms)}`,
    goal: `<= ${GOAL.bigColdMs} ms (the server's answer)`,
    met: r.coldServerMs <= GOAL.bigColdMs,
    note:
      `the server's reading threads read the ${r.sizes.invoices + r.sizes.payments} ` +
      `invoices and payments side by side, each on a read-only connection at one audit ` +
      `position, straight from the stored text into their wire form (joined by SQLite, runs ` +
      `of documents at a time), compressed in pieces as they read; the event loop takes their ` +
      `bytes and brings them up to date from that position, and reads the headline figures' ` +
      `books ahead a slice a turn meanwhile; the adapter's ` +
      `own decompressing and building of the lists comes on top, as on a warm server (the ` +
      `warm row below); ` +
      (r.coldServerMs > GOAL.bigColdMs
        ? `limit: the reading threads' SQLite reads of the two collections, and the ` +
          `event loop's indexing of their 400,000 documents (ids and sizes) once they arrive; `
        : '') +
      `from starting the server process to that answer (its socket's opening included): ` +
      `${ms(r.coldAnsweredMs)}; ${machineLoad()}`,
    before:
      '11.2 s at load 11 (9.6 s at load 6) with the large collections read and compressed on ' +
      "the event loop and the headline figures' books read there a whole collection a turn; " +
      '10.9 s for its first client (the adapter), before the rows were read straight into their wire form',
  });
  // Two conditions, both needed: listening within 1,000 ms, and the first answer within 3,000 ms,
  // each counted from the start of the process.
  report.add({
    name: `${r.sizes.members}-member group: a restart on the same data`,
    figure:
      `listening ${ms(r.restartListenMs)} after the server process was started; its first ` +
      `client (raw) had the server's answer ${ms(r.restartAnsweredMs)} after that start (its ` +
      `socket's opening included), ${ms(r.restartServerMs)} after its subscriptions`,
    goal: `listening <= ${GOAL.restartListenMs} ms, the answer <= ${GOAL.bigColdMs} ms`,
    met: r.restartListenMs <= GOAL.restartListenMs && r.restartAnsweredMs <= GOAL.bigColdMs,
    note:
      `a file left by a clean stop is not checked page by page again; the views of the last ` +
      `run come from their snapshots kept on disk, brought up to date from the audit log; the ` +
      `adapter then had its lists after ${ms(r.restart.ms)}; ${machineLoad()}`,
    before:
      'listening after 5690 ms (the data file checked page by page at every start, 2.6 s of it ' +
      'under load), the first client 474 ms after its subscriptions (quiet machine)',
  });
  // Unlike the rows above, this one is judged by the adapter's whole time, decompressing and
  // building the lists included, in the slowest of the warm runs.
  report.add({
    name: `${r.sizes.members}-member group: a client's start, results warm and current`,
    figure:
      `${ms(worst.ms)} worst of ${r.warm.length} (${r.warm.map((w) => w.ms.toFixed(0)).join(', ')} ms); ` +
      `${mb(worst.wireBytes)} on the wire; server ${mb(r.memory.rssBytes)} resident`,
    goal: `<= ${GOAL.bigStartMs} ms`,
    met: worst.ms <= GOAL.bigStartMs,
    note:
      `the client is the app's adapter and services in this process, gunzipping with Node's ` +
      `zlib as a browser does with its native DecompressionStream (Node's own ` +
      `DecompressionStream, a web-stream wrapper, costs several times either); ` +
      `a raw client had all six first deliveries after ${ms(r.rawArrivedMs)} (the server and ` +
      `the wire) and had them decompressed and parsed after ${ms(r.rawDecodedMs)}; the rest ` +
      `is the adapter building its results and the app's lists of ${r.sizes.invoices} ` +
      `invoices and ${r.sizes.payments} payments; ${machineLoad()}`,
    before: BEFORE["5000-member group: a client's start, results warm"],
  });
  // Has the same shape as in resumeSection: the figures exist just when `measured` is true, and
  // otherwise the reason is printed and the goal stays undecided.
  const back = r.resume;
  report.add({
    name: `${r.sizes.members}-member group: a returning client with its device copy (held in memory)`,
    figure: back.measured
      ? `lists from the device after ${ms(back.changed.deviceMs)}, current after ` +
        `${ms(back.changed.serverMs)} with 100 invoices changed meanwhile ` +
        `(${kb(back.changed.wireBytes)} on the socket; nothing changed: ` +
        `${ms(back.unchanged.serverMs)}, ${kb(back.unchanged.wireBytes)})`
      : `not measured: ${back.reason}`,
    goal: `<= ${GOAL.bigStartMs} ms`,
    met: back.measured ? back.changed.serverMs <= GOAL.bigStartMs : null,
    note: back.measured
      ? `the device copy is the adapter's copy held in memory in Node (a phone reads it from ` +
        `IndexedDB first: the browser section measures that); it holds the whole group too: ` +
        `reading it into the adapter is the cost`
      : undefined,
  });
}

/**
 * The sections that work on the seeded group. main seeds it when at least one of these is
 * selected, so a new section in smallGroupSections has to be named here too, or `--only` with its
 * name alone would do nothing.
 */
const SMALL_GROUP_SECTIONS = [
  'live',
  'sync',
  'open',
  'bulk',
  'resume',
  'fanout',
  'browser',
  'export',
];

/** The servers of the run, so that the watchdog can end the one running. */
const running: { server: ServerProcess | null; dataDir: string | null } = {
  server: null,
  dataDir: null,
};

/** Every section on the generated 1,000-member group, each on a server of its own start. */
async function smallGroupSections(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-bench-'));
  // Recorded before seeding starts, so the watchdog can remove the folder even if the run hangs
  // there.
  running.dataDir = dataDir;
  const connections: RemoteConnection[] = [];
  // Records the server as the running one once it has started; `stop` and the watchdog find it
  // there.
  const start = async (env: Record<string, string> = {}): Promise<ServerProcess> =>
    (running.server = await startServerProcess(dataDir, env));
  // Clients are closed before their server, and an error from closing one is dropped so that the
  // server is stopped regardless. It may be called twice: `splice(0)` empties the list and the
  // server is set to null, so the call in `finally` after a normal stop does nothing.
  const stop = async (): Promise<void> => {
    for (const c of connections.splice(0)) await c.close().catch(() => undefined);
    await running.server?.stop();
    running.server = null;
  };
  try {
    section('Set-up');
    // At least 1,000 accounts even with fewer followers, because the open section brings 1,000
    // clients whatever --clients says.
    const group = await seedGroup(dataDir, SIZES, accountsFor(Math.max(FOLLOWERS, 1000)));
    console.log(
      `Seeded ${SIZES.members} members, ${SIZES.invoices} invoices, ${SIZES.payments} payments, ` +
        `${SIZES.expenses} expenses and ${group.cookies.length} member accounts in ` +
        `${ms(group.seedMs)} (data folder ${dataDir}); ${machineLoad()}`,
    );
    console.log(
      `The engine reads a whole collection from SQLite in: ` +
        Object.entries(group.queryMs)
          .map(([c, t]) => `${c} ${ms(t)}`)
          .join(', ') +
        ' (median of 3, in this process)',
    );
    // The live and sync sections share a server in this order, which gives the sync its warm
    // results. With `--only sync` the live section has not run before it.
    if (runs('live') || runs('sync')) {
      const server = await start();
      console.log(
        `Server pid ${server.pid} at ${server.url}, listening after ${ms(server.startMs)}`,
      );
      console.log(server.banner);
      console.log(`Server resident memory at rest: ${mb(server.memory().rssBytes)}`);
      if (runs('live')) await liveSection(server, group);
      if (runs('sync')) await syncSection(server, group);
      // The next sections start servers on the same data folder, so this one has to be gone first.
      await stop();
    }

    // Before the bulk invoices, so that the decoding client can check the seeded counts.
    if (runs('open')) await openSection(dataDir, group);

    // One server and one signed-in writer serve all three. The order is part of the figures: the
    // resume and the fan-out see the invoices that the bulk runs added.
    if (runs('bulk') || runs('resume') || runs('fanout')) {
      // The fan-out's server, with its sending processes (the bulk and resume figures too).
      const server = await start(
        SEND_PROCESSES > 0 ? { SEND_PROCESSES: String(SEND_PROCESSES) } : {},
      );
      if (SEND_PROCESSES > 0) console.log(server.banner);
      const writer = await signedIn(server.url, group);
      // Handed to the list that `stop` closes, so the writer is also closed when a section throws.
      connections.push(writer.connection);
      const writerService = new FirestoreService(writer.connection.store);
      if (runs('bulk')) await bulkSection(writerService);
      if (runs('resume')) await resumeSection(server, group, writer);
      if (runs('fanout')) await fanoutSection(server, group, writer, writerService);
      await stop();
    }

    // These two get the data folder and no server; the last one started here has been stopped by
    // now.
    if (runs('browser')) await warmStartBench(report, dataDir, group, BEFORE[WARM_START_NAME]);
    if (runs('export')) await exportBench(report, dataDir, group);
  } finally {
    // Server first, folder second: deleting the folder under a running server would pull its data
    // file away.
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
    running.dataDir = null;
  }
}

/**
 * Runs the selected sections one after another, as they would disturb each other's timings side by
 * side, and prints the report at the end.
 */
async function main(): Promise<void> {
  // This flag takes precedence over --only: the first load is measured, the table printed and
  // nothing else run.
  if (process.argv.includes('--first-load')) {
    // Only the first load on a phone profile and Lighthouse (bench/firstLoad.ts).
    section('JavaScript before the sign-in screen is interactive');
    bundleReport();
    await firstLoadBench(report);
    report.print();
    return;
  }
  // Cleans up by itself because process.exit skips the pending `finally` blocks: it kills the
  // server process and deletes the data folder, which would otherwise outlive the bench. The exit
  // code is 1.
  const watchdog = setTimeout(() => {
    console.error(`The bench did not finish within ${OVERALL_TIMEOUT_MS / 60_000} minutes.`);
    if (running.server) process.kill(running.server.pid, 'SIGKILL');
    if (running.dataDir) rmSync(running.dataDir, { recursive: true, force: true });
    process.exit(1);
  }, OVERALL_TIMEOUT_MS);
  // The timer alone must not keep the process alive.
  watchdog.unref();

  // Seeding the group takes time, so it is skipped when, for example, `--only big` is given.
  if (SMALL_GROUP_SECTIONS.some(runs)) await smallGroupSections();
  if (runs('big')) await bigSection();
  if (runs('statement')) await statementImportBench(report);
  if (runs('firstload')) {
    section('JavaScript before the sign-in screen is interactive');
    bundleReport();
    await firstLoadBench(report);
  }
  if (runs('firststart')) await firstStartBench(report);
  // Cancelled before printing, so a run that finishes close to the limit is not killed while it
  // writes its table.
  clearTimeout(watchdog);
  report.print();
}

/**
 * Runs the bundle report in a child process and takes the total from its printed output. Whatever
 * goes wrong there becomes a row with `met: null` and the bench goes on.
 */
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
  // An existing build is measured as it stands, with --no-build, and the row says so: its figure
  // can be older than the sources. Without the manifest the flag is left out.
  const built = existsSync(join(ROOT, 'dist', '.vite', 'manifest.json'));
  // Blocks this process until the child ends, so the watchdog can't fire meanwhile; the child's
  // own limit of 5 minutes bounds the wait.
  const res = spawnSync(process.execPath, [script, ...(built ? ['--no-build'] : [])], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 300_000,
  });
  process.stdout.write(res.stdout ?? '');
  // Depends on the wording of the script's last figure: '172.5 KB gzip in total' yields 172.5.
  // Change that text and the row falls back to "no total". `stdout` may be null when the child
  // could not be started, hence the empty text.
  const total = /([\d.]+) KB gzip in total/.exec(res.stdout ?? '');
  if (!total) {
    // The child's errors are shown just in this case, where they may explain the absent total.
    process.stdout.write(res.stderr ?? '');
    report.add({
      name: 'Sign-in JS (gzip)',
      figure: 'the report printed no total',
      goal: `< ${GOAL.bundleKb} KB`,
      met: null,
    });
    return;
  }
  // In KB as printed. It is multiplied by 1024 for `kb`, which takes bytes, and compared with the
  // goal as it is.
  const value = Number(total[1]);
  report.add({
    name: 'Sign-in JS (gzip)',
    figure: `${kb(value * 1024)}${built ? ' (existing dist/)' : ''}`,
    goal: `< ${GOAL.bundleKb} KB`,
    met: value < GOAL.bundleKb,
    note: value < GOAL.bundleKb ? undefined : 'see the largest chunks listed above',
  });
}

// Exits explicitly, so a socket or thread still open can't hold the process. The code is 0 even
// when goals are missed; 1 means the bench itself failed.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error('The bench failed:', e);
    process.exit(1);
  },
);

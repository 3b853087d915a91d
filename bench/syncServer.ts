/**
 * The server's sync path under a crowd, measured apart from the full bench: a crowd opening
 * the six shared views at one moment, then followers of invoices and payments and how fast one
 * payment reaches all of them, with the server's resident memory. Clients are raw protocol
 * sockets in worker threads (heads only), so the figures are the server's.
 *
 *   npx tsx bench/syncServer.ts [--openers 200,1000] [--followers 1000] [--threads 8]
 *     [--profile DIR]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { AUTH } from '../protocol/messages';
import { encodeData } from '../protocol/values';
import { PaymentModel } from '../src/models/PaymentModel';

import { generateId } from '../src/store/kit/refs';
import { randomBytes } from 'node:crypto';
import { createAccounts } from '../server/accounts/index';
import { dataFile, openDatabase } from '../server/db';
import { openStoreEngine } from '../server/store/engine';
import { UserModel } from '../src/models/UserModel';
import { AccountStatus, PaymentType, UserRole } from '../src/models/enums';
import type { FromFollowers, ToFollowers } from './followers';
import type { FromOpeners, ToOpeners } from './syncCrowd';
import { seedGroup } from './seed';
import { startServerProcess } from './serverProcess';
import { mb, median, ms, percentile } from './stats';
import { clock, WireClient } from './wire';

/**
 * The word after `--name`, or the fallback if the option is absent or stands last with nothing
 * after it. The form `--name=value` is not recognised.
 */
const arg = (name: string, fallback: string): string => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? fallback) : fallback;
};
/**
 * Entries that are not positive numbers are dropped: "200,x" gives [200]. An empty list skips the
 * opening crowds.
 */
const OPENERS = arg('openers', '200,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const FOLLOWERS = Number(arg('followers', '1000'));
/**
 * Also the number of member accounts and session cookies, as each thread signs in as one member.
 */
const THREADS = Number(arg('threads', '8'));
const POSTINGS = 5;

type Message = { type: string };
/**
 * Queues a worker's messages from its creation on, so that one sent before anybody asks for it is
 * kept. There is a single `wake` slot, so an inbox may have one pending `take` at a time.
 */
class Inbox<T extends Message> {
  private queue: T[] = [];
  private wake: (() => void) | null = null;
  constructor(readonly worker: Worker) {
    worker.on('message', (m: T) => {
      this.queue.push(m);
      this.wake?.();
    });
    // A crash of the thread becomes a message of type 'error', the form in which workers report
    // their own failures, so `take` handles both alike.
    worker.on('error', (e) => {
      this.queue.push({ type: 'error', message: String(e) } as unknown as T);
      this.wake?.();
    });
  }
  /**
   * Returns the oldest queued message of the type and leaves other types where they are. The
   * deadline is fixed on entry, so unrelated messages wake the loop without lengthening the wait.
   */
  async take<K extends T['type']>(type: K, timeoutMs: number): Promise<Extract<T, { type: K }>> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      // An error stays in the queue: this and every later `take` on the inbox throws.
      const failed = this.queue.find((m) => m.type === 'error') as { message?: string } | undefined;
      if (failed) throw new Error(`worker: ${failed.message}`);
      const i = this.queue.findIndex((m) => m.type === type);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<T, { type: K }>;
      const left = deadline - performance.now();
      if (left <= 0) throw new Error(`worker: no ${type} within ${timeoutMs} ms`);
      // Nothing is awaited between searching the queue and setting `wake`, so no message can slip
      // in unnoticed. The timer merely resolves; the next turn of the loop finds no time left and
      // throws.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }
}

/**
 * Each thread's sockets act for an account of their own from an address of their own, as
 * phones do, so that the server's bounds per account and per address hold as in a meeting.
 */
function workers<T extends Message>(file: string, total: number, url: string): Inbox<T>[] {
  const boot = new URL('./worker-boot.mjs', import.meta.url);
  const entry = new URL(file, import.meta.url).href;
  return Array.from({ length: THREADS }, (_, i) => {
    // The first threads take the remainder: 10 sockets over 4 threads are 3, 3, 2 and 2.
    const count = Math.floor(total / THREADS) + (i < total % THREADS ? 1 : 0);
    // `cookies` must be filled before this is called, with thread i's session at index i. The
    // first thread's address is 10.0.0.1.
    const workerData = { entry, count, url, cookie: cookies[i]!, forwardedFor: `10.0.0.${i + 1}` };
    return new Inbox<T>(new Worker(boot, { workerData }));
  });
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const res = await fetch(url + AUTH.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password }),
  });
  // Keeps the name=value part of the cookie and drops its attributes, as a client sends it back.
  const cookie = res.headers.get('set-cookie')?.split(';')[0];
  if (!res.ok || !cookie) throw new Error(`sign-in failed: ${res.status}`);
  return cookie;
}

/** Active members with accounts, one per thread. */
async function memberAccounts(dir: string, n: number) {
  // Writes to the database file directly, before the server is started on the same directory, and
  // closes it even if an account fails.
  const db = openDatabase(dataFile(dir));
  try {
    const engine = openStoreEngine(db);
    const accounts = createAccounts(db, { store: engine });
    const out: { email: string; password: string }[] = [];
    for (let i = 0; i < n; i++) {
      const email = `bench${i}@bench.test`;
      const password = randomBytes(12).toString('base64url');
      const { uid } = await accounts.createAccount(email, password);
      const member = new UserModel(
        uid,
        `ZMK9${String(i).padStart(3, '0')}`,
        `Mwanachama ${i}`,
        '0700000000',
        UserRole.mwanachama,
        AccountStatus.active,
        null,
        null,
        null,
        null,
      );
      // The member's document is stored under the account's uid, which ties the sign-in to an
      // active member.
      engine.commit([{ op: 'set', path: `users/${uid}`, data: member.toJson() }], {
        uid: 'bench-seed',
      });
      out.push({ email, password });
    }
    return out;
  } finally {
    db.close();
  }
}

/**
 * Filled after the server starts, read by `workers`.
 */
const cookies: string[] = [];
const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-sync-bench-'));
try {
  const group = await seedGroup(dataDir);
  const accounts = await memberAccounts(dataDir, THREADS);
  const profile = arg('profile', '');
  // Started after all seeding. TRUST_PROXY goes with the X-Forwarded-For addresses that the
  // threads' sockets send.
  const server = await startServerProcess(dataDir, {
    TRUST_PROXY: '1',
    // The server's CPU profile, written when it stops (open it in Chromium's DevTools).
    ...(profile ? { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${profile}` } : {}),
  });
  try {
    const cookie = await signIn(server.url, group.leader.email, group.leader.password);
    // One sign-in after another, so the order of the cookies follows that of the accounts.
    for (const a of accounts) cookies.push(await signIn(server.url, a.email, a.password));
    console.log(`server ${server.url}; resident ${mb(server.memory().rssBytes)} after start`);

    for (const n of OPENERS) {
      const crowd = workers<FromOpeners>('./syncCrowd.ts', n, server.url);
      // All threads are loaded before the common start is chosen, so their start-up is not in the
      // figures.
      await Promise.all(crowd.map((w) => w.take('ready', 30_000)));
      // The 200 ms let the message reach every thread; each then waits until this moment, and
      // times are counted from it.
      const at = clock() + 200;
      for (const w of crowd) w.worker.postMessage({ type: 'go', at } satisfies ToOpeners);
      // Longer than the openers' own limit of 120 s, so that sockets that never finish come back
      // as null and are counted as missing instead of failing the run.
      const got = await Promise.all(crowd.map((w) => w.take('opened', 180_000)));
      const times = got.flatMap((g) => g.ms).filter((t): t is number => t !== null);
      const bytes = got.flatMap((g) => g.bytes);
      const missing = n - times.length;
      // Read while the crowd is still connected. The peak covers the server's life so far, earlier
      // crowds included.
      const mem = server.memory();
      console.log(
        `${n} clients opening the six shared views at once: all lists after p50 ${ms(median(times))}, ` +
          `p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}` +
          `${missing ? `, ${missing} never` : ''}; ${mb(median(bytes))} each on the wire; ` +
          `server resident ${mb(mem.rssBytes)} (peak ${mb(mem.peakRssBytes)})`,
      );
      for (const w of crowd) w.worker.postMessage({ type: 'close' } satisfies ToOpeners);
      // A thread that does not confirm in time is ended all the same, so no crowd remains for the
      // next size.
      await Promise.all(
        crowd.map(async (w) => {
          await w.take('closed', 10_000).catch(() => undefined);
          await w.worker.terminate();
        }),
      );
    }

    const followers = workers<FromFollowers>('./followers.ts', FOLLOWERS, server.url);
    const ready = await Promise.all(followers.map((f) => f.take('ready', 300_000)));
    const sync = ready.flatMap((r) => r.syncMs);
    console.log(
      `${FOLLOWERS} followers of invoices and payments synced: p50 ${ms(median(sync))}, max ` +
        `${ms(Math.max(...sync))}; server resident ${mb(server.memory().rssBytes)}`,
    );
    // The leader posts over a connection of its own, apart from the followers.
    const poster = await WireClient.open(server.url, cookie);
    const all: number[] = [];
    for (let round = 1; round <= POSTINGS; round++) {
      // Rounds start at 1, so five postings use unpaid[1] to unpaid[5], a different invoice each
      // time.
      const invoice = group.unpaid[round]!;
      for (const f of followers)
        f.worker.postMessage({ type: 'watch', round, invoiceId: invoice.id } satisfies ToFollowers);
      // Every thread must confirm that it watches for this invoice before the commit goes out, or
      // a fast arrival could be missed.
      await Promise.all(followers.map((f) => f.take('watching', 5000)));
      const payment = new PaymentModel(
        generateId(),
        invoice.memberId,
        PaymentType.others,
        invoice.amount,
        new Date(),
        invoice.description,
        group.leader.uid,
      );
      const t0 = clock();
      // The payment and the invoice's new status go in one commit. The payment pays the invoice's
      // full amount.
      const commit = {
        t: 'commit' as const,
        writes: [
          {
            op: 'set' as const,
            path: `payments/${payment.id}`,
            data: encodeData(payment.toJson()),
          },
          { op: 'update' as const, path: `invoices/${invoice.id}`, data: { status: 'paid' } },
        ],
      };
      const answer = await poster.request(commit);
      const answered = clock() - t0;
      if (!answer.startsWith('{"t":"ok"')) throw new Error(`posting failed: ${answer}`);
      const results = await Promise.all(followers.map((f) => f.take('arrivals', 15_000)));
      const arrivals = results.flatMap((r) => r.arrivals);
      // Arrivals are clock readings taken in the threads, turned into delays since just before the
      // commit was sent; null marks a follower the change did not reach.
      const got = arrivals.filter((a): a is number => a !== null).map((a) => a - t0);
      // Pools the rounds for the closing percentile: with 1,000 followers all reached, 5,000
      // delays, of which p95 is the 4,750th smallest.
      all.push(...got);
      console.log(
        `posting ${round}: commit answered after ${ms(answered)}; arrival p50 ${ms(median(got))}, ` +
          `p95 ${ms(percentile(got, 95))}, max ${ms(Math.max(...got))}; ${got.length}/${arrivals.length} got it`,
      );
    }
    const mem = server.memory();
    console.log(
      `one payment to ${FOLLOWERS} followers: p95 ${ms(percentile(all, 95))} over ${POSTINGS} postings; ` +
        `server resident ${mb(mem.rssBytes)} (peak ${mb(mem.peakRssBytes)})`,
    );
    poster.close();
    for (const f of followers) f.worker.postMessage({ type: 'close' } satisfies ToFollowers);
    await Promise.all(
      followers.map(async (f) => {
        await f.take('closed', 10_000).catch(() => undefined);
        await f.worker.terminate();
      }),
    );
  } finally {
    // The server stops before the outer block deletes its data directory, also when a stage above
    // throws.
    await server.stop();
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

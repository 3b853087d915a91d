/**
 * The server under the attacks that once hurt it, with the figures they leave: how long the
 * app's page and a member's sign-in take during password-guessing bursts, the server's
 * resident memory under each resource attack, and, on a server allowed a small machine's
 * 1,024 open files, how the app's page answers while sockets and slow requests pile up. Not a
 * test: nothing here passes or fails.
 *
 *   npx tsx bench/attacks.ts                 # every attack
 *   npx tsx bench/attacks.ts --attack reads  # only one-shot reads left unread, on the demo group
 *   npx tsx bench/attacks.ts --attack warm   # only live reads in odd orders, on the demo group
 *   npx tsx bench/attacks.ts --attack connections  # only sockets and slow requests at 1,024 files
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { SESSION_COOKIE } from '../protocol/messages';
import { createAccounts } from '../server/accounts/index';
import { dataFile, openDatabase } from '../server/db';
import { openStoreEngine } from '../server/store/engine';
import { SHARED_VIEWS, type ViewShape } from '../src/services/views';
import { startServerProcess, type ServerProcess } from './serverProcess';
import { mb, median, ms, percentile, section } from './stats';
import { wsUrl } from './rawClient';

/**
 * Also the number of addresses in the first burst, so each address guesses once there.
 */
const GUESSES = 120;
const FIELDS = 100_000;
const LIVE_READS = 5_000;
const SOCKETS = 2_000;
const STALLED = 20;
/** One member's sockets, each pipelining one-shot reads with distinct filters, never reading. */
const READ_SOCKETS = Number(process.env.READ_SOCKETS ?? 8);
/**
 * Also spaces the filters of unreadReads: each socket gets its own block of this many upper
 * bounds, so no two reads are alike.
 */
const READS_EACH = 1_000;
const READS_HOLD_MS = 10_000;
const PING_EVERY_MS = 50;
/**
 * Given to the demo command by demoGroup and used again by cookieOf, so both must keep using this
 * constant.
 */
const DEMO_PASSWORD = 'siri-1234';
/** Wrong sign-ins from each of a few addresses, as a guessing tool sends them. */
const FEW_ADDRESSES = 2;
const GUESSES_EACH = 30;
/** A small machine's open files, and the attacks that once took them all. */
const SMALL_OPEN_FILES = 1024;
/**
 * Spread over 5 addresses this is 199 sockets each, and stays just under the 1,024 files the
 * server may open.
 */
const SPREAD_SOCKETS = 995;
const SPREAD_ADDRESSES = 5;
const SLOW_REQUESTS = 1_000;
/**
 * Time a connection may stay idle before a page or API request is given up and reported as timed
 * out.
 */
const PAGE_TIMEOUT_MS = 10_000;
/** The member signs in this long into a burst, when every guess has arrived. */
const MEMBER_AFTER_MS = 300;

/**
 * Fills the database directly, without a server: one member with the mhasibu role and a large
 * notifications collection. The database is closed before returning, and main starts the server on
 * the same directory only afterwards.
 */
async function seed(dir: string): Promise<{ email: string; password: string; cookie: string }> {
  const db = openDatabase(dataFile(dir));
  const engine = openStoreEngine(db);
  const accounts = createAccounts(db, { store: engine });
  const email = 'mhasibu@bench.test';
  const password = 'siri-1234';
  const { uid } = await accounts.createAccount(email, password);
  // 3,000 notifications with about 5,000 characters each make the 15 MB that the stalled sockets
  // in main subscribe to.
  const body = 'x'.repeat(5000);
  engine.commit(
    [
      {
        op: 'set',
        path: `users/${uid}`,
        data: {
          uid,
          memberId: 'ZMK001',
          fullName: 'Mhasibu',
          phoneNumber: '0700000000',
          role: 'mhasibu',
        },
      },
      ...Array.from({ length: 3000 }, (_, i) => ({
        op: 'set' as const,
        path: `notifications/n${i}`,
        data: { title: `t${i}`, body: `${i}${body}` },
      })),
    ],
    { uid: 'bench' },
  );
  // The session is made here so that main can open signed-in sockets with a ready cookie and send
  // no extra sign-in request to the server it measures.
  const { token } = await accounts.signIn(email, password, '127.0.0.1');
  db.close();
  return { email, password, cookie: `${SESSION_COOKIE}=${token}` };
}

/**
 * Milliseconds until the promise settles. Callers that want the whole download timed must read the
 * body inside f, as the page fetches do.
 */
const timed = async (f: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

/**
 * The `from` address travels in X-Forwarded-For, so one machine can stand for many clients. This
 * works only against a server started with a TRUST_PROXY setting that accepts this connection as a
 * proxy.
 */
const signIn = (url: string, email: string, password: string, from: string) =>
  fetch(`${url}/api/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ email, password }),
  });

/**
 * Resolves on the server's first message rather than on the socket's opening, so a returned socket
 * has already been spoken to. A refused upgrade or a connection error gives null instead of a
 * rejection, and callers decide whether that is fatal.
 */
function open(url: string, cookie?: string, compress = true): Promise<WebSocket | null> {
  const ws = new WebSocket(wsUrl(url), {
    headers: cookie ? { cookie } : {},
    perMessageDeflate: compress,
  });
  return new Promise((resolve) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', () => resolve(null));
    ws.once('unexpected-response', () => resolve(null));
  });
}

/** Sends requests in bursts and waits for every answer (ok or err) to its ids. */
async function pipeline(ws: WebSocket, frames: string[], batch = 1000): Promise<number> {
  let answered = 0;
  ws.on('message', (data: Buffer) => {
    // The first 24 bytes are enough to tell the message type, so large results are not turned into
    // strings or parsed.
    const head = data.subarray(0, 24).toString();
    if (
      head.startsWith('{"t":"ok"') ||
      head.startsWith('{"t":"err"') ||
      head.startsWith('{"t":"query"')
    )
      answered++;
  });
  // The target is cumulative: 2,500 frames in batches of 1,000 wait for 1,000, 2,000 and then
  // 2,500 answers. Each batch waits at most 30 s and stops early if the socket is no longer open,
  // so the returned count can be lower than the number of frames.
  for (let i = 0; i < frames.length; i += batch) {
    for (const f of frames.slice(i, i + batch)) ws.send(f);
    const want = Math.min(i + batch, frames.length);
    const until = Date.now() + 30_000;
    while (answered < want && Date.now() < until && ws.readyState === WebSocket.OPEN) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  return answered;
}

const rss = (server: ServerProcess): string => mb(server.memory().rssBytes);

/** A demo group made by the command line, as an operator makes it. */
function demoGroup(dir: string): void {
  // Runs synchronously, so the group is complete on disk before the caller starts a server on the
  // same directory. The working directory is the project root because the path to the command line
  // is relative.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', 'demo', '--password', DEMO_PASSWORD],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dir },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`demo failed: ${r.stderr}`);
}

async function cookieOf(url: string, memberId: string): Promise<string> {
  const r = await signIn(url, `${memberId.toLowerCase()}@zimoka.group`, DEMO_PASSWORD, '127.0.0.1');
  if (!r.ok) throw new Error(`sign-in of ${memberId} failed: ${r.status}`);
  return (r.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** Pings on `ws` every PING_EVERY_MS until stopped; answers the round trips. */
function pinger(ws: WebSocket): { stop(): number[] } {
  const sent = new Map<number, number>();
  const trips: number[] = [];
  let id = 0;
  ws.on('message', (data: Buffer) => {
    // Only an "ok" answer whose id is still waiting counts as a round trip; the server's other
    // messages on this socket are passed over. Ids are numbered here from 1, so the socket should
    // carry no other requests with ids of their own.
    const m = /^\{"t":"ok","id":(\d+)/.exec(data.subarray(0, 40).toString());
    const at = m ? sent.get(Number(m[1])) : undefined;
    if (at === undefined) return;
    trips.push(performance.now() - at);
    sent.delete(Number(m![1]));
  });
  const timer = setInterval(() => {
    sent.set(++id, performance.now());
    ws.send(`{"t":"ping","id":${id}}`);
  }, PING_EVERY_MS);
  return {
    // Ends the pinging and hands over the samples. Leaving unanswered pings out would make a
    // server that stopped answering look fast.
    stop() {
      clearInterval(timer);
      // A ping still unanswered counts as long as it has waited.
      const now = performance.now();
      for (const at of sent.values()) trips.push(now - at);
      return trips;
    },
  };
}

/**
 * One member's sockets pipeline one-shot reads of the whole invoices collection, each under
 * its own filter (so no kept result serves them), and never read the answers, while another
 * member pings.
 */
async function unreadReads(mode: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-reads-'));
  demoGroup(dir);
  const server = await startServerProcess(dir, env);
  try {
    section(
      `${READ_SOCKETS} sockets of one member, each ${READS_EACH.toLocaleString('en')} one-shot reads left unread (${mode})`,
    );
    const [attacker, other] = [
      await cookieOf(server.url, 'ZMK004'),
      await cookieOf(server.url, 'ZMK005'),
    ];
    const watcher = await open(server.url, other, false);
    if (!watcher) throw new Error("the other member's socket did not open");
    // Lets the server settle after its start and the two sign-ins, so that the resting figure is a
    // fair base for the peak.
    await new Promise((r) => setTimeout(r, 2_000));
    const resting = server.memory().rssBytes;
    let peak = resting;
    // Samples ten times a second and goes on until after the sockets are gone, so growth during
    // the teardown counts too. A spike shorter than 100 ms can fall between samples.
    const sampling = setInterval(() => {
      peak = Math.max(peak, server.memory().rssBytes);
    }, 100);
    const pings = pinger(watcher);
    const sockets: WebSocket[] = [];
    for (let s = 0; s < READ_SOCKETS; s++) {
      const ws = await open(server.url, attacker, false);
      if (!ws) throw new Error('an attacking socket did not open');
      // Pausing stops reading but not writing: the requests below still go out while their answers
      // back up towards the server.
      ws.pause();
      for (let i = 0; i < READS_EACH; i++) {
        // A different upper bound for each read: socket 2, read 5 asks for amounts below
        // 1,000,002,005. The bounds start at a billion so that the range still takes in the whole
        // collection.
        const lt = 1_000_000_000 + s * READS_EACH + i;
        ws.send(
          JSON.stringify({
            t: 'get',
            id: i + 1,
            target: {
              query: {
                collection: 'invoices',
                filter: { kind: 'range', field: 'amount', gte: 0, lt },
              },
            },
          }),
        );
      }
      sockets.push(ws);
    }
    await new Promise((r) => setTimeout(r, READS_HOLD_MS));
    const trips = pings.stop();
    // Terminated rather than closed, because a closing handshake needs the server's close frame,
    // which a paused socket would not read.
    for (const ws of sockets) ws.terminate();
    await new Promise((r) => setTimeout(r, 5_000));
    clearInterval(sampling);
    const after = server.memory().rssBytes;
    console.log(
      `  resident memory: at rest ${mb(resting)}, peak ${mb(peak)} (+${mb(peak - resting)}), after the sockets closed ${mb(after)}`,
    );
    console.log(
      `  the other member's ping over ${READS_HOLD_MS / 1000} s (${trips.length} pings): p50 ${ms(median(trips))}, p95 ${ms(percentile(trips, 95))}, max ${ms(Math.max(...trips))}`,
    );
    // Printed for the reader to compare with the figures above; nothing checks it.
    console.log('  goal: peak within +300 MB of rest, the other ping under 200 ms p95');
    watcher.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Wrong sign-ins at once, one from each of `from`; meanwhile the app's page, and a member's
 * correct sign-in from `memberFrom` once the guesses are in, tried again every 250 ms until
 * in (as a person taps again).
 */
async function guessing(
  url: string,
  member: { email: string; password: string },
  from: string[],
  memberFrom: string,
): Promise<void> {
  const tag = memberFrom.replace(/\D/g, '');
  // Left running on purpose: the member's sign-in and the page fetches below have to happen while
  // these requests are in flight. The codes are collected at the end.
  const burst = Promise.all(
    from.map((address, i) =>
      signIn(url, `mgeni${tag}x${i}@bench.test`, 'kosa-1234', address).then(
        async (r) => ((await r.json()) as { code: string }).code,
      ),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, MEMBER_AFTER_MS));
  // Started without awaiting, so that the retries run alongside the page fetches. The time covers
  // all tries and the pauses between them, and the loop starts no new try after 60 s.
  const memberIn = (async () => {
    const t = performance.now();
    const statuses: number[] = [];
    while (performance.now() - t < 60_000) {
      const r = await signIn(url, member.email, member.password, memberFrom);
      statuses.push(r.status);
      if (r.ok) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    return { ms: performance.now() - t, statuses };
  })();
  // Fetched one after another, so each time is that of a single page load under the burst and not
  // of five competing ones.
  const during = [];
  for (let i = 0; i < 5; i++)
    during.push(await timed(() => fetch(`${url}/`).then((r) => r.text())));
  const { ms: memberMs, statuses } = await memberIn;
  const codes = await burst;
  // An invalid-credential answer means that the password was really checked, while
  // too-many-requests means that the guess was turned away. Any other code shows up in neither
  // figure.
  const checked = codes.filter((x) => x === 'invalid-credential').length;
  console.log(
    `  a member's correct sign-in from another address: in after ${ms(memberMs)}, ` +
      `answers ${[...new Set(statuses)].join(', ')} over ${statuses.length} tries`,
  );
  console.log(
    `  app page during the burst: median ${ms(median(during))}, max ${ms(Math.max(...during))}`,
  );
  console.log(
    `  of ${from.length} guesses: checked ${checked}, refused at once ` +
      `${codes.filter((x) => x === 'too-many-requests').length}`,
  );
}

/** The app's page over a connection of its own: ms, or the reason it failed. */
function pageOnce(url: string, path = '/'): Promise<{ ms: number } | { failed: string }> {
  // Without an agent each call opens a new connection, which is what a server short of file
  // descriptors would fail to accept. Failures resolve with a reason instead of rejecting, so that
  // pageFigures can count them.
  const t = performance.now();
  return new Promise((resolve) => {
    const req = httpGet(`${url}${path}`, { agent: false, timeout: PAGE_TIMEOUT_MS }, (res) => {
      // The body has to be drained, or the end event that stops the clock would not come.
      res.resume();
      res.once('end', () =>
        resolve(
          res.statusCode === 200 ? { ms: performance.now() - t } : { failed: `${res.statusCode}` },
        ),
      );
    });
    // The timeout option only raises an event; destroying the request is what ends it, and the
    // message given here is what the error handler recognises.
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', (e) =>
      resolve({ failed: e.message.includes('timed out') ? 'timed out' : e.message }),
    );
  });
}

/**
 * Five rounds of two paths make the 10 requests named in the summary. They run in sequence, and
 * failed ones are reported apart, so the median and maximum describe successful answers only.
 */
async function pageFigures(url: string): Promise<string> {
  const times: number[] = [];
  const failures: string[] = [];
  for (let i = 0; i < 5; i++) {
    for (const path of ['/', '/config.json']) {
      const r = await pageOnce(url, path);
      if ('ms' in r) times.push(r.ms);
      else failures.push(r.failed);
    }
  }
  const ok = times.length
    ? `median ${ms(median(times))}, max ${ms(Math.max(...times))}`
    : 'no answer';
  return failures.length
    ? `${ok}; ${failures.length} of 10 failed (${[...new Set(failures)].join(', ')})`
    : ok;
}

/** An API request's answer over a connection of its own: its status, or why there was none. */
const apiStatus = (url: string, from: string): Promise<string> =>
  new Promise((resolve) => {
    // Any status counts as an answer here, an error status included, since the question is whether
    // the server still responds to this client.
    const req = httpGet(
      `${url}/api/auth/session`,
      { agent: false, timeout: PAGE_TIMEOUT_MS, headers: { 'x-forwarded-for': from } },
      (res) => {
        res.resume();
        res.once('end', () => resolve(String(res.statusCode)));
      },
    );
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', (e) => resolve(e.message));
  });

/**
 * Status 101 means the socket opened, another HTTP status is the server's refusal, and 0 means
 * that the connection failed without an answer. The socket is returned in each case, and ending it
 * is the caller's task.
 */
function upgradeFrom(url: string, from: string): Promise<{ ws: WebSocket; status: number }> {
  const ws = new WebSocket(wsUrl(url), { headers: { 'x-forwarded-for': from } });
  return new Promise((resolve) => {
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once('error', () => resolve({ ws, status: 0 }));
  });
}

/** Raw connections that send `text` and then nothing; which of them the server closed. */
async function stalledConnections(url: string, n: number, text: string, localAddress?: string) {
  const { port } = new URL(url);
  const sockets: Socket[] = [];
  // Every ended connection lands here, failed ones too, because a socket that errors also emits
  // close. The held figure is then n minus this count.
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((resolve) => {
          const s = connect({
            port: Number(port),
            host: '127.0.0.1',
            ...(localAddress ? { localAddress } : {}),
          });
          sockets.push(s);
          // Read, so that an answer and the server's close arrive.
          s.resume();
          // The text is written and the sending side is left open, so the server goes on waiting
          // for the rest of the request.
          s.once('connect', () => {
            s.write(text);
            resolve();
          });
          s.once('error', () => resolve());
          s.once('close', () => {
            closed++;
            resolve();
          });
        }),
    ),
  );
  // The server's refusals arrive at once; what is still open then is held.
  await new Promise((r) => setTimeout(r, 2_000));
  // held is a function because the server may go on closing connections later: each call gives the
  // count at that moment.
  return { held: () => n - closed, end: () => sockets.forEach((s) => s.destroy()) };
}

/** Open files of the server's process: its sockets among them. */
const openFilesOf = (server: ServerProcess): number => readdirSync(`/proc/${server.pid}/fd`).length;

/**
 * Groups equal statuses into a short text, with 0 shown as failed: [101, 101, 503, 0] gives "1 ×
 * failed, 2 × 101, 1 × 503".
 */
const countOf = (statuses: number[]) =>
  [...new Set(statuses)]
    .sort()
    .map((st) => `${statuses.filter((x) => x === st).length} × ${st || 'failed'}`)
    .join(', ');

/** A server allowed only a small machine's open files, under the attacks that took them all. */
async function connectionAttacks(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-attacks-small-'));
  // Only loopback's first address is the proxy; another loopback address is a client of its own.
  const server = await startServerProcess(
    dir,
    { TRUST_PROXY: '127.0.0.1' },
    { openFiles: SMALL_OPEN_FILES },
  );
  try {
    section(`A server allowed ${SMALL_OPEN_FILES.toLocaleString('en')} open files`);
    console.log(
      `  ${/^Open files.*$/m.exec(server.banner)?.[0] ?? 'no open-files line in its banner'}`,
    );
    console.log(`  app page and deployment values at rest: ${await pageFigures(server.url)}`);
    console.log(`  the server's open files at rest: ${openFilesOf(server)}`);

    section(`${SPREAD_SOCKETS} WebSockets from ${SPREAD_ADDRESSES} addresses (through the proxy)`);
    const upgrades = await Promise.all(
      Array.from({ length: SPREAD_SOCKETS }, (_, i) =>
        upgradeFrom(server.url, `10.40.0.${i % SPREAD_ADDRESSES}`),
      ),
    );
    console.log(`  upgrades answered: ${countOf(upgrades.map((u) => u.status))}`);
    console.log(`  the server's open files: ${openFilesOf(server)}`);
    console.log(`  app page and deployment values meanwhile: ${await pageFigures(server.url)}`);
    console.log(
      `  an API request from another address: ${await apiStatus(server.url, '10.41.0.1')}`,
    );
    for (const { ws } of upgrades) ws.terminate();
    // Gives the server time to release these descriptors, so that the next attack starts from a
    // clean count.
    await new Promise((r) => setTimeout(r, 1_000));

    section(
      `${SLOW_REQUESTS.toLocaleString('en')} sign-ins from one address whose bodies never finish`,
    );
    // The headers are complete and promise 100 bytes, but only the 9 of {"email": are sent, so the
    // server is left waiting for a body.
    const bodies = await stalledConnections(
      server.url,
      SLOW_REQUESTS,
      'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\nX-Forwarded-For: 10.50.0.1\r\n\r\n{"email":',
    );
    console.log(
      `  still open after 2 s: ${bodies.held()}; the server's open files ${openFilesOf(server)}`,
    );
    console.log(`  app page and deployment values meanwhile: ${await pageFigures(server.url)}`);
    console.log(
      `  an API request from another address: ${await apiStatus(server.url, '10.51.0.1')}`,
    );
    bodies.end();
    await new Promise((r) => setTimeout(r, 1_000));

    section(
      `${SLOW_REQUESTS.toLocaleString('en')} requests from one address (not the proxy) whose headers never finish`,
    );
    const heads = await stalledConnections(
      server.url,
      SLOW_REQUESTS,
      'GET / HTTP/1.1\r\nHost: x\r\n',
      '127.0.0.2',
    );
    console.log(
      `  still open after 2 s: ${heads.held()}; the server's open files ${openFilesOf(server)}`,
    );
    console.log(`  app page and deployment values meanwhile: ${await pageFigures(server.url)}`);
    console.log(
      `  an API request from another address: ${await apiStatus(server.url, '10.52.0.1')}`,
    );
    heads.end();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The app's shared views, as its screens follow them. */
const APP_QUERIES: ViewShape[] = Object.values(SHARED_VIEWS);
/**
 * Opened in groups of 50 per socket, which makes six sockets in oddViews.
 */
const ODD_VIEWS = 300;

/**
 * One member's live reads of whole collections in orders no screen uses, beside another
 * member's app: which views the server then keeps warm for its next start.
 */
async function oddViews(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-warm-'));
  demoGroup(dir);
  const server = await startServerProcess(dir);
  try {
    section(`${ODD_VIEWS} live reads of one member in orders no screen uses`);
    const [attacker, other] = [
      await cookieOf(server.url, 'ZMK004'),
      await cookieOf(server.url, 'ZMK005'),
    ];
    const app = await open(server.url, other);
    if (!app) throw new Error('the app socket did not open');
    // The app's own views are subscribed first and stay open throughout, so they compete with the
    // odd ones for a place among the warm views.
    await pipeline(
      app,
      APP_QUERIES.map((query, i) => JSON.stringify({ t: 'sub', id: i + 1, target: { query } })),
    );
    // Request ids start again at 1 on each socket, but the field names run on from f0 to f299, so
    // all the orders differ.
    for (let from = 0; from < ODD_VIEWS; from += 50) {
      const ws = await open(server.url, attacker);
      if (!ws) throw new Error('the socket did not open');
      await pipeline(
        ws,
        Array.from({ length: Math.min(50, ODD_VIEWS - from) }, (_, i) =>
          JSON.stringify({
            t: 'sub',
            id: i + 1,
            target: {
              query: {
                collection: 'invoices',
                orderBy: { field: `f${from + i}`, direction: 'desc' },
              },
            },
          }),
        ),
      );
      ws.close();
    }
    app.close();
  } finally {
    // The stored list is read only after the server has stopped, so it is what the next start
    // would find. The directory is therefore removed further down, once the list has been read.
    await server.stop();
  }
  const db = openDatabase(dataFile(dir));
  const warm = JSON.parse(
    (db.prepare("SELECT value FROM store_meta WHERE key = 'warm_views'").get() as { value: string })
      .value,
  ) as { collection: string; orderBy?: { field: string } }[];
  db.close();
  rmSync(dir, { recursive: true, force: true });
  // Views are compared by collection and order field alone, as in "invoices by f7"; direction and
  // filter play no part in the match.
  const name = (q: { collection: string; orderBy?: { field: string } }): string =>
    q.orderBy ? `${q.collection} by ${q.orderBy.field}` : q.collection;
  const appNames = APP_QUERIES.map(name);
  const kept = warm.map(name);
  console.log(
    `  warm for the next start: ${kept.length} views, ${kept.filter((n) => appNames.includes(n)).length} of the app's ${appNames.length} (${kept.slice(0, 6).join(', ')}${kept.length > 6 ? ', ...' : ''})`,
  );
}

/**
 * All its attacks share one server and one data directory, so memory kept from an earlier attack
 * is part of the later figures. The order of the sections matters when comparing runs.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-attacks-'));
  const member = await seed(dir);
  const server = await startServerProcess(dir, { TRUST_PROXY: 'true' });
  try {
    console.log(`Server at ${server.url}; resident memory at rest ${rss(server)}`);

    const quiet = [];
    for (let i = 0; i < 5; i++)
      quiet.push(await timed(() => fetch(`${server.url}/`).then((r) => r.text())));
    // The sign-ins at rest and in the two bursts use three different addresses, so none of them
    // draws on another's count of tries.
    const quietSignIn = await timed(() =>
      signIn(server.url, member.email, member.password, '198.51.100.1'),
    );
    console.log(
      `  at rest: app page median ${ms(median(quiet))}, member sign-in ${ms(quietSignIn)}`,
    );

    section(`Password guessing: ${GUESSES} wrong sign-ins at once from as many addresses`);
    await guessing(
      server.url,
      member,
      Array.from({ length: GUESSES }, (_, i) => `10.${i >> 8}.${i & 255}.1`),
      '198.51.100.7',
    );
    console.log(`  resident memory after ${rss(server)}, peak ${mb(server.memory().peakRssBytes)}`);

    section(
      `Password guessing: ${FEW_ADDRESSES * GUESSES_EACH} wrong sign-ins at once from ${FEW_ADDRESSES} addresses`,
    );
    await guessing(
      server.url,
      member,
      Array.from(
        { length: FEW_ADDRESSES * GUESSES_EACH },
        (_, i) => `10.99.0.${i % FEW_ADDRESSES}`,
      ),
      '198.51.100.8',
    );

    section(`${FIELDS.toLocaleString('en')} one-shot queries, each filtering on another field`);
    const leader = await open(server.url, member.cookie);
    if (!leader) throw new Error('the leader socket did not open');
    // Field names f0 to f99999 make each query a new one. They go out in pipeline's batches of
    // 1,000, and the count printed below shows whether all were answered.
    const got = await pipeline(
      leader,
      Array.from({ length: FIELDS }, (_, i) =>
        JSON.stringify({
          t: 'get',
          id: i + 1,
          target: {
            query: { collection: 'invoices', filter: { kind: 'eq', field: `f${i}`, value: 'x' } },
          },
        }),
      ),
    );
    console.log(`  ${got} answered; resident memory ${rss(server)}`);
    leader.close();

    section(`${LIVE_READS.toLocaleString('en')} live queries asked for on one socket`);
    const hoarder = await open(server.url, member.cookie);
    if (!hoarder) throw new Error('the socket did not open');
    // These are subscriptions, so they stay live after their first answers; memory is read before
    // the socket closes, while the server still holds them.
    await pipeline(
      hoarder,
      Array.from({ length: LIVE_READS }, (_, i) =>
        JSON.stringify({
          t: 'sub',
          id: i + 1,
          target: {
            query: {
              collection: 'expenses',
              filter: { kind: 'eq', field: 'recordedByUid', value: `u${i}` },
            },
          },
        }),
      ),
    );
    console.log(`  resident memory while held ${rss(server)}`);
    hoarder.close();

    section(`${SOCKETS.toLocaleString('en')} sockets from one address, not signed in`);
    // open gives null for a socket that was refused or failed, so the filtered length is the
    // number that the server let in.
    const sockets = (
      await Promise.all(Array.from({ length: SOCKETS }, () => open(server.url)))
    ).filter((s): s is WebSocket => s !== null);
    console.log(`  ${sockets.length} opened; resident memory ${rss(server)}`);
    for (const s of sockets) s.terminate();

    section(`${STALLED} sockets following 15 MB of notifications that never read`);
    const stalled = (
      await Promise.all(
        Array.from({ length: STALLED }, () => open(server.url, member.cookie, false)),
      )
    ).filter((s): s is WebSocket => s !== null);
    let closedCount = 0;
    for (const s of stalled) {
      s.on('close', () => closedCount++);
      // Sent before the pause for clarity only in order: pausing affects reading, so the
      // subscription leaves either way and its 15 MB answer is what goes unread. Compression is
      // off, so the data travels at full size.
      s.send(
        JSON.stringify({ t: 'sub', id: 1, target: { query: { collection: 'notifications' } } }),
      );
      s.pause();
    }
    await new Promise((r) => setTimeout(r, 5_000));
    console.log(`  after 5 s: resident memory ${rss(server)}`);
    await new Promise((r) => setTimeout(r, 62_000));
    // Taken before the sockets resume, since reading again would drain what the server has queued
    // and change the figure.
    const rssStalled = rss(server);
    // A paused client does not see its socket end; reading again shows which the server ended.
    for (const s of stalled) s.resume();
    await new Promise((r) => setTimeout(r, 3_000));
    console.log(
      `  after 67 s: resident memory ${rssStalled}; ${closedCount} of ${stalled.length} had been closed by the server`,
    );
    for (const s of stalled) s.terminate();
    console.log(`Peak resident memory over the run ${mb(server.memory().peakRssBytes)}`);
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The word after --attack picks one attack. Without the flag, or with no word after it, this is
 * undefined and everything runs; a word that matches none of the names below runs nothing.
 */
const only = process.argv.includes('--attack')
  ? process.argv[process.argv.indexOf('--attack') + 1]
  : undefined;
if (only === undefined) await main();
if (only === undefined || only === 'connections') await connectionAttacks();
// The same attack twice, first with the server's default settings and then with SEND_PROCESSES at
// 2, so that the two sets of figures can be compared.
if (only === undefined || only === 'reads') {
  await unreadReads('in one process', {});
  await unreadReads('with 2 sending processes', { SEND_PROCESSES: '2' });
}
if (only === undefined || only === 'warm') await oddViews();
// Ends the run even if a socket or timer from an attack is still keeping the event loop alive.
process.exit(0);

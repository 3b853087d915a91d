/**
 * Attacks on the store's socket from outside: other sites' pages, sessions that ended, a
 * client holding more than its share, readers taking transaction turns.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AUTH, CLOSE_SESSION_ENDED, MAX_LIVE_READS, WS_PATH } from '../../protocol/messages';
import { buildServer, type Server, type ServerOptions } from '../app';
import { memberDoc, rawSocket, sessionFor } from '../../test/server/harness';
import { Timestamp } from '../../ground/timestamp';

const WAIT = { timeout: 5_000, interval: 10 } as const;
/** A busy machine compresses a large snapshot slowly, and compressing counts as progress. */
const DRAIN_WAIT = { timeout: 45_000, interval: 20 } as const;

/**
 * Starts a server of its own on a new temporary directory; port 0 lets the system choose a free
 * one, so server.url is of use only after listen. The options are spread last: an env given by a
 * test replaces the empty one whole. In stop, the server closes before its directory is removed,
 * since it may still use the files until then.
 */
async function start(options: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-attack-'));
  const server = await buildServer({ dataDir, env: {}, ...options });
  await server.listen(0);
  return {
    server,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Replaces just the leading "http", so an https address would become wss.
 */
const wsUrl = (server: Server): string => server.url.replace(/^http/, 'ws') + WS_PATH;

/** Opens a socket; answers the HTTP status of a refused upgrade, or the open socket. */
function upgrade(
  server: Server,
  headers: Record<string, string>,
  options: WebSocket.ClientOptions = {},
) {
  const ws = new WebSocket(wsUrl(server), { headers, ...options });
  // With a listener for 'unexpected-response', ws hands over the refusing HTTP response instead of
  // raising an error, so a refused upgrade resolves with its status, such as 403 or 429. A failed
  // connection still rejects.
  return new Promise<{ ws: WebSocket; status: number }>((resolve, reject) => {
    ws.once('open', () => resolve({ ws, status: 101 }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode ?? 0 }));
    ws.once('error', reject);
  });
}

/**
 * About 15 MB of notifications that do not compress much: more than the loopback's buffers
 * take, also once the server has compressed the snapshot.
 */
function seedNotifications(server: Server, count = 3000): void {
  // 3750 random bytes become 5000 base64 characters, so 3000 documents make 15,000,000 characters.
  // Compression can win back little more than base64's own quarter, as the bytes beneath are
  // random. One commit writes them all.
  server.engine.commit(
    Array.from({ length: count }, (_, i) => ({
      op: 'set' as const,
      path: `notifications/n${i}`,
      data: { title: `t${i}`, body: randomBytes(3750).toString('base64') },
    })),
    { uid: 'test' },
  );
}

/**
 * Call this before the step that closes the socket and await it afterwards: the 'close' event is
 * not repeated for a listener that comes late.
 */
const closed = (ws: WebSocket) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );

/** The main process writing every frame, and sending processes writing them. */
const MODES: [string, NodeJS.ProcessEnv][] = [
  ['in one process', {}],
  ['with sending processes', { SEND_PROCESSES: '2' }],
];

// The whole group runs once per mode, and its tests share one server and one leader session. A
// test that ends a session therefore makes its own, or the tests after it would lose the leader's.
describe.each(MODES)('attacks on the store socket (%s)', (_mode, env) => {
  let running: Awaited<ReturnType<typeof start>>;
  let leader: { uid: string; cookie: string };
  // Same host, other port: an origin includes the port, so this counts as another site. It is sent
  // only as a header value; nothing connects to it.
  const other = 'http://127.0.0.1:1';

  beforeAll(async () => {
    running = await start({ env: { ...env, ALLOWED_ORIGINS: 'https://zimoka.example' } });
    leader = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' }));
  });
  afterAll(() => running.stop());

  // An empty origin stands for the server's own address, which is not known until beforeAll has
  // run, while the rows are built earlier. Null leaves the header out altogether.
  it.each([
    ['another site (another port of the same host)', other, 403],
    ['the app itself', '', 101],
    ['a configured extra origin', 'https://zimoka.example', 101],
    ['a program that names no origin', null, 101],
  ])('takes an upgrade from %s: %s', async (_, origin, status) => {
    const own = running.server.url;
    const headers: Record<string, string> = { cookie: leader.cookie };
    if (origin !== null) headers.origin = origin || own;
    const got = await upgrade(running.server, headers);
    expect(got.status).toBe(status);
    // After a refusal the client is still connecting, and terminate then makes ws emit an 'error'.
    // The reject listener from upgrade is still attached and takes it; as the promise is already
    // settled, nothing more happens.
    got.ws.terminate();
  });

  // The statuses also show the order of the checks. The text/plain post from another site gets
  // 403, not 415, so the origin is looked at before the content type; the form without an origin
  // passes the first check and is stopped by the second.
  it.each([
    ['a form post from another site', { 'content-type': 'text/plain', origin: other }, 403],
    ['a form post naming no origin', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['JSON from another site', { 'content-type': 'application/json', origin: other }, 403],
  ])('refuses sign-out by %s and keeps the session', async (_, headers, status) => {
    const { cookie } = await sessionFor(running.server);
    const res = await fetch(running.server.url + AUTH.signOut, {
      method: 'POST',
      headers: { ...headers, cookie },
      body: '{}',
    });
    expect(res.status).toBe(status);
    const token = cookie.slice(cookie.indexOf('=') + 1);
    // The status alone would not prove that sign-out was held back, so the token is looked up on
    // the server: it must still lead to an account.
    expect(running.server.accounts.uidForToken(token)).not.toBeNull();
  });

  it('closes the open sockets of a session that signs out, or of other devices on a password change', async () => {
    const member = memberDoc('', { role: 'mhasibu' });
    const phone = await sessionFor(running.server, member);
    const raw = await rawSocket(running.server, phone.cookie);
    // Listening starts before the sign-out request, since the server may close the socket before
    // the response has been read.
    const gone = closed(raw.ws);
    const res = await fetch(running.server.url + AUTH.signOut, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: running.server.url,
        cookie: phone.cookie,
      },
      body: '{}',
    });
    expect(res.status).toBe(200);
    expect(await gone).toEqual({ code: CLOSE_SESSION_ENDED, reason: 'session-ended' });

    // Two devices of one account: the password change on one ends the other's socket.
    const email = 'mbili@server.test';
    await running.server.accounts.createAccount(email, 'siri-1234');
    const a = await running.server.accounts.signIn(email, 'siri-1234', '127.0.0.1');
    const b = await running.server.accounts.signIn(email, 'siri-1234', '127.0.0.1');
    // These sessions were made directly on the accounts object, without an HTTP response that sets
    // a cookie, so the cookie is put together from each token.
    const sockets = await Promise.all(
      [a, b].map((s) => rawSocket(running.server, `zmk_session=${s.token}`)),
    );
    const ended = closed(sockets[1]!.ws);
    // Device a makes the change with its own session, which is the one that must survive; b's
    // socket, at index 1, is the one expected to close.
    const session = running.server.accounts.sessionFor(a.token)!;
    await running.server.accounts.updatePassword(session, 'mpya-1234');
    expect((await ended).code).toBe(CLOSE_SESSION_ENDED);
    // Sent after b's socket has closed, so an answer shows that a's socket outlived the same
    // password change.
    sockets[0]!.ws.send('{"t":"ping","id":5}');
    expect((await sockets[0]!.answer(5)).t).toBe('ok');
    sockets[0]!.ws.close();
  });

  it(`refuses a live read beyond ${MAX_LIVE_READS} on one socket`, async () => {
    const raw = await rawSocket(running.server, leader.cookie);
    // Asks for one more than the limit, with ids from 1 up, so the last id is the one that must be
    // refused. The documents need not exist for the reads to count.
    for (let id = 1; id <= MAX_LIVE_READS + 1; id++) {
      raw.ws.send(JSON.stringify({ t: 'sub', id, target: { doc: `invoices/i${id}` } }));
    }
    // The ping marks the end: the test counts on the earlier requests being dealt with by the time
    // it is answered, so the list of errors is complete. It also shows that the refusal left the
    // socket open.
    raw.ws.send('{"t":"ping","id":999}');
    await raw.answer(999);
    const refused = raw.received.filter((m) => m.t === 'err');
    expect(refused.map((m) => [m.id, m.code])).toEqual([
      [MAX_LIVE_READS + 1, 'resource-exhausted'],
    ]);
    raw.ws.close();
  });

  it('closes a socket not signed in that sends a large frame, before parsing it', async () => {
    // No cookie is passed, so the socket is open but belongs to no account.
    const raw = await rawSocket(running.server);
    const gone = closed(raw.ws);
    // The frame is a valid ping with 102,400 characters of padding. Had it been parsed, an 'ok'
    // would have come back, which is why the test also looks for one. 1009 is the WebSocket close
    // code for a message that is too big.
    raw.ws.send(`{"t":"ping","id":1,"pad":"${'x'.repeat(100 * 1024)}"}`);
    expect((await gone).code).toBe(1009);
    expect(raw.received.some((m) => m.t === 'ok')).toBe(false);
  });

  it('lets only a caller who may write a document hold its transaction turn', async () => {
    running.server.engine.commit(
      [{ op: 'set', path: 'settings/group_info', data: { chairmanPhone: '0700000001' } }],
      { uid: 'test' },
    );
    // A reader not signed in asks for the turn and never commits.
    const stranger = await rawSocket(running.server);
    stranger.ws.send('{"t":"get","id":1,"target":{"doc":"settings/group_info"},"tx":1}');
    // Waiting here makes sure the stranger's request was handled first; otherwise the leader could
    // simply have been ahead of it and the timing would prove nothing.
    await stranger.answer(1);
    const writer = await rawSocket(running.server, leader.cookie);
    const asked = Date.now();
    writer.ws.send('{"t":"get","id":1,"target":{"doc":"settings/group_info"},"tx":1}');
    await writer.answer(1);
    // The turn lasts 5 s; the leader did not wait for it.
    expect(Date.now() - asked).toBeLessThan(2_000);
    // An empty commit under the same tx number ends the leader's transaction without writing
    // anything.
    writer.ws.send('{"t":"commit","id":2,"writes":[],"tx":1}');
    await writer.answer(2);
    stranger.ws.close();
    writer.ws.close();
  });
});

describe.each(MODES)('bounds on sockets (%s)', (_mode, env) => {
  it('refuses sockets beyond the cap per address and per account', async () => {
    // Traced with these limits: two sockets of the account open, and the third is refused by the
    // account's cap of 2 while the address is still below 3. The anonymous one then takes the
    // address's third place, so the refused attempt did not use it up, and the next anonymous one
    // gets 429.
    const running = await start({ env, limits: { socketsPerAddress: 3, socketsPerAccount: 2 } });
    try {
      const { cookie } = await sessionFor(running.server, memberDoc(''));
      const mine = [
        await upgrade(running.server, { cookie }),
        await upgrade(running.server, { cookie }),
      ];
      expect(mine.map((s) => s.status)).toEqual([101, 101]);
      expect((await upgrade(running.server, { cookie })).status).toBe(429);
      const anonymous = await upgrade(running.server, {});
      expect(anonymous.status).toBe(101);
      expect((await upgrade(running.server, {})).status).toBe(429);
      for (const s of [...mine, anonymous]) s.ws.terminate();
      // The server learns of the terminated sockets a little later. Their places must be given
      // back before the last upgrade, which would otherwise be refused as well.
      await vi.waitFor(() => expect(running.server.hub.peerCount).toBe(0), WAIT);
      expect((await upgrade(running.server, { cookie })).status).toBe(101);
    } finally {
      await running.stop();
    }
  });

  it('closes a socket that answers no heartbeat, and keeps one that does', async () => {
    // Room for an answer to come back between two pings on a busy machine.
    const running = await start({ env, limits: { heartbeatMs: 400 } });
    try {
      // With autoPong off, the ws client leaves the server's pings unanswered, like a device that
      // has dropped off the network without closing.
      const dead = await upgrade(running.server, {}, { autoPong: false });
      // Heard from its opening: on a busy machine it may be closed before the other one opens.
      const deadGone = closed(dead.ws);
      const alive = await upgrade(running.server, {});
      // A second ping comes only after the server heard the answer to the first.
      const pinged = new Promise<void>((resolve, reject) => {
        let pings = 0;
        alive.ws.on('ping', () => {
          if (++pings === 2) resolve();
        });
        alive.ws.once('close', () => reject(new Error('the socket that answers was closed')));
      });
      // Both must hold: the silent socket closed and the answering one pinged twice. If the
      // answering one closes early, its promise rejects and the test fails at once instead of
      // running into its timeout.
      await Promise.all([deadGone, pinged]);
      expect(alive.ws.readyState).toBe(WebSocket.OPEN);
      alive.ws.close();
    } finally {
      await running.stop();
    }
  });

  it('serves a large first snapshot while other sockets stall on theirs', async () => {
    // The long drain time keeps the server from closing the stalled sockets during the test, so
    // the reader is served beside them and not after they are gone.
    const running = await start({ env, limits: { drainMs: 60_000 } });
    try {
      const { cookie } = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' }));
      seedNotifications(running.server);
      const sub = '{"t":"sub","id":1,"target":{"query":{"collection":"notifications"}}}';
      const stalled = [];
      for (let i = 0; i < 3; i++) {
        const { ws } = await upgrade(running.server, { cookie });
        ws.send(sub);
        // A paused client stops reading from its connection, so the snapshot piles up on the
        // server's side.
        ws.pause();
        stalled.push(ws);
      }
      // The reader uses the same account and the same query as the stalled sockets, so neither may
      // hold it up.
      const reader = await rawSocket(running.server, cookie);
      reader.ws.send(sub);
      await vi.waitFor(
        () => expect(reader.received.some((m) => m.t === 'query' && m.reset)).toBe(true),
        { timeout: 15_000, interval: 50 },
      );
      reader.ws.close();
      for (const ws of stalled) ws.terminate();
    } finally {
      await running.stop();
    }
  });

  // The two limits separate two reasons for closing. 64 KiB is far below the snapshot of about 15
  // MB, so the unsent amount passes it; 1 GiB is beyond anything sent here, which leaves the 300
  // ms without progress as the reason.
  it.each([
    ['much is left unsent', 64 * 1024],
    ['a large snapshot makes no progress', 1024 * 1024 * 1024],
  ])('closes a socket that does not take what it is sent (%s)', async (_, highWaterBytes) => {
    const running = await start({ env, limits: { highWaterBytes, drainMs: 300 } });
    try {
      const { cookie } = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' }));
      seedNotifications(running.server);
      const { ws } = await upgrade(running.server, { cookie });
      const gone = closed(ws);
      ws.pause();
      for (let id = 1; id <= 4; id++) {
        ws.send(
          JSON.stringify({ t: 'sub', id, target: { query: { collection: 'notifications' } } }),
        );
      }
      // Watched on the server's side, because the paused client does not notice the close by
      // itself. It is resumed and terminated afterwards so that its 'close' event can arrive.
      await vi.waitFor(() => expect(running.server.hub.peerCount).toBe(0), DRAIN_WAIT);
      ws.resume();
      ws.terminate();
      await gone;
    } finally {
      await running.stop();
    }
  });
});

const ANSWER_DOCS = 2000;

/** A one-shot read of all the notifications under a filter of its own (no kept result serves it). */
const distinctRead = (id: number): string =>
  JSON.stringify({
    t: 'get',
    id,
    target: {
      query: {
        collection: 'notifications',
        filter: { kind: 'range', field: 'title', gte: 't', lt: `u${'~'.repeat(id)}` },
      },
    },
  });

// In the first case two of three reads are built and the third waits. In the second, one account's
// two sockets ask for 2 + 2, and the account's limit stops at 3. In the third, a limit of one byte
// still lets the first answer be built, but while it is untaken the other account's read is
// refused.
describe.each(MODES)('one-shot reads whose answers are not taken (%s)', (_mode, env) => {
  // [case, limits, reads sent per socket by account, answers built while none is taken, refused]
  it.each<[string, Partial<ServerOptions['limits']>, [string, number][], number, number]>([
    ["the socket's share", { readsPerSocket: 2 }, [['a', 3]], 2, 0],
    [
      "the account's share over its sockets",
      { readsPerSocket: 2, readsPerAccount: 3 },
      [
        ['a', 2],
        ['a', 2],
      ],
      3,
      0,
    ],
    [
      'the memory for answers over all accounts',
      { answerBytes: 1 },
      [
        ['a', 1],
        ['b', 1],
      ],
      1,
      1,
    ],
  ])(
    'builds no more than %s and waits or refuses beyond',
    async (_, limits, plan, built, refused) => {
      const running = await start({ env, limits });
      try {
        // Some 7 MB compressed each answer: more than the loopback takes from a client not reading.
        seedNotifications(running.server, ANSWER_DOCS);
        // One session per account name: both sockets of 'a' share a cookie, so their reads count
        // towards the same account.
        const cookies = new Map<string, string>();
        for (const [account] of plan) {
          if (!cookies.has(account)) {
            cookies.set(account, (await sessionFor(running.server, memberDoc(''))).cookie);
          }
        }
        // Signed in as the plan's first account, so its ping also shows that an account at its
        // limit of reads still gets other answers.
        const observer = await rawSocket(running.server, [...cookies.values()][0]);
        // Compressions stand in for answers built, counted from here so that earlier work is left
        // out.
        const before = running.server.hub.compressions;
        const sockets = [];
        let id = 0;
        for (const [account, reads] of plan) {
          const raw = await rawSocket(running.server, cookies.get(account));
          // Each answer is more than the loopback takes from a client that does not read.
          raw.ws.pause();
          // Ids run on across the sockets: in the second case the first socket has reads 1 and 2
          // with ping 3, the second has reads 4 and 5 with ping 6. No two reads thus share a
          // filter.
          const ids = Array.from({ length: reads }, () => ++id);
          // The upper bound is 'u~' for id 1 and 'u~~' for id 2. Every title from t0 to t1999 lies
          // below both, so each read finds the same 2000 documents through a different query and
          // needs a compression of its own.
          for (const i of ids) raw.ws.send(distinctRead(i));
          // Behind the reads: answered only after them.
          raw.ws.send(`{"t":"ping","id":${++id}}`);
          sockets.push({ raw, ids, ping: id });
          // The first answer must be under way before the next socket asks. In the memory case
          // this decides that 'a' is served and 'b' refused, not the other way round.
          await vi.waitFor(
            () => expect(running.server.hub.compressions - before).toBeGreaterThan(0),
            WAIT,
          );
        }
        // The server answers others meanwhile, and has built no more than its bound.
        observer.ws.send('{"t":"ping","id":1}');
        await observer.answer(1);
        // A pause in which an answer beyond the bound would show up; comparing at once could pass
        // merely because it was not built yet.
        await new Promise((r) => setTimeout(r, 200));
        expect(running.server.hub.compressions - before).toBe(built);

        // Now the clients read, the held answers drain and the waiting reads get their turn: what
        // was only waiting must end in 'ok', not in an error.
        for (const { raw } of sockets) raw.ws.resume();
        const codes: string[] = [];
        for (const { raw, ids, ping } of sockets) {
          await vi.waitFor(() => expect(raw.received.some((m) => m.id === ping)).toBe(true), {
            timeout: 30_000,
            interval: 20,
          });
          const answers = raw.received.filter((m) => m.t === 'ok' || m.t === 'err');
          // In the order asked, the ping last.
          expect(answers.map((m) => m.id)).toEqual([...ids, ping]);
          for (const m of answers.slice(0, -1)) {
            codes.push(m.t === 'ok' ? 'ok' : String(m.code));
            if (m.t === 'ok') expect((m.docs as unknown[]).length).toBe(ANSWER_DOCS);
          }
        }
        expect(codes.filter((c) => c === 'resource-exhausted')).toHaveLength(refused);
        // Together with the line above, this rules out any other code: in the memory case two
        // codes must split into one refusal and one 'ok'.
        expect(codes.filter((c) => c === 'ok')).toHaveLength(codes.length - refused);

        for (const { raw } of sockets) raw.ws.terminate();
        observer.ws.close();
        // Nothing of theirs is held once they are gone.
        await vi.waitFor(() => expect(running.server.hub.peerCount).toBe(0), WAIT);
        // The counters must return to zero even though the sockets were terminated; a share left
        // behind would count against later reads.
        expect(running.server.hub.reads.held).toEqual({
          reads: 0,
          bytes: 0,
          accounts: 0,
          waiting: 0,
        });
      } finally {
        await running.stop();
      }
    },
  );
});

describe('views kept warm', () => {
  const ODD = 30;
  it("keeps warm the app's views only, and one account's odd queries push out no other's", async () => {
    // The limit is 1 MB, while 30 odd results of some 300 KB come to about 9 MB, so they cannot
    // all stay in memory.
    const running = await start({ env: { LIVE_RESULTS_MB: '1' } });
    try {
      const { server } = running;
      const odd = Array.from({ length: ODD }, (_, k) => `o${k}`);
      // Some 300 KB each: the app's view of the notifications and every odd order of them.
      const fields = Object.fromEntries(odd.map((f, k) => [f, k]));
      server.engine.commit(
        Array.from({ length: 300 }, (_, i) => ({
          op: 'set' as const,
          path: `notifications/n${i}`,
          data: {
            title: `t${i}`,
            body: randomBytes(600).toString('base64'),
            sentAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
            ...fields,
          },
        })),
        { uid: 'test' },
      );
      const leader = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
      const member = await sessionFor(server, memberDoc(''));
      // This one object is both the query sent and the entry expected in the list of warm views,
      // so the two cannot drift apart.
      const shared = {
        collection: 'notifications',
        orderBy: { field: 'sentAt', direction: 'desc' },
      };
      const view = JSON.stringify({ t: 'sub', id: 1, target: { query: shared } });
      const app = await rawSocket(server, leader.cookie);
      app.ws.send(view);
      await vi.waitFor(() => expect(app.received.some((m) => m.t === 'query')).toBe(true), WAIT);
      // Nobody follows it now: it stays for the next client while memory allows.
      app.ws.close();
      await vi.waitFor(() => expect(server.hub.peerCount).toBe(0), WAIT);

      const raw = await rawSocket(server, member.cookie);
      odd.forEach((field, k) =>
        raw.ws.send(
          JSON.stringify({
            t: 'sub',
            id: k + 1,
            target: {
              query: { collection: 'notifications', orderBy: { field, direction: 'desc' } },
            },
          }),
        ),
      );
      // All 30 snapshots must have arrived before the socket closes; otherwise some odd results
      // might not have been built and would have put no pressure on the memory.
      await vi.waitFor(
        () => expect(raw.received.filter((m) => m.t === 'query')).toHaveLength(ODD),
        WAIT,
      );
      raw.ws.close();
      await vi.waitFor(() => expect(server.hub.peerCount).toBe(0), WAIT);

      const warm = JSON.parse(server.engine.readMeta('warm_views')!) as { collection: string }[];
      // The stored list holds just the shared view: none of the 30 odd orders was written down,
      // although they were asked for later.
      expect(warm).toEqual([shared]);
      // The app's result is still kept: the next client is sent it without a new compression.
      const compressions = server.hub.compressions;
      const next = await rawSocket(server, leader.cookie);
      next.ws.send(view);
      await vi.waitFor(() => expect(next.received.some((m) => m.t === 'query')).toBe(true), WAIT);
      // Compared only after the snapshot has arrived, so a compression made for it would already
      // be counted.
      expect(server.hub.compressions).toBe(compressions);
      next.ws.close();
    } finally {
      await running.stop();
    }
  });
});

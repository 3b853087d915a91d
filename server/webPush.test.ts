/**
 * Announcements end to end on our server: the relay's answer read as the app reads it (only
 * an accepted push is stored), and, without a push-service account, standard Web Push sent by
 * the server to the devices' push services, here fakes on loopback.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer } from 'node:https';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SEND } from '../protocol/messages';
import {
  WEB_PUSH_KEY,
  WEB_PUSH_SUBSCRIBE,
  WEB_PUSH_UNSUBSCRIBE,
  type WebPushPayload,
} from '../protocol/webPush';
import { FirestoreService } from '../src/services/FirestoreService';
import { readPushAnswer } from '../src/services/OneSignalService';
import { publishAnnouncement } from '../src/screens/sendNotification/publish';
import { buildServer, type Server } from './app';
import { memberDoc, sessionFor, storeFor } from '../test/server/harness';
import { TEST_TLS, testNames, testOutbound } from '../test/server/outbound';
import type { OutboundRules } from './net/publicAddress';
import { SEND_CONCURRENCY, VAPID_FILE } from './webPush';

/**
 * The cast types only the one function used here. It undoes the aes128gcm encryption, so the
 * payload test reads what a device would read instead of trusting the sender's own account of it.
 */
const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

/**
 * One request as the fake service got it. The body stays raw bytes, since an encrypted payload
 * would be damaged by decoding it as text.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A push service on loopback (HTTPS unless `plain`): answers each path with its set status
 * (after a delay for paths under /slow/), records every request and how many were open at once.
 */
async function fakePushService(plain = false) {
  const received: Received[] = [];
  // Keyed by request path. A path with no entry is answered 201 with an empty body, so a test sets
  // up only the answers that differ. Entries stay for the life of the service, which is why the
  // tests use paths of their own.
  const answers = new Map<
    string,
    { status: number; body: string; type?: string; location?: string }
  >();
  let open = 0;
  // An object rather than a number, so that a test can reset and read the live value. A plain
  // number in the returned record would be a copy that stays 0.
  const load = { most: 0 };
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    open++;
    load.most = Math.max(load.most, open);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out. Once the server has finished an announcement, its
      // requests are already in `received`, and a test can slice the list without waiting.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(req.url ?? '') ?? { status: 201, body: '' };
      setTimeout(
        () => {
          // Lowered only when the answer is written, so a /slow/ request counts as open for its
          // whole 100 ms and overlapping sends show up in `load.most`.
          open--;
          res
            .writeHead(answer.status, {
              'content-type': answer.type ?? 'application/json',
              ...(answer.location ? { location: answer.location } : {}),
            })
            .end(answer.body);
        },
        req.url?.startsWith('/slow/') ? 100 : 0,
      );
    });
  };
  const server = plain ? createHttpServer(handler) : createServer(TEST_TLS, handler);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base address is built from it afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    base: `${plain ? 'http' : 'https'}://127.0.0.1:${port}`,
    port,
    received,
    answers,
    load,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** A device's subscription with keys this test holds, so it can read what arrives. */
function deviceKeys(endpoint: string) {
  // The private half stays in `ecdh` for decrypting later. `getPublicKey()` gives the uncompressed
  // 65-byte point that `readSubscription` demands. Each call makes new keys, so two calls with one
  // endpoint stand for two parties holding different secrets.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // Exactly 16 bytes; `readSubscription` refuses any other length.
  const auth = randomBytes(16).toString('base64url');
  return {
    ecdh,
    auth,
    json: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
  };
}

const dirs: string[] = [];
const servers: Server[] = [];
/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been built. Those tables
 * therefore cannot use `push.base`; only hooks and test bodies can.
 */
let push: Awaited<ReturnType<typeof fakePushService>>;
/** The OneSignal relay's target, and a service inside the network no push may ever reach. */
let plain: Awaited<ReturnType<typeof fakePushService>>;

/**
 * Starts a server and notes it for closing at the end. Left out or undefined, `dataDir` becomes a
 * new temporary folder on each call, so the server has its own keys and devices; an existing
 * folder imitates a restart.
 */
async function start(
  env: NodeJS.ProcessEnv,
  dataDir = mkdtempSync(join(tmpdir(), 'zmk-wp-')),
  outbound: OutboundRules = testOutbound,
) {
  // Noted before the server is built, so the folder is removed even when the build throws.
  dirs.push(dataDir);
  const server = await buildServer({ dataDir, env, outbound });
  await server.listen(0, '127.0.0.1');
  servers.push(server);
  return server;
}

/**
 * Without a cookie the header is left out altogether, which makes the caller signed out. `fetch`
 * does not reject on 4xx or 5xx, so refusals come back as ordinary responses to check.
 */
const post = (server: Server, path: string, cookie: string | undefined, body: unknown) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

const announce = (server: Server, cookie: string) =>
  post(server, PUSH_SEND, cookie, { title: 'Kikao', body: 'Jumamosi saa 10' });

beforeAll(async () => {
  // HTTPS, because a subscription with any other scheme is refused before its address is looked
  // at.
  push = await fakePushService();
  plain = await fakePushService(true);
});
afterAll(async () => {
  // Servers stop first, so that none is still running when its folder is deleted or the push
  // services close.
  for (const s of servers) await s.close();
  // A folder is listed twice when a test started two servers on it; `force` lets the second
  // removal pass though nothing is left.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await push.close();
  await plain.close();
});

describe('publishing through the push service', () => {
  let server: Server;
  let leader: string;

  beforeAll(async () => {
    // The OneSignal settings select the relay path, and the API address points at the plain fake,
    // so the relay's calls stay on this machine.
    server = await start({
      ONESIGNAL_APP_ID: 'app-1',
      ONESIGNAL_REST_API_KEY: 'key_abc',
      ONESIGNAL_API_URL: `${plain.base}/api/v1/notifications`,
    });
    leader = (await sessionFor(server, memberDoc('', { role: 'katibu' }))).cookie;
  });

  // Compared before and after each case rather than with a fixed number, because the cases share
  // one server and accepted announcements add up.
  const stored = () => server.engine.query({ collection: 'notifications' }).length;

  // `fails` is null when the push counts as accepted, otherwise the text or pattern expected in
  // the error. The second row has errors beside an id and is still accepted: having no subscribers
  // does not stop the announcement from being stored.
  it.each([
    { status: 200, body: '{"id":"n1"}', fails: null },
    {
      status: 200,
      body: '{"id":"n2","errors":["All included players are not subscribed"]}',
      fails: null,
    },
    {
      status: 400,
      body: '{"errors":["app_id not found","Invalid key"]}',
      fails: 'Exception: Failed to send notification: app_id not found, Invalid key',
    },
    {
      status: 500,
      body: '{"message":"boom"}',
      fails: 'Exception: Failed to send notification: Unknown error',
    },
    { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html', fails: /^SyntaxError: / },
  ])('answer $status $body: stored only when accepted', async ({ fails, ...answer }) => {
    // `fails` has been split off, so what remains is the answer record itself. Rows without `type`
    // are sent as JSON; the HTML row makes the parsing itself fail.
    plain.answers.set('/api/v1/notifications', answer);
    const { store, close } = storeFor(server, leader);
    const before = stored();
    try {
      const send = async (title: string, body: string) =>
        readPushAnswer(await post(server, PUSH_SEND, leader, { title, body }));
      // Success becomes null and a rejection becomes its text, error name included, so one value
      // covers both results and a failed publish does not end the test before the stored count is
      // checked.
      const outcome = await publishAnnouncement(
        send,
        new FirestoreService(store),
        'Kikao',
        'Jumamosi',
      ).then(
        () => null,
        (e: unknown) => String(e),
      );
      if (fails === null) expect(outcome).toBeNull();
      else expect(outcome).toMatch(fails);
      expect(stored()).toBe(before + (fails === null ? 1 : 0));
    } finally {
      // In `finally`, so that a failed expectation does not leave the store open for the next
      // case.
      close();
    }
  });

  it('offers no Web Push routes while the push service carries the announcements', async () => {
    expect((await fetch(server.url + WEB_PUSH_KEY)).status).toBe(404);
    expect(server.webPush).toBeNull();
  });
});

// The tests in this group share one server and its table of devices. The exact counts in the
// encryption test hold only because it runs before the tests that leave devices behind, such as
// /own/good and /dev/moved; the later ones filter by path or look for one error among several.
describe('standard Web Push without a push-service account', () => {
  let server: Server;
  let dataDir: string;
  const cookies: Record<string, string> = {};
  const uids: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zmk-wp-'));
    server = await start({}, dataDir);
    const who = {
      leader: memberDoc('', { role: 'mwenyekiti' }),
      member: memberDoc(''),
      banned: memberDoc('', { role: 'katibu', status: 'banned' }),
    };
    for (const [name, doc] of Object.entries(who)) {
      const s = await sessionFor(server, doc);
      cookies[name] = s.cookie;
      uids[name] = s.uid;
    }
  });

  // Hides the file's `announce` within this group: the server is fixed here, the text can be
  // chosen, and an undefined cookie sends the request signed out.
  const announce = (cookie: string | undefined, title = 'Kikao', body = 'Jumamosi saa 10') =>
    post(server, PUSH_SEND, cookie, { title, body });

  it('makes the VAPID keys at first start, keeps them private and reuses them', async () => {
    const key = ((await (await fetch(server.url + WEB_PUSH_KEY)).json()) as { publicKey: string })
      .publicKey;
    // An uncompressed P-256 point is one lead byte and two coordinates of 32 bytes: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    // The mask removes the file type bits from `mode` and leaves the permissions; 0o600 is read
    // and write for the owner alone.
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    // A second server on the same folder finds the key file and reads it instead of making a pair.
    const again = await start({}, dataDir);
    expect(again.webPush?.publicKey).toBe(key);
  });

  it.each([
    ['nobody signed in', undefined, 401],
    ['a member', 'member', 403],
    ['a banned leader', 'banned', 403],
  ])('refuses an announcement from %s', async (_who, who, status) => {
    const before = push.received.length;
    // Keeps undefined as it is, so the first row sends no cookie and gets 401, while the signed-in
    // rows get 403.
    const res = await announce(who && cookies[who]);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { errors: string[] }).errors).toHaveLength(1);
    expect(push.received.length).toBe(before);
  });

  it('encrypts the announcement for each active member device; expired ones are dropped', async () => {
    const phone = deviceKeys(`${push.base}/dev/phone`);
    const gone = deviceKeys(`${push.base}/dev/gone`);
    const bannedPhone = deviceKeys(`${push.base}/dev/banned`);
    push.answers.set('/dev/gone', { status: 410, body: '' });
    for (const [who, device] of [
      ['member', phone],
      ['leader', gone],
      ['banned', bannedPhone],
    ] as const) {
      // The banned account may register too. It is left out later, when `send` filters the rows by
      // `isActiveMember`.
      expect((await post(server, WEB_PUSH_SUBSCRIBE, cookies[who], device.json)).status).toBe(204);
    }
    const before = push.received.length;

    const res = await announce(cookies.leader, 'Kikao cha dharura', 'Karibuni wote, saa 10 jioni');
    expect(res.status).toBe(200);
    // Only 2xx answers count. Two devices are contacted, the phone with 201 and the other with
    // 410, so the result is 1.
    expect(await res.json()).toMatchObject({ recipients: 1 });

    const got = push.received.slice(before);
    // Sorted because the sends overlap and may arrive in either order. The banned account's path
    // must be missing.
    expect(got.map((r) => r.path).sort()).toEqual(['/dev/gone', '/dev/phone']);
    const toPhone = got.find((r) => r.path === '/dev/phone')!;
    expect(toPhone.headers['content-encoding']).toBe('aes128gcm');
    expect(toPhone.headers.authorization).toMatch(/^vapid t=\S+, k=\S+$/);
    // Decrypting needs both the device's private key and its auth secret, and throws if either
    // does not match, so reaching the payload shows it was encrypted for this very device.
    const payload = JSON.parse(
      ece
        .decrypt(toPhone.body, {
          version: 'aes128gcm',
          privateKey: phone.ecdh,
          authSecret: phone.auth,
        })
        .toString(),
    ) as WebPushPayload;
    expect(payload).toMatchObject({
      kind: 'zimoka-announcement',
      title: 'Kikao cha dharura',
      body: 'Karibuni wote, saa 10 jioni',
      url: '/#/NotificationsScreen',
    });

    // The 410 removed the leader's device; a second announcement reaches the phone only.
    const second = push.received.length;
    await announce(cookies.leader);
    expect(push.received.slice(second).map((r) => r.path)).toEqual(['/dev/phone']);

    // A device that signed out is forgotten.
    await post(server, WEB_PUSH_UNSUBSCRIBE, undefined, {
      endpoint: phone.json.endpoint,
      auth: phone.auth,
    });
    const third = push.received.length;
    // The banned account's row is the only one left by now, so there is nobody to send to.
    expect(await (await announce(cookies.leader)).json()).toMatchObject({ recipients: 0 });
    expect(push.received.length).toBe(third);
  });

  it.each([
    ['signed out', undefined, { endpoint: 'https://push.example/x' }, 401],
    ['not a subscription', 'member', { endpoint: 'https://push.example/x' }, 400],
    ['not a URL', 'member', deviceKeys('push-service').json, 400],
  ])('refuses a subscription: %s', async (_case, who, body, status) => {
    // The first row also has an incomplete body yet expects 401, because the caller is checked
    // before the body. The last row has valid keys, so only its endpoint can be the reason for the
    // 400.
    expect((await post(server, WEB_PUSH_SUBSCRIBE, who && cookies[who], body)).status).toBe(status);
  });

  it.each([
    ['p256dh of 3 bytes', { p256dh: 'AAAA' }],
    ['p256dh off the curve', { p256dh: Buffer.alloc(65, 4).toString('base64url') }],
    ['p256dh compressed', { p256dh: Buffer.alloc(33, 2).toString('base64url') }],
    ['auth of 15 bytes', { auth: randomBytes(15).toString('base64url') }],
    ['auth of 17 bytes', { auth: randomBytes(17).toString('base64url') }],
  ])('refuses keys nothing can be encrypted to: %s', async (_case, keys) => {
    const device = deviceKeys(`${push.base}/dev/bad-keys`);
    // The row's key replaces one of a valid pair, so nothing else can cause the refusal. For
    // example, 65 bytes of 4 have the right length and lead byte, and only the curve calculation
    // in `isP256Point` turns them down; 33 bytes already fail on length.
    const body = { ...device.json, keys: { ...device.json.keys, ...keys } };
    expect((await post(server, WEB_PUSH_SUBSCRIBE, cookies.member, body)).status).toBe(400);
  });

  it('sends to each device on its own: a broken device fails only itself', async () => {
    // A new account, so that its rows can be told apart by `uid` from devices other tests left
    // behind.
    const { uid, cookie } = await sessionFor(server, memberDoc(''));
    const good = deviceKeys(`${push.base}/own/good`);
    const failing = deviceKeys(`${push.base}/own/failing`);
    push.answers.set('/own/failing', { status: 500, body: '' });
    for (const d of [good, failing]) {
      expect((await post(server, WEB_PUSH_SUBSCRIBE, cookie, d.json)).status).toBe(204);
    }
    // Registered before the keys were checked: web-push cannot encrypt to it.
    server.db
      .prepare(
        `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, created_at)
         VALUES (?, ?, 'AAAA', 'AAAA', '2020-01-01T00:00:00.000Z')`,
      )
      .run(`${push.base}/own/broken`, uid);
    const before = push.received.length;
    const res = await announce(cookies.leader);
    expect(res.status).toBe(200);
    const report = (await res.json()) as { recipients: number; errors?: string[] };
    expect(report.errors).toContain(`127.0.0.1:${push.port}: HTTP 500`);
    const got = push.received.slice(before).map((r) => r.path);
    // The broken device is missing because encrypting for it throws before any request is made.
    expect(got.filter((p) => p.startsWith('/own/')).sort()).toEqual(['/own/failing', '/own/good']);
    const kept = server.db
      .prepare('SELECT endpoint FROM web_push_subscriptions WHERE uid = ? ORDER BY endpoint')
      .all(uid)
      .map((r) => (r as { endpoint: string }).endpoint.slice(push.base.length));
    // A 500 may pass, so the failing device keeps its row. The broken one gave 'drop' and was
    // deleted.
    expect(kept).toEqual(['/own/failing', '/own/good']);
  });

  it('never follows a redirect from a push service', async () => {
    const { cookie } = await sessionFor(server, memberDoc(''));
    const moved = deviceKeys(`${push.base}/dev/moved`);
    // A 307 asks for the same method and body at the new address, so a followed redirect would
    // show up as a request in `plain.received`.
    push.answers.set('/dev/moved', {
      status: 307,
      body: '',
      location: `${plain.base}/latest/meta-data`,
    });
    expect((await post(server, WEB_PUSH_SUBSCRIBE, cookie, moved.json)).status).toBe(204);
    const report = (await (await announce(cookies.leader)).json()) as { errors?: string[] };
    // The redirect is itself the final answer: neither 2xx nor 404 or 410, so it is reported as an
    // error under the push service's host and port.
    expect(report.errors).toContain(`127.0.0.1:${push.port}: HTTP 307`);
    expect(plain.received.map((r) => r.path)).not.toContain('/latest/meta-data');
  });

  it('keeps the five devices an account registered last', async () => {
    const { uid, cookie } = await sessionFor(server, memberDoc(''));
    const devices = [1, 2, 3, 4, 5, 6, 7].map((n) => deviceKeys(`${push.base}/five/${n}`));
    // Each registration trims the account to five. The sixth device pushes out 1 and the seventh
    // pushes out 2, leaving 3 to 7. Registering 1 again then pushes out 3, leaving 4, 5, 6, 7 and
    // 1. Registrations in the same millisecond are ordered by rowid.
    for (const d of devices) {
      expect((await post(server, WEB_PUSH_SUBSCRIBE, cookie, d.json)).status).toBe(204);
    }
    // Registering again counts as the latest.
    expect((await post(server, WEB_PUSH_SUBSCRIBE, cookie, devices[0]!.json)).status).toBe(204);
    const before = push.received.length;
    await announce(cookies.leader);
    const got = push.received.slice(before).map((r) => r.path);
    expect(got.filter((p) => p.startsWith('/five/')).sort()).toEqual([
      '/five/1',
      '/five/4',
      '/five/5',
      '/five/6',
      '/five/7',
    ]);
    // Two of the seven, 2 and 3, are already forgotten; unsubscribing an endpoint that is not
    // stored still answers 204.
    for (const d of devices) {
      await post(server, WEB_PUSH_UNSUBSCRIBE, cookie, { endpoint: d.json.endpoint });
    }
    expect(
      server.db.prepare('SELECT count(*) AS n FROM web_push_subscriptions WHERE uid = ?').get(uid),
    ).toEqual({ n: 0 });
  });

  it('sends to a few devices at a time', async () => {
    const devices: { cookie: string; json: ReturnType<typeof deviceKeys>['json'] }[] = [];
    // Two accounts, since one keeps at most five devices, and it takes more than
    // `SEND_CONCURRENCY` (8) to reach the limit: 2 × 5 = 10.
    for (let m = 0; m < 2; m++) {
      const { cookie } = await sessionFor(server, memberDoc(''));
      for (let d = 0; d < 5; d++) {
        const json = deviceKeys(`${push.base}/slow/${m}-${d}`).json;
        expect((await post(server, WEB_PUSH_SUBSCRIBE, cookie, json)).status).toBe(204);
        devices.push({ cookie, json });
      }
    }
    // The highest count carries over from earlier tests, so it is reset just before the
    // announcement being measured.
    push.load.most = 0;
    const before = push.received.length;
    await announce(cookies.leader);
    const got = push.received.slice(before).filter((r) => r.path.startsWith('/slow/'));
    expect(got).toHaveLength(10);
    expect(push.load.most).toBeLessThanOrEqual(SEND_CONCURRENCY);
    for (const { cookie, json } of devices) {
      await post(server, WEB_PUSH_UNSUBSCRIBE, cookie, { endpoint: json.endpoint });
    }
  });

  it("takes a device from its account only with the device's auth secret or its owner", async () => {
    const owner = await sessionFor(server, memberDoc(''));
    const other = await sessionFor(server, memberDoc(''));
    const device = deviceKeys(`${push.base}/dev/shared`);
    // Reads the table directly, so the checks see who holds the device whatever the routes
    // answered; null means it is not stored.
    const ownerOf = () =>
      (
        server.db
          .prepare('SELECT uid FROM web_push_subscriptions WHERE endpoint = ?')
          .get(device.json.endpoint) as { uid: string } | undefined
      )?.uid ?? null;
    const subscribe = (cookie: string, json: unknown) =>
      post(server, WEB_PUSH_SUBSCRIBE, cookie, json).then((r) => r.status);
    const unsubscribe = (cookie: string | undefined, body: unknown) =>
      post(server, WEB_PUSH_UNSUBSCRIBE, cookie, body).then((r) => r.status);
    const { endpoint } = device.json;

    expect(await subscribe(owner.cookie, device.json)).toBe(204);
    // Someone who saw the endpoint, with keys of their own.
    const stranger = deviceKeys(endpoint);
    // Same endpoint, different auth secret, different account: `subscribe` answers 'taken' and the
    // stored row keeps its owner and keys.
    expect(await subscribe(other.cookie, stranger.json)).toBe(403);
    expect(ownerOf()).toBe(owner.uid);

    // Signed out or signed in as someone else, each with no secret and with a wrong one. The owner
    // is read again after every refusal to show that the row did not change.
    for (const [cookie, body] of [
      [undefined, { endpoint }],
      [undefined, { endpoint, auth: stranger.auth }],
      [other.cookie, { endpoint }],
      [other.cookie, { endpoint, auth: stranger.auth }],
    ] as const) {
      expect(await unsubscribe(cookie, body)).toBe(403);
      expect(ownerOf()).toBe(owner.uid);
    }

    // The same browser signed in to another account (a shared phone) carries the secret.
    expect(await subscribe(other.cookie, device.json)).toBe(204);
    // The endpoint is the table's primary key, so registering it again moves the one row to the
    // new account instead of adding a second.
    expect(ownerOf()).toBe(other.uid);
    // No secret is needed here: the session now belongs to the account that holds the device.
    expect(await unsubscribe(other.cookie, { endpoint })).toBe(204);
    expect(ownerOf()).toBeNull();

    expect(await subscribe(owner.cookie, device.json)).toBe(204);
    expect(await unsubscribe(undefined, { endpoint, auth: device.auth })).toBe(204);
    expect(ownerOf()).toBeNull();
    // With nothing stored there is nothing to prove, so repeating an unsubscribe succeeds even
    // without a secret.
    expect(await unsubscribe(undefined, { endpoint })).toBe(204);
  });
});

describe('where push endpoints may point', () => {
  let server: Server;
  let cookie: string;
  let leader: string;

  beforeAll(async () => {
    // The production address rules; only the test push service's certificate is trusted.
    server = await start({}, undefined, { ca: testOutbound.ca });
    cookie = (await sessionFor(server, memberDoc(''))).cookie;
    leader = (await sessionFor(server, memberDoc('', { role: 'katibu' }))).cookie;
  });

  // The rows spell inside addresses in several ways; 2130706433 is 127 × 2^24 + 1, which URL
  // parsing turns into 127.0.0.1. The http row and the one with a user name expect another message
  // because `readSubscription` refuses them before any lookup.
  it.each([
    ['http://push.example/x', 'Not a push subscription.'],
    ['https://127.0.0.1/x', 'public address'],
    ['https://127.8.9.10:8443/x', 'public address'],
    ['https://localhost/x', 'public address'],
    ['https://[::1]/x', 'public address'],
    ['https://[::ffff:127.0.0.1]/x', 'public address'],
    ['https://2130706433/x', 'public address'],
    ['https://0.0.0.0/x', 'public address'],
    ['https://169.254.169.254/latest/meta-data', 'public address'],
    ['https://10.1.2.3/x', 'public address'],
    ['https://172.20.0.5/x', 'public address'],
    ['https://192.168.0.10/x', 'public address'],
    ['https://100.64.1.1/x', 'public address'],
    ['https://[fe80::1]/x', 'public address'],
    ['https://[fd00::1]/x', 'public address'],
    ['https://user:pw@push.example/x', 'Not a push subscription.'],
  ])('refuses %s', async (endpoint, message) => {
    const res = await post(server, WEB_PUSH_SUBSCRIBE, cookie, deviceKeys(endpoint).json);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toContain(message);
  });

  it('looks again when sending: a device whose address is not public is dropped unsent', async () => {
    // Stored before endpoints were checked.
    const device = deviceKeys(`${push.base}/inside/stored`);
    // Written straight into the table, because under this group's address rules the subscribe
    // route would refuse a loopback endpoint.
    server.db
      .prepare(
        `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, created_at)
         VALUES (?, ?, ?, ?, '2020-01-01T00:00:00.000Z')`,
      )
      .run(
        device.json.endpoint,
        (await sessionFor(server, memberDoc(''))).uid,
        device.json.keys.p256dh,
        device.json.keys.auth,
      );
    const before = push.received.length;
    const res = await announce(server, leader);
    expect(await res.json()).toMatchObject({ recipients: 0 });
    expect(push.received.slice(before).map((r) => r.path)).toEqual([]);
    // Counts the whole table: this server has its own folder and the refused registrations stored
    // nothing, so 0 means the inserted row was deleted.
    expect(server.db.prepare('SELECT count(*) AS n FROM web_push_subscriptions').get()).toEqual({
      n: 0,
    });
  });
});

describe('a push service whose name moves inside the network', () => {
  it('is checked at registration and again when sending', async () => {
    const server = await start({});
    const member = await sessionFor(server, memberDoc(''));
    const leader = (await sessionFor(server, memberDoc('', { role: 'katibu' }))).cookie;
    testNames.set('moving.push.test', ['127.0.0.1']);
    const device = deviceKeys(`https://moving.push.test:${push.port}/moving/1`);
    expect((await post(server, WEB_PUSH_SUBSCRIBE, member.cookie, device.json)).status).toBe(204);
    const before = push.received.length;
    expect(await (await announce(server, leader)).json()).toMatchObject({ recipients: 1 });

    // One of its addresses now inside: nothing is sent, and the device is forgotten.
    testNames.set('moving.push.test', ['127.0.0.1', '10.0.0.7']);
    // One refused address among several is enough; the allowed one beside it is not used instead.
    expect(await (await announce(server, leader)).json()).toMatchObject({ recipients: 0 });
    testNames.set('moving.push.test', ['127.0.0.1']);
    // The name is allowed again and still nobody is reached, which shows that the device was
    // deleted and not merely skipped.
    expect(await (await announce(server, leader)).json()).toMatchObject({ recipients: 0 });
    // One request over all three announcements, the one sent while the name was still allowed.
    expect(push.received.slice(before).map((r) => r.path)).toEqual(['/moving/1']);

    testNames.set('moving.push.test', ['192.168.1.20']);
    expect((await post(server, WEB_PUSH_SUBSCRIBE, member.cookie, device.json)).status).toBe(400);
    // `testNames` is shared by the servers that use the test rules, so the entry is taken out
    // again.
    testNames.delete('moving.push.test');
  });
});

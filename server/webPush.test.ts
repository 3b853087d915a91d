/**
 * Announcements end to end on our server: the relay's answer read as the app reads it (only
 * an accepted push is stored), and, without a push-service account, standard Web Push sent by
 * the server to the devices' push services, here fakes on loopback.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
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
import { VAPID_FILE } from './webPush';

const ece = createRequire(import.meta.url)('http_ece') as {
  decrypt(body: Buffer, params: { version: string; privateKey: ECDH; authSecret: string }): Buffer;
};

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service on loopback: answers each path with its set status, records every request. */
async function fakePushService() {
  const received: Received[] = [];
  const answers = new Map<string, { status: number; body: string; type?: string }>();
  const server: HttpServer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = answers.get(req.url ?? '') ?? { status: 201, body: '' };
      res
        .writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' })
        .end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    received,
    answers,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** A device's subscription with keys this test holds, so it can read what arrives. */
function deviceKeys(endpoint: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return {
    ecdh,
    auth,
    json: { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } },
  };
}

const dirs: string[] = [];
const servers: Server[] = [];
let push: Awaited<ReturnType<typeof fakePushService>>;

async function start(env: NodeJS.ProcessEnv, dataDir = mkdtempSync(join(tmpdir(), 'zmk-wp-'))) {
  dirs.push(dataDir);
  const server = await buildServer({ dataDir, env });
  await server.listen(0, '127.0.0.1');
  servers.push(server);
  return server;
}

const post = (server: Server, path: string, cookie: string | undefined, body: unknown) =>
  fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

beforeAll(async () => {
  push = await fakePushService();
});
afterAll(async () => {
  for (const s of servers) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await push.close();
});

describe('publishing through the push service', () => {
  let server: Server;
  let leader: string;

  beforeAll(async () => {
    server = await start({
      ONESIGNAL_APP_ID: 'app-1',
      ONESIGNAL_REST_API_KEY: 'key_abc',
      ONESIGNAL_API_URL: `${push.base}/api/v1/notifications`,
    });
    leader = (await sessionFor(server, memberDoc('', { role: 'katibu' }))).cookie;
  });

  const stored = () => server.engine.query({ collection: 'notifications' }).length;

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
    push.answers.set('/api/v1/notifications', answer);
    const { store, close } = storeFor(server, leader);
    const before = stored();
    try {
      const send = async (title: string, body: string) =>
        readPushAnswer(await post(server, PUSH_SEND, leader, { title, body }));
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
      close();
    }
  });

  it('offers no Web Push routes while the push service carries the announcements', async () => {
    expect((await fetch(server.url + WEB_PUSH_KEY)).status).toBe(404);
    expect(server.webPush).toBeNull();
  });
});

describe('standard Web Push without a push-service account', () => {
  let server: Server;
  let dataDir: string;
  const cookies: Record<string, string> = {};
  const uids: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zmk-wp-'));
    server = await start({ WEB_PUSH_ALLOW_HTTP: '1' }, dataDir);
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

  const announce = (cookie: string | undefined, title = 'Kikao', body = 'Jumamosi saa 10') =>
    post(server, PUSH_SEND, cookie, { title, body });

  it('makes the VAPID keys at first start, keeps them private and reuses them', async () => {
    const key = ((await (await fetch(server.url + WEB_PUSH_KEY)).json()) as { publicKey: string })
      .publicKey;
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    expect(statSync(join(dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const again = await start({}, dataDir);
    expect(again.webPush?.publicKey).toBe(key);
  });

  it.each([
    ['nobody signed in', undefined, 401],
    ['a member', 'member', 403],
    ['a banned leader', 'banned', 403],
  ])('refuses an announcement from %s', async (_who, who, status) => {
    const before = push.received.length;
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
      expect((await post(server, WEB_PUSH_SUBSCRIBE, cookies[who], device.json)).status).toBe(204);
    }
    const before = push.received.length;

    const res = await announce(cookies.leader, 'Kikao cha dharura', 'Karibuni wote, saa 10 jioni');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ recipients: 1 });

    const got = push.received.slice(before);
    expect(got.map((r) => r.path).sort()).toEqual(['/dev/gone', '/dev/phone']);
    const toPhone = got.find((r) => r.path === '/dev/phone')!;
    expect(toPhone.headers['content-encoding']).toBe('aes128gcm');
    expect(toPhone.headers.authorization).toMatch(/^vapid t=\S+, k=\S+$/);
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
    await post(server, WEB_PUSH_UNSUBSCRIBE, undefined, { endpoint: phone.json.endpoint });
    const third = push.received.length;
    expect(await (await announce(cookies.leader)).json()).toMatchObject({ recipients: 0 });
    expect(push.received.length).toBe(third);
  });

  it.each([
    ['signed out', undefined, { endpoint: 'https://push.example/x' }, 401],
    ['not a subscription', 'member', { endpoint: 'https://push.example/x' }, 400],
    ['not a URL', 'member', deviceKeys('push-service').json, 400],
  ])('refuses a subscription: %s', async (_case, who, body, status) => {
    expect((await post(server, WEB_PUSH_SUBSCRIBE, who && cookies[who], body)).status).toBe(status);
  });

  it('takes no plain-HTTP push endpoint unless told to (tests only)', async () => {
    const strict = await start({});
    const { cookie } = await sessionFor(strict, memberDoc(''));
    const device = deviceKeys(`${push.base}/dev/plain`);
    expect((await post(strict, WEB_PUSH_SUBSCRIBE, cookie, device.json)).status).toBe(400);
  });
});

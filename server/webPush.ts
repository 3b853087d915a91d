/**
 * Standard Web Push sent by this server itself, for a group without a push-service account.
 * The VAPID key pair is made at first start and kept in the data folder (a new pair would
 * orphan every device's subscription); each device's subscription is kept with its member, and
 * an announcement is encrypted per device by web-push and posted to that device's push service.
 * An endpoint is an https address on public addresses only (looked up at registration and again
 * at each send, redirects never followed): a member must not make the server call inside its
 * own network. A device is sent to on its own, a few at a time; one failing fails only itself.
 */
import { createECDH, randomUUID, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import webpush from 'web-push';
import {
  INBOX_URL,
  NOTIFICATION_ICON,
  WEB_PUSH_KEY,
  WEB_PUSH_SUBSCRIBE,
  WEB_PUSH_UNSUBSCRIBE,
  type WebPushPayload,
  type WebPushSubscriptionJson,
} from '../protocol/webPush';
import { migrate, type Db } from './db';
import {
  OutboundRefused,
  outbound,
  type Outbound,
  type ResolvedAddress,
} from './net/publicAddress';

export const VAPID_FILE = 'vapid.json';
/** How long a push service keeps an announcement for a device that is off. */
const TTL_SECONDS = 4 * 24 * 3600;
const SEND_TIMEOUT_MS = 15_000;
const MAX_ENDPOINT = 2048;
/** Devices kept per account; registering one more forgets the one registered longest ago. */
export const MAX_DEVICES_PER_ACCOUNT = 5;
/** Devices sent to at once by one announcement. */
export const SEND_CONCURRENCY = 8;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface SendReport {
  id: string;
  recipients: number;
  /** Devices whose push service refused, other than the expired ones that were dropped. */
  errors?: string[];
}

export type SubscribeOutcome = 'stored' | 'taken';
export type UnsubscribeOutcome = 'removed' | 'absent' | 'denied';

export interface WebPushSender {
  readonly publicKey: string;
  readonly keyFile: string;
  /** 'taken': the endpoint is another account's, and `sub` does not carry its secret. */
  subscribe(uid: string, sub: WebPushSubscriptionJson): SubscribeOutcome;
  /** Only for the signed-in owner (`uid`) or a caller who knows the device's `auth` secret. */
  unsubscribe(endpoint: string, proof: { uid: string | null; auth?: unknown }): UnsubscribeOutcome;
  /** To every device of every active member. */
  send(title: string, body: string): Promise<SendReport>;
}

export interface WebPushOptions {
  db: Db;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Whether `uid` has a member document that is not banned. */
  isActiveMember(uid: string): boolean;
  /** Where devices' endpoints may point; public addresses only unless a test says otherwise. */
  outbound?: Outbound;
}

const MIGRATIONS = [
  {
    name: 'web_push_1',
    sql: `CREATE TABLE web_push_subscriptions (
            endpoint TEXT PRIMARY KEY,
            uid TEXT NOT NULL,
            p256dh TEXT NOT NULL,
            auth TEXT NOT NULL,
            created_at TEXT NOT NULL
          )`,
  },
] as const;

function loadOrMakeKeys(dataDir: string): { keys: VapidKeys; file: string } {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(`${file} does not hold a VAPID key pair`);
    }
    return { keys: { publicKey: keys.publicKey, privateKey: keys.privateKey }, file };
  }
  mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  // "wx": two servers starting on one folder at once must not each write their own pair.
  try {
    writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return loadOrMakeKeys(dataDir);
    throw e;
  }
  chmodSync(file, 0o600);
  return { keys, file };
}

/** The bytes of strict base64url text (padding allowed), or null. */
function base64Url(v: unknown, maxLength: number): Buffer | null {
  if (typeof v !== 'string' || !v.length || v.length > maxLength) return null;
  if (!/^[A-Za-z0-9_-]+=*$/.test(v)) return null;
  const bytes = Buffer.from(v, 'base64url');
  // Buffer skips what it cannot read; text it did not read in full is refused.
  return bytes.toString('base64url') === v.replace(/=+$/, '') ? bytes : null;
}

// Any valid private key serves to ask OpenSSL whether a public key is a point of the curve.
const PROBE_KEY = Buffer.alloc(32, 1);

/** An uncompressed P-256 public key that is a point of the curve (the device's p256dh). */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 0x04) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(PROBE_KEY);
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

/**
 * A subscription as the browser gives it: an https endpoint (where it points is checked
 * apart, it needs a lookup), a p256dh key web-push can encrypt to and a 16-byte auth secret.
 */
export function readSubscription(v: unknown): WebPushSubscriptionJson | null {
  if (typeof v !== 'object' || v === null) return null;
  const { endpoint, keys } = v as {
    endpoint?: unknown;
    keys?: { p256dh?: unknown; auth?: unknown };
  };
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const p256dh = base64Url(keys?.p256dh, 200);
  const auth = base64Url(keys?.auth, 100);
  if (!p256dh || !isP256Point(p256dh) || auth?.length !== 16) return null;
  return { endpoint, keys: { p256dh: keys!.p256dh as string, auth: keys!.auth as string } };
}

const sameSecret = (a: string, b: unknown): boolean => {
  if (typeof b !== 'string') return false;
  const x = Buffer.from(a.replace(/=+$/, ''));
  const y = Buffer.from(b.replace(/=+$/, ''));
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Runs `work` on every item, at most `limit` at once. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

interface Row {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

/** What one device's send came to; `drop`: the device can never be reached, forget it. */
type Outcome = 'sent' | 'drop' | { error: string };

export function openWebPush(options: WebPushOptions): WebPushSender {
  const { db, env } = options;
  const net = options.outbound ?? outbound();
  migrate(db, MIGRATIONS);
  const { keys, file } = loadOrMakeKeys(options.dataDir);
  const subject = env.WEB_PUSH_SUBJECT || 'mailto:admin@zimoka.group';

  // created_at is when the device was last registered: the order in which devices are forgotten.
  const upsert = db.prepare(
    `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
       auth = excluded.auth, created_at = excluded.created_at`,
  );
  const trim = db.prepare(
    `DELETE FROM web_push_subscriptions WHERE uid = ? AND endpoint NOT IN (
       SELECT endpoint FROM web_push_subscriptions WHERE uid = ?
       ORDER BY created_at DESC, rowid DESC LIMIT ${MAX_DEVICES_PER_ACCOUNT})`,
  );
  const byEndpoint = db.prepare(
    'SELECT endpoint, uid, p256dh, auth FROM web_push_subscriptions WHERE endpoint = ?',
  );
  const remove = db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?');
  const all = db.prepare('SELECT endpoint, uid, p256dh, auth FROM web_push_subscriptions');

  const store = db.transaction((uid: string, sub: WebPushSubscriptionJson): SubscribeOutcome => {
    const held = byEndpoint.get(sub.endpoint) as Row | undefined;
    // The same browser under another account (a shared phone) knows the secret; a stranger
    // who only saw the endpoint does not.
    if (held && held.uid !== uid && !sameSecret(held.auth, sub.keys.auth)) return 'taken';
    upsert.run(sub.endpoint, uid, sub.keys.p256dh, sub.keys.auth, new Date().toISOString());
    trim.run(uid, uid);
    return 'stored';
  });

  async function deliver(
    row: Row,
    payload: string,
    addressesOf: (host: string) => Promise<ResolvedAddress[]>,
  ): Promise<Outcome> {
    let url: URL;
    let request: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      url = new URL(row.endpoint);
      request = webpush.generateRequestDetails(
        { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
        },
      );
    } catch {
      // Stored before the keys were checked: nothing can be encrypted for this device.
      return 'drop';
    }
    try {
      const signal = AbortSignal.timeout(SEND_TIMEOUT_MS);
      const res = await net.request(url, {
        method: request.method,
        headers: request.headers as Record<string, string | number>,
        body: request.body ?? null,
        signal,
        // Looked up again now: the name may point elsewhere than at registration.
        addresses: await addressesOf(url.hostname),
      });
      if (res.status === 404 || res.status === 410) return 'drop';
      if (res.status >= 200 && res.status < 300) return 'sent';
      return { error: `${url.host}: HTTP ${res.status}` };
    } catch (e) {
      if (e instanceof OutboundRefused && e.reason === 'not-public') return 'drop';
      return { error: `${url.host}: ${e instanceof Error ? e.message : String(e)}` };
    }
  }

  return {
    publicKey: keys.publicKey,
    keyFile: file,
    subscribe: (uid, sub) => store(uid, sub),
    unsubscribe(endpoint, proof) {
      const held = byEndpoint.get(endpoint) as Row | undefined;
      if (!held) return 'absent';
      if (held.uid !== proof.uid && !sameSecret(held.auth, proof.auth)) return 'denied';
      remove.run(endpoint);
      return 'removed';
    },
    async send(title, body) {
      const message: WebPushPayload = {
        kind: 'zimoka-announcement',
        title,
        body,
        icon: NOTIFICATION_ICON,
        url: INBOX_URL,
      };
      const payload = JSON.stringify(message);
      const rows = (all.all() as Row[]).filter((r) => options.isActiveMember(r.uid));
      // Many devices share a push service: one lookup per host and announcement.
      const lookups = new Map<string, Promise<ResolvedAddress[]>>();
      const addressesOf = (host: string) => {
        let found = lookups.get(host);
        if (!found) {
          found = net.resolve(host, AbortSignal.timeout(SEND_TIMEOUT_MS));
          found.catch(() => {});
          lookups.set(host, found);
        }
        return found;
      };
      const errors: string[] = [];
      let recipients = 0;
      await eachLimited(rows, SEND_CONCURRENCY, async (row) => {
        const outcome = await deliver(row, payload, addressesOf).catch((e: unknown): Outcome => ({
          error: String(e),
        }));
        if (outcome === 'sent') recipients++;
        else if (outcome === 'drop') remove.run(row.endpoint);
        else errors.push(outcome.error);
      });
      return { id: randomUUID(), recipients, ...(errors.length ? { errors } : {}) };
    },
  };
}

const failure = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

export function registerWebPushRoutes(
  app: FastifyInstance,
  sender: WebPushSender,
  options: { caller(req: FastifyRequest): string | null; outbound?: Outbound },
): void {
  const net = options.outbound ?? outbound();

  app.get(WEB_PUSH_KEY, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ publicKey: sender.publicKey }),
  );

  app.post(WEB_PUSH_SUBSCRIBE, async (req, reply) => {
    const uid = options.caller(req);
    if (uid === null) return failure(reply, 401, 'unauthenticated', 'Sign in first.');
    const sub = readSubscription(req.body);
    if (!sub) return failure(reply, 400, 'invalid-argument', 'Not a push subscription.');
    try {
      await net.resolve(new URL(sub.endpoint).hostname, AbortSignal.timeout(SEND_TIMEOUT_MS));
    } catch (e) {
      if (e instanceof OutboundRefused && e.reason !== 'lookup-failed') {
        return failure(
          reply,
          400,
          'invalid-argument',
          `The push endpoint is refused: ${e.message}.`,
        );
      }
      return failure(reply, 503, 'unavailable', 'The push endpoint could not be looked up.');
    }
    if (sender.subscribe(uid, sub) === 'taken') {
      return failure(
        reply,
        403,
        'permission-denied',
        'This device is registered to another account.',
      );
    }
    return reply.code(204).send();
  });

  // The device calls it after signing out too: then it proves itself with its auth secret.
  app.post(WEB_PUSH_UNSUBSCRIBE, async (req, reply) => {
    const { endpoint, auth } = (req.body ?? {}) as { endpoint?: unknown; auth?: unknown };
    if (typeof endpoint !== 'string') {
      return failure(reply, 400, 'invalid-argument', 'endpoint must be text');
    }
    if (sender.unsubscribe(endpoint, { uid: options.caller(req), auth }) === 'denied') {
      return failure(
        reply,
        403,
        'permission-denied',
        "Only the device's owner, or the device with its auth secret, may unsubscribe it.",
      );
    }
    return reply.code(204).send();
  });
}

/** The start banner's line on the push path in use. */
export function pushPathLine(env: NodeJS.ProcessEnv, keyFile: string | null): string {
  if (env.ONESIGNAL_APP_ID) {
    return env.ONESIGNAL_REST_API_KEY
      ? 'Push: through OneSignal (ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY set)'
      : 'Push: OneSignal app id set but ONESIGNAL_REST_API_KEY missing; announcements are refused';
  }
  return `Push: standard Web Push sent by this server (no ONESIGNAL_APP_ID; VAPID keys in ${keyFile ?? VAPID_FILE})`;
}

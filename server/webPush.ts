/**
 * Standard Web Push sent by this server itself, for a group without a push-service account.
 * The VAPID key pair is made at first start and kept in the data folder (a new pair would
 * orphan every device's subscription); each device's subscription is kept with its member, and
 * an announcement is encrypted per device by web-push and posted to that device's push service.
 */
import { randomUUID } from 'node:crypto';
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

export const VAPID_FILE = 'vapid.json';
/** How long a push service keeps an announcement for a device that is off. */
const TTL_SECONDS = 4 * 24 * 3600;
const SEND_TIMEOUT_MS = 15_000;
const MAX_ENDPOINT = 2048;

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

export interface WebPushSender {
  readonly publicKey: string;
  readonly keyFile: string;
  subscribe(uid: string, sub: WebPushSubscriptionJson): void;
  unsubscribe(endpoint: string): void;
  /** To every device of every active member. */
  send(title: string, body: string): Promise<SendReport>;
}

export interface WebPushOptions {
  db: Db;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  /** Whether `uid` has a member document that is not banned. */
  isActiveMember(uid: string): boolean;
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

const isBase64Url = (v: unknown, maxLength: number): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= maxLength && /^[A-Za-z0-9_-]+=*$/.test(v);

/** A subscription as the browser gives it; push services are reached over HTTPS only. */
export function readSubscription(v: unknown, allowHttp: boolean): WebPushSubscriptionJson | null {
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
  if (url.protocol !== 'https:' && !(allowHttp && url.protocol === 'http:')) return null;
  if (!isBase64Url(keys?.p256dh, 200) || !isBase64Url(keys?.auth, 100)) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export function openWebPush(options: WebPushOptions): WebPushSender {
  const { db, env } = options;
  migrate(db, MIGRATIONS);
  const { keys, file } = loadOrMakeKeys(options.dataDir);
  const subject = env.WEB_PUSH_SUBJECT || 'mailto:admin@zimoka.group';

  const upsert = db.prepare(
    `INSERT INTO web_push_subscriptions (endpoint, uid, p256dh, auth, created_at)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
       auth = excluded.auth`,
  );
  const remove = db.prepare('DELETE FROM web_push_subscriptions WHERE endpoint = ?');
  const all = db.prepare('SELECT endpoint, uid, p256dh, auth FROM web_push_subscriptions');

  async function deliver(
    row: { endpoint: string; p256dh: string; auth: string },
    payload: string,
  ): Promise<'sent' | 'expired' | string> {
    const request = webpush.generateRequestDetails(
      { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
      payload,
      {
        vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      },
    );
    const host = new URL(row.endpoint).host;
    try {
      // Sent with fetch: web-push's own sender speaks HTTPS only, and has no time limit.
      const res = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : null,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (res.status === 404 || res.status === 410) return 'expired';
      if (res.ok) return 'sent';
      return `${host}: HTTP ${res.status}`;
    } catch (e) {
      return `${host}: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  return {
    publicKey: keys.publicKey,
    keyFile: file,
    subscribe(uid, sub) {
      upsert.run(sub.endpoint, uid, sub.keys.p256dh, sub.keys.auth, new Date().toISOString());
    },
    unsubscribe(endpoint) {
      remove.run(endpoint);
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
      const rows = (
        all.all() as { endpoint: string; uid: string; p256dh: string; auth: string }[]
      ).filter((r) => options.isActiveMember(r.uid));
      const outcomes = await Promise.all(rows.map((r) => deliver(r, payload)));
      const errors: string[] = [];
      let recipients = 0;
      outcomes.forEach((outcome, i) => {
        if (outcome === 'sent') recipients++;
        else if (outcome === 'expired') remove.run(rows[i]!.endpoint);
        else errors.push(outcome);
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
  options: { env: NodeJS.ProcessEnv; caller(req: FastifyRequest): string | null },
): void {
  // Tests point subscriptions at fake push services on loopback, which speak plain HTTP.
  const allowHttp = options.env.WEB_PUSH_ALLOW_HTTP === '1';

  app.get(WEB_PUSH_KEY, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send({ publicKey: sender.publicKey }),
  );

  app.post(WEB_PUSH_SUBSCRIBE, async (req, reply) => {
    const uid = options.caller(req);
    if (uid === null) return failure(reply, 401, 'unauthenticated', 'Sign in first.');
    const sub = readSubscription(req.body, allowHttp);
    if (!sub) return failure(reply, 400, 'invalid-argument', 'Not a push subscription.');
    sender.subscribe(uid, sub);
    return reply.code(204).send();
  });

  // No sign-in needed: the device calls it after signing out, and the endpoint itself is the
  // secret a caller must know.
  app.post(WEB_PUSH_UNSUBSCRIBE, async (req, reply) => {
    const endpoint = (req.body as { endpoint?: unknown } | undefined)?.endpoint;
    if (typeof endpoint !== 'string') {
      return failure(reply, 400, 'invalid-argument', 'endpoint must be text');
    }
    sender.unsubscribe(endpoint);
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

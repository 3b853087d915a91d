/**
 * The announcement relay: an active leader's title and body go to the push service with the
 * service's REST key, which stays on this server. Each backend says who calls and whether
 * that member is an active leader. Without a push-service app id, our own server sends standard
 * Web Push to the devices itself and answers in the push service's form.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PUSH_SEND } from '../protocol/messages';
import type { WebPushSender } from './webPush';

export const DEFAULT_PUSH_URL = 'https://api.onesignal.com/notifications';

export interface PushRelayOptions {
  env: NodeJS.ProcessEnv;
  appId: string;
  /** The caller's uid, or null when the request carries no valid sign-in. */
  caller(req: FastifyRequest): Promise<string | null>;
  isActiveLeader(uid: string): Promise<boolean>;
  /** Our own Web Push, used when no app id is configured. */
  webPush?: WebPushSender | null;
}

// "errors" as the push service words its refusals, so the app shows the reason.
const failure = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message, errors: [message] });

export function registerPushRelay(app: FastifyInstance, options: PushRelayOptions): void {
  const { env, appId } = options;
  app.post(PUSH_SEND, async (req, reply) => {
    let leader: boolean;
    try {
      const uid = await options.caller(req);
      if (uid === null) return failure(reply, 401, 'unauthenticated', 'Sign in first.');
      leader = await options.isActiveLeader(uid);
    } catch (e) {
      req.log.error({ err: e }, 'push relay: checking the caller failed');
      return failure(reply, 503, 'unavailable', 'The caller could not be checked; try again.');
    }
    if (!leader) {
      return failure(
        reply,
        403,
        'permission-denied',
        'Only an active leader may send announcements.',
      );
    }
    const body = req.body as { title?: unknown; body?: unknown } | undefined;
    if (typeof body?.title !== 'string' || typeof body.body !== 'string') {
      return failure(reply, 400, 'invalid-argument', 'title and body must be text');
    }
    if (!appId && options.webPush) {
      return reply.code(200).send(await options.webPush.send(body.title, body.body));
    }
    const key = env.ONESIGNAL_REST_API_KEY;
    if (!key || !appId) {
      return failure(
        reply,
        503,
        'unavailable',
        'The push service is not configured on this server.',
      );
    }
    const message = {
      app_id: appId,
      included_segments: ['Subscribed Users'],
      headings: { en: body.title },
      contents: { en: body.body },
    };
    let res: Response;
    try {
      res = await fetch(env.ONESIGNAL_API_URL || DEFAULT_PUSH_URL, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=UTF-8',
          Authorization: `Basic ${key}`,
        },
        body: JSON.stringify(message),
      });
    } catch (e) {
      return failure(
        reply,
        502,
        'unavailable',
        `The push service could not be reached: ${String(e)}`,
      );
    }
    // The push service's own answer goes back as it came: the app reads its status and errors.
    const text = await res.text();
    return reply
      .code(res.status)
      .type(res.headers.get('content-type') ?? 'application/json')
      .send(text);
  });
}

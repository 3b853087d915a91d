/** The sign-in routes under /api/auth. Answers are JSON; refusals are {code, message}. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH, SESSION_COOKIE, type ErrorJson } from '../../protocol/messages';
import { isAuthError } from '../../src/store/errors';
import type { Accounts, Session } from './index';
import { dummyHash } from './passwords';
import { refusal, SESSION_LIFETIME_MS, STATUS } from './rules';

/** A field that is not text counts as empty text, which every check then refuses. */
function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** The session token of a request's cookie (read by @fastify/cookie, registered by the app). */
export const sessionToken = (req: FastifyRequest): string | undefined =>
  req.cookies[SESSION_COOKIE] || undefined;

function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  value: string,
  maxAgeSeconds: number,
): void {
  reply.setCookie(SESSION_COOKIE, value, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    maxAge: maxAgeSeconds,
    secure: req.protocol === 'https',
  });
}

const notSignedIn = () => refusal('requires-recent-login', 'Nobody is signed in.');

type Handler = (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** Refusals become {code, message} with their status; anything else is an internal error. */
const answer =
  (handler: Handler): Handler =>
  async (req, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      return await handler(req, reply);
    } catch (e) {
      if (isAuthError(e)) {
        const body: ErrorJson = { code: e.code, message: e.message };
        return reply.code(STATUS[e.code]).send(body);
      }
      // A fault of the server (its data file, say), never a refusal of what the member typed;
      // the request logger is off, so the operator reads it here.
      console.error(`${req.method} ${req.url} failed:`, e);
      const body: ErrorJson = { code: 'internal', message: 'Internal error' };
      return reply.code(500).send(body);
    }
  };

export async function registerAccountRoutes(
  app: FastifyInstance,
  accounts: Accounts,
): Promise<void> {
  // Begun now, so the first sign-in of an unknown address takes no longer than the others;
  // made on the thread pool while the server starts, not awaited before it listens.
  dummyHash().catch(() => undefined);
  const requireSession = (req: FastifyRequest): Session | null =>
    accounts.sessionFor(sessionToken(req));

  app.post(
    AUTH.signIn,
    answer(async (req, reply) => {
      const { account, token } = await accounts.signIn(
        field(req.body, 'email'),
        field(req.body, 'password'),
        req.ip,
      );
      // A sign-in replaces whatever session this browser held.
      accounts.signOut(sessionToken(req));
      setSessionCookie(req, reply, token, Math.floor(SESSION_LIFETIME_MS / 1000));
      return account;
    }),
  );

  app.post(
    AUTH.signOut,
    answer(async (req, reply) => {
      accounts.signOut(sessionToken(req));
      setSessionCookie(req, reply, '', 0);
      return {};
    }),
  );

  app.get(
    AUTH.session,
    answer(async (req) => ({ account: requireSession(req)?.account ?? null })),
  );

  app.post(
    AUTH.createAccount,
    answer(async (req) =>
      accounts.createAccountAs(
        requireSession(req)?.account.uid ?? null,
        field(req.body, 'email'),
        field(req.body, 'password'),
      ),
    ),
  );

  app.post(
    AUTH.reauthenticate,
    answer(async (req) => {
      const session = requireSession(req);
      if (!session) throw notSignedIn();
      await accounts.reauthenticate(
        session,
        field(req.body, 'email'),
        field(req.body, 'password'),
        req.ip,
      );
      return {};
    }),
  );

  app.post(
    AUTH.password,
    answer(async (req) => {
      const session = requireSession(req);
      if (!session) throw notSignedIn();
      await accounts.updatePassword(session, field(req.body, 'newPassword'));
      return {};
    }),
  );
}

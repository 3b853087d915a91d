/** The sign-in routes under /api/auth. Answers are JSON; refusals are {code, message}. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH, SESSION_COOKIE, type ErrorJson } from '../../protocol/messages';
import { isAuthError } from '../../src/store/errors';
import type { Accounts, Session } from './index';
import { parseCookie, refusal, SESSION_LIFETIME_MS, STATUS } from './rules';

/** A field that is not text counts as empty text, which every check then refuses. */
function field(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const v = (body as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

const tokenOf = (req: FastifyRequest): string | undefined =>
  parseCookie(req.headers.cookie, SESSION_COOKIE);

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const parts = [
    `${SESSION_COOKIE}=${value}`,
    'Path=/',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
  ];
  if (req.protocol === 'https') parts.push('Secure');
  return parts.join('; ');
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
      req.log.error({ err: e }, 'sign-in route failed');
      const body: ErrorJson = { code: 'internal', message: 'Internal error' };
      return reply.code(500).send(body);
    }
  };

export function registerAccountRoutes(app: FastifyInstance, accounts: Accounts): void {
  const requireSession = (req: FastifyRequest): Session | null => accounts.sessionFor(tokenOf(req));

  app.post(
    AUTH.signIn,
    answer(async (req, reply) => {
      const { account, token } = await accounts.signIn(
        field(req.body, 'email'),
        field(req.body, 'password'),
        req.ip,
      );
      // A sign-in replaces whatever session this browser held.
      accounts.signOut(tokenOf(req));
      reply.header('set-cookie', cookie(req, token, Math.floor(SESSION_LIFETIME_MS / 1000)));
      return account;
    }),
  );

  app.post(
    AUTH.signOut,
    answer(async (req, reply) => {
      accounts.signOut(tokenOf(req));
      reply.header('set-cookie', cookie(req, '', 0));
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

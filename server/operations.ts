/**
 * Our server's named operations (POST /api/operations/<name>): the work a device may ask for
 * but not do itself. Each backend says who calls and what that caller's member document
 * holds; each operation says whether it is for active leaders or for every active member.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { OPERATIONS_PATH, type ErrorJson } from '../protocol/messages';
import { AuthError, StoreError, type StoreErrorCode } from '../src/store/errors';
import type { OperationArgs, ServerOperations } from '../src/store/operations';
import type { DocumentData } from '../src/store/store';
import { STATUS } from './accounts/rules';
import { isActiveLeader, isActiveMember } from './store/rules';

export interface OperationContext {
  /** The app's origin as the browser named it (the Origin header, else the Host). */
  origin?: string;
}

export interface Operation {
  for: 'leader' | 'member';
  /** `caller`: the uid the request acts for, or the command line's operator. */
  run(args: unknown, caller: string, context?: OperationContext): Promise<unknown>;
}

export type Operations = Record<string, Operation>;

export interface OperationRouteOptions {
  /** The caller's uid, or null when the request carries no valid sign-in. */
  caller(req: FastifyRequest): Promise<string | null>;
  memberDoc(uid: string): Promise<DocumentData | undefined>;
  operations: Operations;
}

const STORE_STATUS: Partial<Record<StoreErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  'out-of-range': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'resource-exhausted': 429,
  unimplemented: 501,
  unavailable: 503,
  'deadline-exceeded': 504,
};

function send(reply: FastifyReply, status: number, body: ErrorJson) {
  return reply.code(status).send(body);
}

/** A failure as the app reads it: {code, message} with a fitting status. */
export function answerFailure(req: FastifyRequest, reply: FastifyReply, e: unknown) {
  if (e instanceof AuthError)
    return send(reply, STATUS[e.code], { code: e.code, message: e.message });
  if (e instanceof StoreError) {
    return send(reply, STORE_STATUS[e.code] ?? 500, { code: e.code, message: e.message });
  }
  req.log.error({ err: e }, 'server operation failed');
  return send(reply, 500, { code: 'internal', message: 'Internal error' });
}

export function registerOperationRoutes(
  app: FastifyInstance,
  options: OperationRouteOptions,
): void {
  app.post<{ Params: { name: string } }>(`${OPERATIONS_PATH}:name`, async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const operation = Object.hasOwn(options.operations, req.params.name)
      ? options.operations[req.params.name]
      : undefined;
    if (!operation) {
      return send(reply, 404, { code: 'not-found', message: `No operation "${req.params.name}"` });
    }
    let uid: string | null;
    let member: DocumentData | undefined;
    try {
      uid = await options.caller(req);
      member = uid === null ? undefined : await options.memberDoc(uid);
    } catch (e) {
      req.log.error({ err: e }, 'server operation: checking the caller failed');
      return send(reply, 503, {
        code: 'unavailable',
        message: 'The caller could not be checked; try again.',
      });
    }
    if (uid === null)
      return send(reply, 401, { code: 'unauthenticated', message: 'Sign in first.' });
    const allowed = operation.for === 'leader' ? isActiveLeader(member) : isActiveMember(member);
    if (!allowed) {
      return send(reply, 403, {
        code: 'permission-denied',
        message:
          operation.for === 'leader'
            ? 'Only an active leader may do this.'
            : 'Only an active member may do this.',
      });
    }
    try {
      const origin =
        typeof req.headers.origin === 'string'
          ? req.headers.origin
          : `${req.protocol}://${req.headers.host ?? 'localhost'}`;
      return reply.send((await operation.run(req.body, uid, { origin })) ?? {});
    } catch (e) {
      return answerFailure(req, reply, e);
    }
  });
}

/** The same operations in this process, as the machine's operator (the command line). */
export function inProcessOperations(operations: Operations, operator: string): ServerOperations {
  return {
    async call(name: string, args: OperationArgs) {
      const operation = Object.hasOwn(operations, name) ? operations[name] : undefined;
      if (!operation) throw new StoreError('not-found', `No operation "${name}"`);
      // Through JSON, as over the wire: the operation sees only what a request could carry.
      return JSON.parse(
        JSON.stringify((await operation.run(JSON.parse(JSON.stringify(args)), operator)) ?? {}),
      );
    },
  };
}

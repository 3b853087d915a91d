/**
 * `npm start` in firebase mode: the built app, its /config.json, the announcement relay and
 * the server operations (member registration with firebase-admin, the legal-page probe).
 * The data and the accounts live in the Firebase project, so no SQLite file is opened; the
 * relay and the operations know their caller by the Firebase ID token sent as
 * `Authorization: Bearer <token>`.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONFIG_PATH } from '../../protocol/messages';
import type { DeploymentConfig } from '../../src/config';
import { configFromEnv, networkFromEnv } from '../config';
import { registerRequestGuards, registerSecurityHeaders } from '../security';
import { listenOn } from '../listen';
import { isActiveLeader } from '../store/rules';
import { outbound, type OutboundRules } from '../net/publicAddress';
import { registerPushRelay } from '../push';
import { legalProbeOperation } from '../legalProbe';
import { registerOperationRoutes } from '../operations';
import { adminRegistration, registerMemberOperation } from '../registration';
import { PROBE_LEGAL_PAGE } from '../../src/services/LegalPageService';
import { REGISTER_MEMBER } from '../../src/services/registration';
import type { AdminBackend } from './adminConnection';
import { registerAppFiles, sendAppShell } from '../staticFiles';

const bearer = (header: string | undefined): string | null =>
  /^Bearer\s+(\S+)$/i.exec(header ?? '')?.[1] ?? null;

export interface FirebaseModeServer {
  app: FastifyInstance;
  /** http://host:port once listening; empty before. */
  url: string;
  /** Starts listening (port 0: a free port) and answers the address. */
  listen(port: number, host?: string): Promise<string>;
  firebase: NonNullable<DeploymentConfig['firebase']>;
  close(): Promise<void>;
}

export async function buildFirebaseModeServer(options: {
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Where legal links may point; public addresses unless a test says otherwise. */
  outbound?: OutboundRules;
}): Promise<FirebaseModeServer> {
  const env = options.env ?? process.env;
  const config = configFromEnv(env);
  if (config.backend !== 'firebase' || !config.firebase) {
    throw new Error('Firebase mode needs BACKEND=firebase and FIREBASE_WEB_CONFIG');
  }
  const network = networkFromEnv(env);
  const app = Fastify({ logger: false, trustProxy: network.trustProxy });
  await registerSecurityHeaders(app, config);
  registerRequestGuards(app, network.allowedOrigins);

  // Opened at the first request that needs it: serving the app alone never needs credentials.
  let admin: Promise<AdminBackend> | null = null;
  const openAdmin = (): Promise<AdminBackend> => {
    admin ??= import('./adminConnection')
      .then((m) => m.createAdminConnection(env))
      .catch((e: unknown) => {
        admin = null;
        throw e;
      });
    return admin;
  };
  const caller = async (req: FastifyRequest): Promise<string | null> => {
    const token = bearer(req.headers.authorization);
    if (!token) return null;
    try {
      return (await (await openAdmin()).auth.verifyIdToken(token)).uid;
    } catch (e) {
      if (String((e as { code?: unknown }).code).startsWith('auth/')) return null;
      throw e;
    }
  };
  const memberDoc = async (uid: string) =>
    (await (await openAdmin()).firestore.collection('users').doc(uid).get()).data();
  registerPushRelay(app, {
    env,
    appId: config.oneSignalAppId,
    caller,
    isActiveLeader: async (uid) => isActiveLeader(await memberDoc(uid)),
  });
  registerOperationRoutes(app, {
    caller,
    memberDoc,
    operations: {
      [REGISTER_MEMBER]: registerMemberOperation(
        adminRegistration(async () => {
          const admin = await openAdmin();
          return { store: admin.connection.store, auth: admin.auth };
        }, config.memberEmailDomain),
      ),
      [PROBE_LEGAL_PAGE]: legalProbeOperation(
        async () => {
          const admin = await openAdmin();
          return (
            await admin.connection.store.getDoc(
              admin.connection.store.doc('settings', 'group_info'),
            )
          ).data();
        },
        { outbound: outbound(options.outbound) },
      ),
    },
  });
  app.get(CONFIG_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(config),
  );
  const staticDir = options.staticDir ?? fileURLToPath(new URL('../../dist', import.meta.url));
  const hasApp = existsSync(`${staticDir}/index.html`);
  if (hasApp) await registerAppFiles(app, staticDir);
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/')) {
      return sendAppShell(reply);
    }
    return reply.code(404).send({ code: 'not-found', message: `No such resource: ${req.url}` });
  });
  const server: FirebaseModeServer = {
    app,
    firebase: config.firebase,
    url: '',
    async listen(port, host) {
      server.url = await listenOn(app, port, host);
      return server.url;
    },
    close: async () => {
      await app.close();
      const opened = await admin?.catch(() => null);
      await opened?.close();
    },
  };
  return server;
}

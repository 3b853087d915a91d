/**
 * Our server apart from `listen`: the app's files, its deployment values, the accounts, the
 * store's WebSocket and the announcement relay to the push service.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONFIG_PATH, MAX_MESSAGE_BYTES, WS_PATH } from '../protocol/messages';
import { DEFAULT_CONFIG, type DeploymentConfig } from '../src/config';
import { createAccounts, type Accounts } from './accounts/index';
import { firebaseDeploymentFromEnv } from './firebase/config';
import { dataFile, openDatabase, type Db } from './db';
import { openStoreEngine, type StoreEngine } from './store/engine';
import { Hub } from './store/hub';
import { TxLocks } from './store/locks';
import { isActiveLeader, isActiveMember } from './store/rules';
import { serveSocket } from './store/socket';
import { registerPushRelay } from './push';
import { legalProbeOperation } from './legalProbe';
import { registerOperationRoutes } from './operations';
import { registerMemberOperation, sqliteRegistration } from './registration';
import { PROBE_LEGAL_PAGE } from '../src/services/LegalPageService';
import { REGISTER_MEMBER } from '../src/services/registration';
import { openWebPush, registerWebPushRoutes, type WebPushSender } from './webPush';
import { registerAppFiles, sendAppShell } from './staticFiles';

export { DEFAULT_PUSH_URL } from './push';
const POLL_MS = 200;

export interface ServerOptions {
  dataDir: string;
  /** Listen when given (0: a free port). */
  port?: number;
  host?: string;
  /** The built app; default dist/ of this checkout. */
  staticDir?: string;
  /** Deployment values over those of the environment. */
  config?: Partial<DeploymentConfig>;
  /** Environment to read settings from; default process.env. */
  env?: NodeJS.ProcessEnv;
}

export interface Server {
  app: FastifyInstance;
  /** http://host:port once listening; empty otherwise. */
  url: string;
  db: Db;
  engine: StoreEngine;
  accounts: Accounts;
  hub: Hub;
  dataFile: string;
  /** Our own Web Push; null when announcements go through the push service. */
  webPush: WebPushSender | null;
  close(): Promise<void>;
}

/** The deployment values the app reads at run time, from the server's environment. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): DeploymentConfig {
  const pick = (name: string, fallback: string): string => env[name] ?? fallback;
  const config: DeploymentConfig = {
    backend: env.BACKEND === 'firebase' ? 'firebase' : 'remote',
    memberEmailDomain: pick('MEMBER_EMAIL_DOMAIN', DEFAULT_CONFIG.memberEmailDomain),
    oneSignalAppId: pick('ONESIGNAL_APP_ID', DEFAULT_CONFIG.oneSignalAppId),
    whatsappLinkBase: pick('WHATSAPP_LINK_BASE', DEFAULT_CONFIG.whatsappLinkBase),
    storeListingUrl: pick('STORE_LISTING_URL', DEFAULT_CONFIG.storeListingUrl),
    aboutLegalese: pick('ABOUT_LEGALESE', DEFAULT_CONFIG.aboutLegalese),
    developerName: pick('DEVELOPER_NAME', DEFAULT_CONFIG.developerName),
    developerCompany: pick('DEVELOPER_COMPANY', DEFAULT_CONFIG.developerCompany),
    developerWebsite: pick('DEVELOPER_WEBSITE', DEFAULT_CONFIG.developerWebsite),
    developerWhatsapp: pick('DEVELOPER_WHATSAPP', DEFAULT_CONFIG.developerWhatsapp),
  };
  const firebase = firebaseDeploymentFromEnv(env);
  if (firebase) config.firebase = firebase;
  return config;
}

const failure = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

export async function buildServer(options: ServerOptions): Promise<Server> {
  const env = options.env ?? process.env;
  const config = { ...configFromEnv(env), ...options.config };
  const file = dataFile(options.dataDir);
  const db = openDatabase(file);
  const engine = openStoreEngine(db);
  const accounts = createAccounts(db, { store: engine });
  const hub = new Hub(engine);
  const locks = new TxLocks();

  const app = Fastify({ logger: false });
  await app.register(fastifyWebsocket, {
    // Oversized requests up to twice the limit still get an answer naming the limit.
    options: {
      maxPayload: 2 * MAX_MESSAGE_BYTES,
      // A smaller window and memory level keep each socket's compressor small; the initial
      // sync of a whole collection still shrinks about fifteenfold. Without context takeover
      // the library leaves messages under the threshold (live changes) uncompressed, so they
      // skip its process-wide compression queue; large snapshots compress as well as before.
      perMessageDeflate: {
        serverMaxWindowBits: 13,
        zlibDeflateOptions: { memLevel: 6 },
        serverNoContextTakeover: true,
        clientNoContextTakeover: true,
        threshold: 1024,
      },
    },
  });
  await accounts.registerRoutes(app);

  app.get(CONFIG_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(config),
  );

  // Without a push-service app id this server sends standard Web Push itself.
  let webPush: WebPushSender | null = null;
  if (!config.oneSignalAppId) {
    webPush = openWebPush({
      db,
      dataDir: options.dataDir,
      env,
      isActiveMember: (uid) => isActiveMember(engine.getDocData(`users/${uid}`)),
    });
    registerWebPushRoutes(app, webPush, { env, caller: (req) => accounts.uidForRequest(req) });
  }
  registerPushRelay(app, {
    env,
    appId: config.oneSignalAppId,
    caller: async (req) => accounts.uidForRequest(req),
    isActiveLeader: async (uid) => isActiveLeader(engine.getDocData(`users/${uid}`)),
    webPush,
  });

  registerOperationRoutes(app, {
    caller: async (req) => accounts.uidForRequest(req),
    memberDoc: async (uid) => engine.getDocData(`users/${uid}`),
    operations: {
      [REGISTER_MEMBER]: registerMemberOperation(
        sqliteRegistration({ db, engine, accounts }, config.memberEmailDomain),
      ),
      [PROBE_LEGAL_PAGE]: legalProbeOperation(async () => engine.getDocData('settings/group_info')),
    },
  });

  await app.register(async (scope) => {
    scope.get(WS_PATH, { websocket: true }, (socket, req) => {
      serveSocket(socket, accounts.uidForRequest(req), { engine, hub, locks });
    });
  });

  const staticDir = options.staticDir ?? fileURLToPath(new URL('../dist', import.meta.url));
  const hasApp = existsSync(`${staticDir}/index.html`);
  if (hasApp) await registerAppFiles(app, staticDir);
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/')) {
      return sendAppShell(reply);
    }
    return failure(reply, 404, 'not-found', `No such resource: ${req.method} ${req.url}`);
  });

  const poll = setInterval(() => {
    try {
      engine.pollExternal();
    } catch (e) {
      console.error('reading changes of other processes failed', e);
    }
  }, POLL_MS);
  poll.unref();

  let url = '';
  if (options.port !== undefined) {
    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port, host });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : options.port;
    url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  }

  let closed: Promise<void> | null = null;
  return {
    app,
    url,
    db,
    engine,
    accounts,
    hub,
    dataFile: file,
    webPush,
    close() {
      closed ??= (async () => {
        clearInterval(poll);
        hub.close();
        await app.close();
        db.close();
      })();
      return closed;
    },
  };
}

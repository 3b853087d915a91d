/**
 * Our server apart from `listen`: the app's files, its deployment values, the accounts, the
 * store's WebSocket and the announcement relay to the push service.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_PATH, MAX_MESSAGE_BYTES, WS_PATH } from '../protocol/messages';
import type { DeploymentConfig } from '../src/config';
import { createAccounts, type Accounts } from './accounts/index';
import { registerAccountRoutes, sessionToken } from './accounts/routes';
import {
  configFromEnv,
  liveResultsBytesFromEnv,
  networkFromEnv,
  sendProcessesFromEnv,
} from './config';
import { addressKey, type Session } from './accounts/index';
import { originAllowed, registerRequestGuards, registerSecurityHeaders } from './security';
import { DEFAULT_LIMITS, type SocketLimits } from './store/limits';
import { dataFile, type Db } from './db';
import { asDataFileError, holdDataFile, markClosed, openDataFile } from './dataFile';
import { openStoreEngine, type StoreEngine } from './store/engine';
import { Hub, type PeerIdentity } from './store/hub';
import { TxLocks } from './store/locks';
import { isActiveLeader, isActiveMember } from './store/rules';
import { serveSocket } from './store/socket';
import { Relay } from './store/relay/relay';
import { registerPushRelay } from './push';
import { legalProbeOperation } from './legalProbe';
import { headlineFiguresOperation } from './headlineFigures';
import { HEADLINE_FIGURES } from '../src/services/headlineFigures';
import { registerOperationRoutes } from './operations';
import { registerMemberOperation, sqliteRegistration } from './registration';
import { PROBE_LEGAL_PAGE } from '../src/services/LegalPageService';
import { REGISTER_MEMBER } from '../src/services/registration';
import { openWebPush, registerWebPushRoutes, type WebPushSender } from './webPush';
import { outbound, type OutboundRules } from './net/publicAddress';
import { listenOn } from './listen';
import { registerAppFiles, sendAppShell } from './staticFiles';
import { guardConnections, timeoutOptions } from './connections';
import { connectionCapsFor, readOpenFilesLimit, type ConnectionCaps } from './openFiles';

const POLL_MS = 200;

export interface ServerOptions {
  dataDir: string;
  /** The built app; default dist/ of this checkout. */
  staticDir?: string;
  /** Deployment values over those of the environment. */
  config?: Partial<DeploymentConfig>;
  /** Environment to read settings from; default process.env. */
  env?: NodeJS.ProcessEnv;
  /** Socket bounds over the defaults (tests). */
  limits?: Partial<SocketLimits>;
  /** Where push endpoints and legal links may point; public addresses unless a test says. */
  outbound?: OutboundRules;
  /** Connection caps over those the open-files limit gives (tests). */
  connections?: Partial<ConnectionCaps>;
}

export interface Server {
  app: FastifyInstance;
  /** http://host:port once listening; empty before. */
  url: string;
  /** Starts listening (port 0: a free port) and answers the address. */
  listen(port: number, host?: string): Promise<string>;
  db: Db;
  engine: StoreEngine;
  accounts: Accounts;
  hub: Hub;
  dataFile: string;
  /** Our own Web Push; null when announcements go through the push service. */
  webPush: WebPushSender | null;
  /** The sending processes (SEND_PROCESSES); null when this process writes every frame. */
  relay: Relay | null;
  /** The caps on sockets and requests in force. */
  connections: ConnectionCaps;
  close(): Promise<void>;
}

const failure = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

/** Who a socket acts for: the session's account (nobody before signing in) and the address. */
const peerIdentity = (session: Session | null, ip: string): PeerIdentity => ({
  uid: session?.account.uid ?? null,
  session: session?.tokenHash ?? null,
  address: addressKey(ip),
});

/** The data file, held for as long as this server runs (a restore waits for it to stop). */
function openData(dataDir: string, file: string) {
  const hold = holdDataFile(dataDir, 'shared');
  let db: Db | null = null;
  try {
    db = openDataFile(file);
    const engine = openStoreEngine(db);
    return { hold, db, engine, accounts: createAccounts(db, { store: engine }) };
  } catch (e) {
    db?.close();
    hold.release();
    throw asDataFileError(file, e);
  }
}

export async function buildServer(options: ServerOptions): Promise<Server> {
  const env = options.env ?? process.env;
  const config = { ...configFromEnv(env), ...options.config };
  const liveResultsBytes = liveResultsBytesFromEnv(env);
  const sendProcesses = sendProcessesFromEnv(env);
  const file = dataFile(options.dataDir);
  const { hold, db, engine, accounts } = openData(options.dataDir, file);
  const hub = new Hub(engine, {
    liveResultsBytes,
    savedViews: join(options.dataDir, 'views'),
    readApart: file,
  });
  const locks = new TxLocks();

  const network = networkFromEnv(env);
  const limits: SocketLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const stopSessions = accounts.onSessionsEnded((hashes) => hub.endSessions(hashes));

  const connections: ConnectionCaps = {
    ...connectionCapsFor(readOpenFilesLimit()?.soft),
    ...options.connections,
  };

  const app = Fastify({ logger: false, trustProxy: network.trustProxy, ...timeoutOptions });
  guardConnections(app, connections, network.trustProxy);
  await registerSecurityHeaders(app, config);
  registerRequestGuards(app, network.allowedOrigins);
  // Oversized requests up to twice the limit still get an answer naming the limit.
  const maxPayload = 2 * MAX_MESSAGE_BYTES;
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload,
      // Large parts of messages are compressed once by the hub and shared by every socket;
      // a compressor per socket would cost memory for each and compress the same bytes again.
      perMessageDeflate: false,
    },
  });
  await app.register(fastifyCookie);
  await registerAccountRoutes(app, accounts);

  app.get(CONFIG_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(config),
  );

  const net = outbound(options.outbound);
  // Without a push-service app id this server sends standard Web Push itself.
  let webPush: WebPushSender | null = null;
  if (!config.oneSignalAppId) {
    webPush = openWebPush({
      db,
      dataDir: options.dataDir,
      env,
      isActiveMember: (uid) => isActiveMember(engine.getDocData(`users/${uid}`)),
      outbound: net,
    });
    registerWebPushRoutes(app, webPush, {
      caller: (req) => accounts.uidForToken(sessionToken(req)),
      outbound: net,
    });
  }
  registerPushRelay(app, {
    env,
    appId: config.oneSignalAppId,
    caller: async (req) => accounts.uidForToken(sessionToken(req)),
    isActiveLeader: async (uid) => isActiveLeader(engine.getDocData(`users/${uid}`)),
    webPush,
  });

  const figures = headlineFiguresOperation(engine);
  registerOperationRoutes(app, {
    caller: async (req) => accounts.uidForToken(sessionToken(req)),
    memberDoc: async (uid) => engine.getDocData(`users/${uid}`),
    operations: {
      [REGISTER_MEMBER]: registerMemberOperation(
        sqliteRegistration({ db, engine, accounts }, config.memberEmailDomain),
      ),
      [HEADLINE_FIGURES]: figures,
      [PROBE_LEGAL_PAGE]: legalProbeOperation(
        async () => engine.getDocData('settings/group_info'),
        {
          outbound: net,
        },
      ),
    },
  });

  // The server speaks plain HTTP (TLS ends at a proxy in front), so a network socket can be
  // handed to another process as it is.
  const relay = sendProcesses > 0 ? new Relay({ processes: sendProcesses, maxPayload }) : null;
  await app.register(async (scope) => {
    // Refused before the upgrade, so nothing moves on a socket another site's page opened.
    scope.addHook('preValidation', async (req, reply) => {
      if (!originAllowed(req, network.allowedOrigins)) {
        return failure(
          reply,
          403,
          'permission-denied',
          'WebSockets from another site are refused.',
        );
      }
      if (hub.peerCount >= connections.webSockets) {
        return failure(reply, 503, 'unavailable', 'The server is busy. Try again shortly.');
      }
      const open = hub.socketsOf(addressKey(req.ip), accounts.uidForToken(sessionToken(req)));
      if (open.address >= limits.socketsPerAddress || open.account >= limits.socketsPerAccount) {
        return failure(reply, 429, 'resource-exhausted', 'Too many open connections.');
      }
    });
    if (relay) {
      // With sending processes an accepted upgrade's network socket goes to one of them
      // before the handshake; this process serves the socket through it.
      const heads = new WeakMap<IncomingMessage, Buffer>();
      app.server.prependListener('upgrade', (req: IncomingMessage, _socket, head: Buffer) => {
        heads.set(req, head);
      });
      scope.addHook('preHandler', async (req, reply) => {
        if (!req.ws) return;
        const session = accounts.sessionFor(sessionToken(req));
        reply.hijack();
        const raw = req.raw.socket;
        reply.raw.detachSocket(raw);
        const ws = relay.adopt(raw, req.raw, heads.get(req.raw) ?? Buffer.alloc(0));
        serveSocket(ws, peerIdentity(session, req.ip), { engine, hub, locks, limits }, ws);
      });
    }
    scope.get(WS_PATH, { websocket: true }, (socket, req) => {
      const session = accounts.sessionFor(sessionToken(req));
      serveSocket(
        socket,
        peerIdentity(session, req.ip),
        { engine, hub, locks, limits },
        req.socket,
      );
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
  const heartbeat = setInterval(() => hub.heartbeat(), limits.heartbeatMs);
  heartbeat.unref();

  let closed: Promise<void> | null = null;
  const server: Server = {
    app,
    url: '',
    async listen(port, host) {
      server.url = await listenOn(app, port, host);
      hub.startWarmUp();
      // Read ahead as the views are, so the first leader after a restart does not wait for it.
      figures.warm();
      return server.url;
    },
    db,
    engine,
    accounts,
    hub,
    dataFile: file,
    webPush,
    relay,
    connections,
    close() {
      closed ??= (async () => {
        clearInterval(poll);
        clearInterval(heartbeat);
        stopSessions();
        hub.close();
        await hub.viewsSaved();
        // Before the HTTP server closes: it waits for the sockets handed to them.
        await relay?.close();
        await app.close();
        db.close();
        markClosed(file);
        hold.release();
      })();
      return closed;
    },
  };
  return server;
}

/**
 * `npm start` in firebase mode: the built app and its /config.json, nothing else. The data
 * and the accounts live in the Firebase project, so no SQLite file is opened.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CONFIG_PATH } from '../../protocol/messages';
import type { DeploymentConfig } from '../../src/config';
import { configFromEnv } from '../app';

export interface FirebaseModeServer {
  app: FastifyInstance;
  url: string;
  firebase: NonNullable<DeploymentConfig['firebase']>;
  close(): Promise<void>;
}

export async function buildFirebaseModeServer(options: {
  port: number;
  host?: string;
  staticDir?: string;
  env?: NodeJS.ProcessEnv;
}): Promise<FirebaseModeServer> {
  const config = configFromEnv(options.env ?? process.env);
  if (config.backend !== 'firebase' || !config.firebase) {
    throw new Error('Firebase mode needs BACKEND=firebase and FIREBASE_WEB_CONFIG');
  }
  const app = Fastify({ logger: false });
  app.get(CONFIG_PATH, async (_req, reply) =>
    reply.header('cache-control', 'no-store').send(config),
  );
  const staticDir = options.staticDir ?? fileURLToPath(new URL('../../dist', import.meta.url));
  const hasApp = existsSync(`${staticDir}/index.html`);
  if (hasApp) await app.register(fastifyStatic, { root: staticDir, index: 'index.html' });
  app.setNotFoundHandler((req, reply) => {
    if (hasApp && req.method === 'GET' && !req.url.startsWith('/api/')) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.code(404).send({ code: 'not-found', message: `No such resource: ${req.url}` });
  });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: options.port, host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  return {
    app,
    firebase: config.firebase,
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: () => app.close(),
  };
}

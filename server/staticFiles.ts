/**
 * The built app as files: brotli or gzip copies made at build time when the browser takes
 * them, hashed files (assets/) cached for a year, everything else (index.html, the service
 * worker and the scripts it imports, the manifest) checked with the server on every use, so a
 * new release reaches a phone at its next start.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, sep } from 'node:path';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

export async function registerAppFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      const hashed = relative(root, path).split(sep)[0] === 'assets';
      reply.header('cache-control', hashed ? IMMUTABLE : REVALIDATE);
    },
  });
}

/** index.html for a path the app routes itself (a reload on a screen's address). */
export const sendAppShell = (reply: FastifyReply) =>
  reply.type('text/html').header('cache-control', REVALIDATE).sendFile('index.html');

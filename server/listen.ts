/** Listening, for the two entry points (and tests): the address a built server answers on. */
import type { FastifyInstance } from 'fastify';

export async function listenOn(app: FastifyInstance, port: number, host = '127.0.0.1') {
  await app.listen({ port, host });
  const addr = app.server.address();
  const bound = typeof addr === 'object' && addr ? addr.port : port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
}

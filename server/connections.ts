/**
 * Bounds on sockets and requests, so that many connections, or slow ones, cannot take every
 * open file of the server: beyond the caps the store and the API refuse, and the app's own
 * files are still served.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import { addressKey } from './accounts/index';
import type { NetworkSettings } from './config';
import type { ConnectionCaps } from './openFiles';

/** How long a request's headers may take, and the whole request (a slow phone's upload). */
export const HEADERS_TIMEOUT_MS = 20_000;
export const REQUEST_TIMEOUT_MS = 120_000;
/** A socket on which nothing moves this long is closed (a reader that stopped reading). */
export const IDLE_SOCKET_MS = 120_000;
/** How often the timeouts above are checked. */
export const TIMEOUT_CHECK_MS = 5_000;

/** The named ranges TRUST_PROXY may use, as Fastify reads them. */
const RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const family = (address: string): 'ipv4' | 'ipv6' => (isIPv4(address) ? 'ipv4' : 'ipv6');
const unmapped = (address: string): string => address.replace(/^::ffff:(?=\d+\.)/i, '');

/** Whether a peer is a proxy trusted to name its clients (whose sockets it then holds). */
export function trustedPeer(trust: NetworkSettings['trustProxy']): (address: string) => boolean {
  if (typeof trust === 'boolean') return () => trust;
  if (typeof trust === 'function') return (address) => trust(address, 0);
  const list = new BlockList();
  for (const entry of trust) {
    const [ip = '', bits] = entry.split('/');
    if (RANGES[ip]) for (const [net, prefix, f] of RANGES[ip]) list.addSubnet(net, prefix, f);
    else if (!isIPv4(ip) && !isIPv6(ip)) continue;
    else if (bits === undefined) list.addAddress(ip, family(ip));
    else list.addSubnet(ip, Number(bits), family(ip));
  }
  return (address) => {
    const ip = unmapped(address);
    return (isIPv4(ip) || isIPv6(ip)) && list.check(ip, family(ip));
  };
}

/** The app's page, its files and its deployment values: what must load while the API refuses. */
const forTheApp = (req: FastifyRequest): boolean =>
  (req.method === 'GET' || req.method === 'HEAD') && !req.url.startsWith('/api/');

const isUpgrade = (req: FastifyRequest): boolean =>
  req.headers.upgrade?.toLowerCase() === 'websocket';

/** Fastify's server options for the timeouts above. */
export const timeoutOptions = {
  connectionTimeout: IDLE_SOCKET_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
};

/** Caps the sockets of the app's HTTP server and its API requests in flight. */
export function guardConnections(
  app: FastifyInstance,
  caps: ConnectionCaps,
  trust: NetworkSettings['trustProxy'],
): void {
  const server = app.server;
  server.maxConnections = caps.sockets;
  const trusted = trustedPeer(trust);
  const perPeer = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (!socket.remoteAddress || trusted(socket.remoteAddress)) return;
    // An IPv6 peer's whole /64 counts as one, as in the sign-in limits.
    const peer = addressKey(socket.remoteAddress);
    const open = perPeer.get(peer) ?? 0;
    if (open >= caps.socketsPerPeer) {
      socket.destroy();
      return;
    }
    perPeer.set(peer, open + 1);
    socket.once('close', () => {
      const n = (perPeer.get(peer) ?? 1) - 1;
      if (n > 0) perPeer.set(peer, n);
      else perPeer.delete(peer);
    });
  });

  let inFlight = 0;
  const perAddress = new Map<string, number>();
  app.addHook('onRequest', async (req, reply) => {
    if (forTheApp(req) || isUpgrade(req)) return;
    const address = addressKey(req.ip);
    const fromAddress = perAddress.get(address) ?? 0;
    if (inFlight >= caps.requests || fromAddress >= caps.requestsPerAddress) {
      const overall = inFlight >= caps.requests;
      // The sign-in's and the store's codes for "try again shortly".
      const code = req.url.startsWith('/api/auth/')
        ? overall
          ? 'network-request-failed'
          : 'too-many-requests'
        : overall
          ? 'unavailable'
          : 'resource-exhausted';
      // Closed after the answer, so a request still arriving slowly holds nothing more.
      return reply
        .code(overall ? 503 : 429)
        .header('connection', 'close')
        .header('cache-control', 'no-store')
        .send({
          code,
          message: overall
            ? 'The server is busy. Try again shortly.'
            : 'Too many requests at once from this address.',
        });
    }
    inFlight++;
    perAddress.set(address, fromAddress + 1);
    // Once answered or abandoned.
    reply.raw.once('close', () => {
      inFlight--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
  });
}

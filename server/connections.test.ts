/** Caps on sockets and requests: beyond them the API and the store refuse, the app still loads. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, CONFIG_PATH, WS_PATH } from '../protocol/messages';
import { buildServer, type Server } from './app';
import type { ConnectionCaps } from './openFiles';

/**
 * Real servers listen on free ports with very small caps; each test fills a cap with connections
 * left hanging, checks what is refused and that the app still loads, and in the request and
 * WebSocket tests frees a place and expects service again. The helpers put whatever they open into
 * the shared arrays, which `afterEach` empties. Where TRUST_PROXY is on, X-Forwarded-For lets one
 * machine stand for many client addresses. The server notices opened and closed connections a
 * little later than the client, so such changes are polled for with `WAIT`.
 */
const WAIT = { timeout: 5_000, interval: 20 } as const;

let dist = '';
const dirs: string[] = [];
const servers: Server[] = [];
const sockets: Socket[] = [];
const webSockets: WebSocket[] = [];

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'zimoka-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<html>app</html>');
  writeFileSync(join(dist, 'assets', 'a.js'), 'js');
});
// `splice(0)` empties each list while handing over its items, so nothing is closed twice. The
// clients go before the servers, so that no server has to wait for a connection a test left
// hanging.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const ws of webSockets.splice(0)) ws.terminate();
  for (const s of servers.splice(0)) await s.close();
});
afterAll(() => {
  for (const d of [dist, ...dirs]) rmSync(d, { recursive: true, force: true });
});

async function start(env: NodeJS.ProcessEnv, connections: Partial<ConnectionCaps>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-caps-'));
  dirs.push(dataDir);
  const server = await buildServer({ dataDir, env, staticDir: dist, connections });
  servers.push(server);
  await server.listen(0);
  return server;
}

const port = (server: Server) => Number(new URL(server.url).port);

/** A raw connection from `localAddress` that sends `text` and then nothing more. */
function stalled(server: Server, text: string, localAddress = '127.0.0.1') {
  const socket = connect({ port: port(server), host: '127.0.0.1', localAddress });
  sockets.push(socket);
  // A socket's 'error' without a listener would throw and end the run, and a server that drops the
  // connection can cause one. 'close' follows in either case, so `closed` still resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.write(text);
  return { socket, closed };
}

/** A sign-in whose body never finishes arriving, from the address `from` names. */
const slowSignIn = (server: Server, from: string) =>
  stalled(
    server,
    `POST ${AUTH.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Content-Length: 100\r\nX-Forwarded-For: ${from}\r\n\r\n{"email":`,
  );

/**
 * The default address is none of those that hold slow requests or sockets, so its own count starts
 * at zero.
 */
const statusOf = async (server: Server, path: string, from = '10.9.0.1') =>
  (await fetch(server.url + path, { headers: { 'x-forwarded-for': from } })).status;

/** The app's page, one of its files, its deployment values. */
const appLoads = async (server: Server, from?: string) =>
  Promise.all(['/', '/assets/a.js', CONFIG_PATH].map((p) => statusOf(server, p, from)));

function upgrade(server: Server, from: string) {
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + WS_PATH, {
    headers: { 'x-forwarded-for': from },
  });
  webSockets.push(ws);
  // A refusal is a result here, not a failure: the promise gives 101 for an opened socket or the
  // HTTP status the server answered instead, and rejects when the connection itself fails.
  return new Promise<number>((resolve, reject) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('caps on connections', () => {
  it.each<[string, Partial<ConnectionCaps>, string[], string, number, string | null]>([
    [
      'in flight overall',
      { requests: 3 },
      ['10.1.0.1', '10.1.0.2', '10.1.0.3'],
      '10.1.0.4',
      503,
      null,
    ],
    [
      'in flight from one address',
      { requestsPerAddress: 2 },
      ['10.1.0.1', '10.1.0.1'],
      '10.1.0.1',
      429,
      '10.1.0.4',
    ],
  ])(
    'refuses API requests beyond the cap %s, still serving the app, until they end',
    async (_name, caps, slowFrom, probe, status, servedFrom) => {
      const server = await start({ TRUST_PROXY: 'true' }, caps);
      const slow = slowFrom.map((from) => slowSignIn(server, from));
      // A slow sign-in counts once the server has read its headers, which `slowSignIn` does not
      // wait for.
      await expect.poll(() => statusOf(server, AUTH.session, probe), WAIT).toBe(status);
      const refused = await fetch(server.url + AUTH.session, {
        headers: { 'x-forwarded-for': probe },
      });
      expect(refused.headers.get('connection')).toBe('close');
      expect(((await refused.json()) as { code: string }).code).toBe(
        status === 503 ? 'network-request-failed' : 'too-many-requests',
      );
      if (servedFrom) expect(await statusOf(server, AUTH.session, servedFrom)).toBe(200);
      expect(await appLoads(server, probe)).toEqual([200, 200, 200]);

      // Dropping the sockets closes the unanswered replies, and that is what takes them off both
      // counts.
      for (const { socket } of slow) socket.destroy();
      await expect.poll(() => statusOf(server, AUTH.session, probe), WAIT).toBe(200);
    },
  );

  it('refuses WebSockets beyond the cap, still serving the app and the API', async () => {
    const server = await start({ TRUST_PROXY: 'true' }, { webSockets: 3 });
    const opened = await Promise.all(
      ['10.2.0.1', '10.2.0.2', '10.2.0.3'].map((a) => upgrade(server, a)),
    );
    expect(opened).toEqual([101, 101, 101]);
    expect(await upgrade(server, '10.2.0.4')).toBe(503);
    expect(await appLoads(server)).toEqual([200, 200, 200]);
    expect(await statusOf(server, AUTH.session)).toBe(200);

    // The place is free again only after the closing handshake, so upgrades are tried until one
    // gets 101.
    webSockets[0]!.close();
    await expect.poll(() => upgrade(server, '10.2.0.4'), WAIT).toBe(101);
  });

  it('closes sockets beyond the cap from one peer, slow to send their headers, while others load the app', async () => {
    const server = await start({}, { socketsPerPeer: 3 });
    const slow = Array.from({ length: 5 }, () =>
      stalled(server, 'GET / HTTP/1.1\r\nHost: x\r\n', '127.0.0.2'),
    );
    let closed = 0;
    for (const s of slow) void s.closed.then(() => closed++);
    // Five sockets against a cap of 3 leave two to be closed. The wait of 5 s is well below the 20
    // s allowed for headers, so the cap closes them and not the timeout.
    await expect.poll(() => closed, WAIT).toBe(2);
    expect(await appLoads(server)).toEqual([200, 200, 200]);
    expect(closed).toBe(2);
  });
});

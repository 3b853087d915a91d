/**
 * A loopback TCP relay in front of the server that notes every chunk the server sends, with
 * the time: the bytes on the wire of whatever the browser asks for (pages, scripts, WebSocket
 * frames, a service worker's own fetches), as the server sent them (compressed or not).
 */
import { connect, createServer, type Socket } from 'node:net';

export interface WireCounter {
  /** The server's address through the relay. */
  url: string;
  /** Bytes the server sent from `from` up to `until` (Date.now() times). */
  bytes(from?: number, until?: number): number;
  close(): Promise<void>;
}

export async function wireCounter(target: string): Promise<WireCounter> {
  const { hostname, port } = new URL(target);
  const sent: [at: number, bytes: number][] = [];
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    open.add(client).add(upstream);
    upstream.on('data', (chunk: Buffer) => sent.push([Date.now(), chunk.length]));
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the relay has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    bytes: (from = 0, until = Infinity) =>
      sent.filter(([at]) => at >= from && at <= until).reduce((total, [, n]) => total + n, 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

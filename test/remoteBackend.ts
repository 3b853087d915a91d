/**
 * Our own server as a contract-suite backend: the real server on a random loopback port with
 * its data in a temporary folder, and devices that talk to it over HTTP and a WebSocket.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildServer, type Server } from '../server/app';
import {
  createRemoteConnection,
  remoteConnectionFactory,
  type RemoteConnection,
} from '../src/store/remote/index';
import { MemoryDeviceCopy, type DeviceCopy } from '../src/store/remote/deviceCopy';
import type { DocumentData } from '../src/store/store';
import type { BackendFixture, ClientHandle } from './backend';
import { testOutbound } from './server/outbound';

/** A running server on a fresh data folder, with settings from `env`. */
export async function startServer(env: NodeJS.ProcessEnv = {}): Promise<{
  server: Server;
  dataDir: string;
  stop(): Promise<void>;
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-'));
  const server = await buildServer({ dataDir, env, outbound: testOutbound });
  await server.listen(0);
  return {
    server,
    dataDir,
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A device on `url` (Node: the `ws` package stands in for the browser's WebSocket), with its
 * copy of the live reads where one is given.
 */
export const connectRemote = (url: string, deviceCopy?: DeviceCopy): Promise<RemoteConnection> =>
  createRemoteConnection({
    baseUrl: url,
    WebSocketImpl: WebSocket,
    ...(deviceCopy ? { deviceCopy } : {}),
  });

export { MemoryDeviceCopy };

export interface RemoteFixture extends BackendFixture {
  /** The running server's data folder (after start). */
  dataDir(): string;
}

export function remoteBackend(): RemoteFixture {
  let running: Awaited<ReturnType<typeof startServer>> | null = null;
  const devices = new Set<ClientHandle>();

  const server = (): Server => {
    if (!running) throw new Error('remote fixture not started');
    return running.server;
  };

  const stop = async (): Promise<void> => {
    await Promise.all([...devices].map((d) => d.close()));
    await running?.stop();
    running = null;
  };

  const connect = async (): Promise<ClientHandle> => {
    const connection = await connectRemote(server().url);
    const handle: ClientHandle = {
      connection,
      factory: remoteConnectionFactory(connection),
      async close() {
        devices.delete(handle);
        await connection.close();
      },
    };
    devices.add(handle);
    return handle;
  };

  return {
    name: 'remote',
    kind: 'device',
    dataDir() {
      if (!running) throw new Error('remote fixture not started');
      return running.dataDir;
    },
    async start() {
      running ??= await startServer();
    },
    stop,
    async reset() {
      // A fresh server on a fresh file: nothing of the last test survives, accounts included.
      await stop();
      running = await startServer();
    },
    connect,
    connectDevice: connect,
    async seed(path: string, data: DocumentData) {
      server().engine.commit([{ op: 'set', path, data }], { uid: 'test', skipFormChecks: true });
    },
    async readRaw(path: string) {
      return server().engine.getDocData(path);
    },
    async createAccount(email: string, password: string) {
      return (await server().accounts.createAccount(email, password)).uid;
    },
  };
}

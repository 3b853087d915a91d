/**
 * Adapter connections (the app's own remote adapter, in this process) whose socket can be
 * watched: bytes off the network, decoded message bytes, and the time the adapter's handler took.
 */
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import WebSocket from 'ws';
import {
  createRemoteConnection,
  type RemoteConnection,
  type RemoteOptions,
  type WebSocketCtor,
} from '../src/store/remote/index';
import type { DeviceCopy } from '../src/store/remote/deviceCopy';
import { FirestoreService } from '../src/services/FirestoreService';
import type { Unsubscribe } from '../src/store/store';
import type { SeededGroup } from './seed';
import { clock } from './rawClient';

/** What one adapter connection's socket did, in clock() milliseconds. */
export interface WireCount {
  net: Socket | null;
  /** Message bytes as they arrived in frames (compressed parts of binary frames as sent). */
  frameBytes: number;
  /** Time spent in the adapter's message handler, listeners and their conversions included. */
  handlerMs: number;
  /** When a request of each type ("get", "commit", ...) was last sent. */
  sentAt: Record<string, number>;
  /** When the last answer ("ok" or "err") arrived. */
  answeredAt: number;
}

const newCount = (): WireCount => ({
  net: null,
  frameBytes: 0,
  handlerMs: 0,
  sentAt: {},
  answeredAt: 0,
});

const gunzipAsync = promisify(gunzip);
/**
 * Node's zlib, as a browser uses its native DecompressionStream: Node's DecompressionStream is
 * a web-stream wrapper that costs several times more than either. The output goes into one
 * buffer of the size the gzip trailer states (its last four bytes), so that zlib need not join
 * its pieces; a wrong size only means more pieces.
 */
export const nodeUnzip = async (gz: Uint8Array): Promise<Uint8Array> => {
  const stated =
    gz.length >= 18
      ? new DataView(gz.buffer, gz.byteOffset + gz.length - 4, 4).getUint32(0, true)
      : 0;
  const chunkSize = Math.min(Math.max(stated + 1, 64 * 1024), 256 * 1024 * 1024);
  return gunzipAsync(gz, { chunkSize });
};

const baseOnMessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')!;

function countingWebSocket(count: WireCount, compress: boolean): WebSocketCtor {
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[], options?: WebSocket.ClientOptions) {
      super(address, protocols, compress ? options : { ...options, perMessageDeflate: false });
      this.on('upgrade', (res) => {
        count.net = res.socket as Socket;
      });
      // The adapter asks for binary frames as ArrayBuffers.
      this.on('message', (raw: Buffer | ArrayBuffer, isBinary: boolean) => {
        count.frameBytes += raw.byteLength;
        if (isBinary) return;
        const head = Buffer.from(raw as ArrayBuffer)
          .subarray(0, 12)
          .toString();
        if (head.startsWith('{"t":"ok"') || head.startsWith('{"t":"err"'))
          count.answeredAt = clock();
      });
      // The adapter installs its handler through onmessage; timing it measures the client's work
      // (a binary frame's decompression runs after the handler returns, so it is not in here).
      Object.defineProperty(this, 'onmessage', {
        get: () => baseOnMessage.get!.call(this) as unknown,
        set: (handler: ((ev: unknown) => void) | null) => {
          const timed =
            handler &&
            ((ev: unknown) => {
              const t0 = clock();
              try {
                handler(ev);
              } finally {
                count.handlerMs += clock() - t0;
              }
            });
          baseOnMessage.set!.call(this, timed);
        },
      });
    }

    override send(data: string): void {
      const type = /^\{"t":"(\w+)"/.exec(data)?.[1];
      if (type) count.sentAt[type] = clock();
      super.send(data);
    }
  };
}

export interface Watched {
  connection: RemoteConnection;
  count: WireCount;
}

/**
 * An adapter connection signed in as the leader; `compress: false` declines permessage-deflate
 * (servers that no longer negotiate it ignore the offer). `deviceCopy` reaches adapters that
 * take one.
 */
export async function signedIn(
  url: string,
  group: SeededGroup,
  options: { compress?: boolean; deviceCopy?: DeviceCopy } = {},
): Promise<Watched> {
  const count = newCount();
  const remoteOptions: RemoteOptions & { deviceCopy?: DeviceCopy } = {
    baseUrl: url,
    WebSocketImpl: countingWebSocket(count, options.compress ?? true),
    deviceCopy: options.deviceCopy,
    unzip: nodeUnzip,
  };
  const connection = await createRemoteConnection(remoteOptions);
  await connection.auth.signInWithEmailAndPassword(group.leader.email, group.leader.password);
  return { connection, count };
}

export function withTimeout<T>(p: Promise<T>, timeoutMs: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${what}: no result within ${timeoutMs} ms`)),
        timeoutMs,
      );
    }),
  ]);
}

export interface SyncResult {
  ms: number;
  wireBytes: number;
  frameBytes: number;
  clientMs: number;
  sizes: Record<string, number>;
}

/** A new client's six shared live views, from the socket's first use to the last first delivery. */
export async function initialSync(
  url: string,
  group: SeededGroup,
  compress = true,
): Promise<SyncResult> {
  const { connection, count } = await signedIn(url, group, { compress });
  const service = new FirestoreService(connection.store);
  const sizes: Record<string, number> = {};
  const unsubs: Unsubscribe[] = [];
  try {
    const t0 = clock();
    const t1 = await withTimeout(
      new Promise<number>((resolve, reject) => {
        const seen = (name: string, size: number): void => {
          if (name in sizes) return;
          sizes[name] = size;
          if (Object.keys(sizes).length === 6) resolve(clock());
        };
        unsubs.push(
          service.streamUsers((l) => seen('users', l.length), reject),
          service.streamAllInvoices((l) => seen('invoices', l.length), reject),
          service.streamAllPayments((l) => seen('payments', l.length), reject),
          service.streamAllExpenses((l) => seen('expenses', l.length), reject),
          service.streamGroupInfo(
            (m) => seen('settings/group_info', Object.keys(m).length),
            reject,
          ),
          service.streamPaymentInstructions((t) => seen('settings/payment_info', t.length), reject),
        );
      }),
      120_000,
      'initial sync',
    );
    return {
      ms: t1 - t0,
      wireBytes: count.net?.bytesRead ?? Number.NaN,
      frameBytes: count.frameBytes,
      clientMs: count.handlerMs,
      sizes,
    };
  } finally {
    for (const u of unsubs) u();
    await connection.close();
  }
}

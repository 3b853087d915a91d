/**
 * A bare protocol client that reads both kinds of server frames: text frames (JSON) and the
 * binary ones whose large parts come gzip-compressed and shared. By default it reads only what
 * it needs to know which delivery arrived (a text frame's first bytes, a binary frame's head)
 * and counts the bytes; with `decode` it decompresses and parses every message whole, in
 * arrival order, as the app does.
 */
import type { Socket } from 'node:net';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import WebSocket from 'ws';
import { WS_PATH, type ClientMessage } from '../protocol/messages';

const gunzipAsync = promisify(gunzip);
const OPEN_TIMEOUT_MS = 20_000;
/** Text frames up to this size are parsed whole; larger ones only by their head. */
const PARSE_TEXT_UP_TO = 64 * 1024;

/** Absolute milliseconds, comparable across worker threads of one process. */
export const clock = (): number => performance.timeOrigin + performance.now();

export const wsUrl = (baseUrl: string): string => baseUrl.replace(/^http/, 'ws') + WS_PATH;

/** What a delivery was, read from its head (and, when decoding, the whole message). */
export interface Arrival {
  t: string;
  id?: number;
  reset?: boolean;
  resumed?: boolean;
  /** Sub ids a 'changes' message carries. */
  ids?: number[];
  /** Binary: the frame carried gzip parts. */
  binary: boolean;
  frameBytes: number;
  at: number;
  /** A small text frame's text. */
  text?: string;
  /** The whole message: when decoding, and for small text frames. */
  msg?: Record<string, unknown>;
}

function headOfText(text: string): Arrival {
  const t = /^\{"t":"(\w+)"/.exec(text)?.[1] ?? '?';
  const id = /"id":(\d+)/.exec(text.slice(0, 80))?.[1];
  const start = text.slice(0, 120);
  return {
    t,
    id: id === undefined ? undefined : Number(id),
    reset: start.includes('"reset":true'),
    resumed: start.includes('"resumed":true'),
    binary: false,
    frameBytes: text.length,
    at: 0,
  };
}

function arrivalOf(msg: Record<string, unknown>, binary: boolean, bytes: number): Arrival {
  const ids =
    msg.t === 'changes'
      ? [
          ...Object.keys((msg.q as object | undefined) ?? {}),
          ...Object.keys((msg.d as object | undefined) ?? {}),
        ].map(Number)
      : undefined;
  return {
    t: String(msg.t),
    id: typeof msg.id === 'number' ? msg.id : undefined,
    reset: msg.reset === true,
    resumed: msg.resumed === true,
    ids,
    binary,
    frameBytes: bytes,
    at: 0,
  };
}

function setAt(target: Record<string, unknown>, path: string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) node = node[key] as Record<string, unknown>;
  node[path[path.length - 1]!] = value;
}

async function decodeBinary(data: Buffer): Promise<Record<string, unknown>> {
  const headLength = data.readUInt32BE(0);
  const head = JSON.parse(data.subarray(4, 4 + headLength).toString()) as Record<string, unknown>;
  let offset = 4 + headLength;
  for (const path of (head.z as string[][] | undefined) ?? []) {
    const length = data.readUInt32BE(offset);
    const part = await gunzipAsync(data.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length;
    setAt(head, path, JSON.parse(part.toString()));
  }
  delete head.z;
  return head;
}

export class RawClient {
  private netSocket: Socket | null = null;
  private inOrder: Promise<void> = Promise.resolve();
  onArrival: ((a: Arrival) => void) | null = null;

  private constructor(
    readonly ws: WebSocket,
    readonly decode: boolean,
  ) {
    ws.on('upgrade', (res) => {
      this.netSocket = res.socket as Socket;
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const at = clock();
      if (!this.decode) {
        let a: Arrival;
        if (isBinary) {
          const headLength = data.readUInt32BE(0);
          const head = JSON.parse(data.subarray(4, 4 + headLength).toString()) as Record<
            string,
            unknown
          >;
          a = arrivalOf(head, true, data.length);
        } else if (data.length <= PARSE_TEXT_UP_TO) {
          const text = data.toString();
          const msg = JSON.parse(text) as Record<string, unknown>;
          a = arrivalOf(msg, false, data.length);
          a.msg = msg;
          a.text = text;
        } else {
          a = headOfText(data.subarray(0, 160).toString());
          a.frameBytes = data.length;
        }
        a.at = at;
        this.onArrival?.(a);
        return;
      }
      // Decoding keeps arrival order: a text frame waits for a binary one still decompressing.
      this.inOrder = this.inOrder.then(async () => {
        const msg = isBinary
          ? await decodeBinary(data)
          : (JSON.parse(data.toString()) as Record<string, unknown>);
        const a = arrivalOf(msg, isBinary, data.length);
        a.at = clock();
        a.msg = msg;
        this.onArrival?.(a);
      });
    });
  }

  /** Opens the socket and waits for the server's hello. */
  static open(
    baseUrl: string,
    cookie: string,
    options: { decode?: boolean; offerDeflate?: boolean; localAddress?: string } = {},
  ): Promise<RawClient> {
    const ws = new WebSocket(wsUrl(baseUrl), {
      headers: { cookie },
      localAddress: options.localAddress,
      perMessageDeflate: options.offerDeflate ?? true,
    });
    const client = new RawClient(ws, options.decode ?? false);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        ws.terminate();
        reject(new Error('the socket did not open in time'));
      }, OPEN_TIMEOUT_MS);
      ws.once('message', () => {
        clearTimeout(timer);
        resolve(client);
      });
      ws.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
    });
  }

  /** Bytes received on the TCP socket so far, upgrade answer and hello included. */
  get bytesRead(): number {
    return this.netSocket?.bytesRead ?? 0;
  }

  send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * The server bounds the sockets of one address and of one account, as it should; many clients
 * are spread over accounts and loopback source addresses, as many phones are.
 */
export const CLIENTS_PER_SLOT = 200;

export function slotOf(
  index: number,
  cookies: readonly string[],
): { cookie: string; localAddress: string } {
  const slot = Math.floor(index / CLIENTS_PER_SLOT);
  const cookie = cookies[slot];
  if (!cookie) throw new Error(`client ${index} needs more than ${cookies.length} accounts`);
  return { cookie, localAddress: `127.0.${1 + Math.floor(slot / 250)}.${2 + (slot % 250)}` };
}

export const accountsFor = (clients: number): number => Math.ceil(clients / CLIENTS_PER_SLOT) + 1;

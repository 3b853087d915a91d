/**
 * A bare protocol client: one WebSocket, no adapter. It counts the bytes the socket received
 * as they came off the network. By default it leaves large messages as they came: a binary
 * frame is read by its head only (its compressed parts are not decompressed), as a crowd of
 * clients measured from one process must; with `decode` every message is decoded in arrival
 * order, as the app does.
 */
import type { Socket } from 'node:net';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { WS_PATH, type ClientMessage, type ServerMessage } from '../protocol/messages';
import { decodeBinaryFrame } from '../protocol/frames';

export const wsUrl = (baseUrl: string): string => baseUrl.replace(/^http/, 'ws') + WS_PATH;

/** Absolute milliseconds, comparable across worker threads of one process. */
export const clock = (): number => performance.timeOrigin + performance.now();

const OPEN_TIMEOUT_MS = 10_000;
const unzip = promisify(gunzip);

/** A binary frame's head: the message's JSON text with placeholders where its parts go. */
export function binaryHead(data: Buffer): string {
  return data.toString('utf8', 4, 4 + data.readUInt32BE(0));
}

export interface WireOptions {
  /** Offer permessage-deflate, as browsers do (our server declines it; others may not). */
  compress?: boolean;
  /** Decode every message (binary frames decompressed) and hand it to `onMessage`. */
  decode?: boolean;
  /** Extra request headers (X-Forwarded-For, to stand for many phones behind a proxy). */
  headers?: Record<string, string>;
}

export class WireClient {
  private netSocket: Socket | null = null;
  private nextId = 1;
  private waiters = new Map<number, (text: string) => void>();
  /** Messages in arrival order: a text frame waits for a binary one still being decoded. */
  private decoding: Promise<void> = Promise.resolve();
  /**
   * Called for every frame that is not an answer to a request: `head` is the start of its JSON
   * text (of a binary frame: of its head, "z" and placeholders included).
   */
  onFrame: ((head: string, data: Buffer, binary: boolean) => void) | null = null;
  /** With `decode`: every message that is not an answer to a request, decoded, in order. */
  onMessage: ((msg: ServerMessage, bytes: number) => void) | null = null;
  /** Binary frames received. */
  binaryFrames = 0;

  private constructor(
    readonly ws: WebSocket,
    private readonly decode: boolean,
  ) {
    ws.on('upgrade', (res) => {
      this.netSocket = res.socket as Socket;
    });
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) this.binaryFrames++;
      const head = isBinary ? binaryHead(data) : data.subarray(0, 48).toString();
      const answer = head.startsWith('{"t":"ok"') || head.startsWith('{"t":"err"');
      const waiter = answer ? this.waiters.get(Number(/"id":(\d+)/.exec(head)?.[1])) : undefined;
      if (!this.decode && !waiter) return this.onFrame?.(head.slice(0, 48), data, isBinary);
      const decoded = isBinary
        ? decodeBinaryFrame(data, (gz) => unzip(gz))
        : Promise.resolve(JSON.parse(data.toString()) as ServerMessage);
      this.decoding = this.decoding.then(async () => {
        const msg = await decoded;
        if (waiter) {
          this.waiters.delete((msg as { id: number }).id);
          waiter(isBinary ? JSON.stringify(msg) : data.toString());
          return;
        }
        this.onFrame?.(head.slice(0, 48), data, isBinary);
        this.onMessage?.(msg, data.length);
      });
    });
  }

  static open(baseUrl: string, cookie?: string, options: WireOptions = {}): Promise<WireClient> {
    const ws = new WebSocket(wsUrl(baseUrl), {
      headers: { ...options.headers, ...(cookie ? { cookie } : {}) },
      perMessageDeflate: options.compress ?? false,
    });
    const client = new WireClient(ws, options.decode ?? false);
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

  /** Bytes received on the TCP socket so far, upgrade answer included. */
  get bytesRead(): number {
    return this.netSocket?.bytesRead ?? 0;
  }

  send(msg: ClientMessage): void {
    this.ws.send(JSON.stringify(msg));
  }

  newId(): number {
    return this.nextId++;
  }

  /** A request and its answer's text (decoded, if it came binary); fails after `timeoutMs`. */
  request(msg: Omit<ClientMessage, 'id'>, timeoutMs = 5000): Promise<string> {
    const id = this.newId();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(id);
        reject(new Error(`no answer to ${msg.t} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.set(id, (text) => {
        clearTimeout(timer);
        resolve(text);
      });
      this.send({ ...msg, id } as ClientMessage);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * A bare protocol client: one WebSocket, no adapter. It counts the bytes the socket received
 * as they came off the network (compressed), and leaves large first snapshots unparsed.
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { WS_PATH, type ClientMessage } from '../protocol/messages';

export const wsUrl = (baseUrl: string): string => baseUrl.replace(/^http/, 'ws') + WS_PATH;

/** Absolute milliseconds, comparable across worker threads of one process. */
export const clock = (): number => performance.timeOrigin + performance.now();

const OPEN_TIMEOUT_MS = 10_000;

export class WireClient {
  private netSocket: Socket | null = null;
  private nextId = 1;
  private waiters = new Map<number, (text: string) => void>();
  /** Called for every frame that is not an answer to a request; `head` is its first bytes. */
  onFrame: ((head: string, data: Buffer) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('upgrade', (res) => {
      this.netSocket = res.socket as Socket;
    });
    ws.on('message', (data: Buffer) => {
      const head = data.subarray(0, 48).toString();
      if (head.startsWith('{"t":"ok"') || head.startsWith('{"t":"err"')) {
        const id = Number(/"id":(\d+)/.exec(head)?.[1]);
        const waiter = this.waiters.get(id);
        if (waiter) {
          this.waiters.delete(id);
          waiter(data.toString());
          return;
        }
      }
      this.onFrame?.(head, data);
    });
  }

  static open(baseUrl: string, cookie?: string, compress = true): Promise<WireClient> {
    const ws = new WebSocket(wsUrl(baseUrl), {
      headers: cookie ? { cookie } : {},
      perMessageDeflate: compress,
    });
    const client = new WireClient(ws);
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

  /** A request and its answer's text; fails after `timeoutMs`. */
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

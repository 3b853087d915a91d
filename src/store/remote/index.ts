/**
 * The remote adapter: our server's sign-in over HTTP and its store over one WebSocket,
 * assembled as a Connection.
 */
import type { Connection, ConnectionFactory } from '../connection';
import { WS_PATH } from '../../../protocol/messages';
import { RemoteSignIn, type KeptAccount } from './auth';
import type { DeviceCopy } from './deviceCopy';
import { HttpClient } from './http';
import { remoteOperations } from './operations';
import { RemoteSocket, type WebSocketCtor } from './socket';
import { RemoteStore } from './store';

export type { WebSocketCtor, WebSocketLike } from './socket';

export interface RemoteConnection extends Connection {
  readonly auth: RemoteSignIn;
  readonly http: HttpClient;
  /** Ends the live reads and the socket (and those of connections opened from this one). */
  close(): Promise<void>;
}

export interface RemoteOptions {
  /** The server's address; in a browser usually the page's own origin. */
  baseUrl: string;
  name?: string;
  /** Outside a browser pass the `ws` package's WebSocket. */
  WebSocketImpl?: WebSocketCtor;
  /** The account to start with when the server cannot be reached (a start without a network). */
  keptAccount?: KeptAccount;
  /**
   * This device's copy of the live results: each live read delivers it first and resumes
   * from it. The default connection's only (a second connection lives for one account creation).
   */
  deviceCopy?: DeviceCopy;
  /**
   * Gunzips the large parts of the server's messages. Browsers use their DecompressionStream;
   * outside one, pass the platform's own (Node's web stream wrapper costs several times zlib).
   */
  unzip?: (gz: Uint8Array) => Promise<Uint8Array>;
}

interface Internals {
  options: RemoteOptions;
  children: Set<RemoteConnection>;
}

const internals = new WeakMap<RemoteConnection, Internals>();

function wsUrl(baseUrl: string): string {
  const base = baseUrl || (typeof location !== 'undefined' ? location.href : '');
  const url = new URL(WS_PATH, base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function assemble(
  name: string,
  http: HttpClient,
  auth: RemoteSignIn,
  options: RemoteOptions,
  deviceCopy?: DeviceCopy,
): RemoteConnection {
  const WebSocketImpl =
    options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
  if (!WebSocketImpl) throw new Error('No WebSocket here: pass WebSocketImpl');
  let socket: RemoteSocket | null = null;
  let store: RemoteStore | null = null;
  const stopSession = auth.onSessionChange(() => socket?.reconnectNow());
  const children = new Set<RemoteConnection>();
  const connection: RemoteConnection = {
    name,
    auth,
    http,
    operations: remoteOperations(http),
    // The socket opens on the store's first use, so a connection used only to sign in has none.
    get store() {
      if (!store) {
        socket = new RemoteSocket({
          url: wsUrl(options.baseUrl),
          WebSocketImpl,
          cookie: () => http.cookieHeader(),
          onSessionEnded: () => auth.sessionEnded(),
          ...(options.unzip ? { unzip: options.unzip } : {}),
        });
        store = new RemoteStore(socket, {
          ...(deviceCopy ? { deviceCopy } : {}),
          account: () => auth.currentAccount()?.uid ?? null,
        });
      }
      return store;
    },
    async close() {
      stopSession();
      for (const child of [...children]) await child.close();
      children.clear();
      store?.close();
      socket?.close();
    },
  };
  internals.set(connection, { options, children });
  return connection;
}

export async function createRemoteConnection(options: RemoteOptions): Promise<RemoteConnection> {
  const http = new HttpClient(options.baseUrl);
  const auth = new RemoteSignIn(http, { keptAccount: options.keptAccount });
  await auth.init();
  return assemble(options.name ?? '[DEFAULT]', http, auth, options, options.deviceCopy);
}

/**
 * Second connections share the base's HTTP client, so account creation carries the signed-in
 * leader's session without touching the base's own sign-in state.
 */
export function remoteConnectionFactory(base: RemoteConnection): ConnectionFactory {
  const own = internals.get(base);
  if (!own) throw new Error('Not a remote connection');
  return {
    async open(name) {
      const auth = new RemoteSignIn(base.http, { secondary: true });
      await auth.init();
      const child = assemble(name, base.http, auth, own.options);
      own.children.add(child);
      return child;
    },
    async delete(connection) {
      const child = connection as RemoteConnection;
      own.children.delete(child);
      await child.close();
    },
  };
}

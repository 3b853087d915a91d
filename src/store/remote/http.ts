/**
 * JSON over HTTP to our server. In a browser the session cookie is the browser's business
 * (same-origin credentials); in Node this client keeps it from Set-Cookie, so tests and
 * tools can hold a session and hand it to the WebSocket upgrade.
 */
import { AuthError, StoreError, isAuthErrorCode, isStoreErrorCode } from '../errors';
import type { ErrorJson } from '../../../protocol/messages';

const inBrowser = (): boolean => typeof window !== 'undefined';

const isAuthRoute = (path: string): boolean => path.startsWith('/api/auth/');

function isErrorJson(v: unknown): v is ErrorJson {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as ErrorJson).code === 'string' &&
    typeof (v as ErrorJson).message === 'string'
  );
}

function failure(path: string, status: number, body: unknown): Error {
  const auth = isAuthRoute(path);
  if (isErrorJson(body)) {
    // A server operation that creates an account refuses with the sign-in codes.
    if (auth || (isAuthErrorCode(body.code) && !isStoreErrorCode(body.code))) {
      const code = isAuthErrorCode(body.code) ? body.code : 'internal';
      return new AuthError(code, body.message);
    }
    const code = isStoreErrorCode(body.code) ? body.code : 'unknown';
    return new StoreError(code, body.message);
  }
  const message = `HTTP ${status} from ${path}`;
  if (auth) return new AuthError(status === 429 ? 'too-many-requests' : 'internal', message);
  return new StoreError(status >= 500 ? 'unavailable' : 'unknown', message);
}

export class HttpClient {
  private readonly baseUrl: string;
  /** Node only: cookie name -> value, from the server's Set-Cookie headers. */
  private readonly jar = new Map<string, string>();

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
  }

  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    const init: RequestInit = { method, headers };
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body ?? {});
    }
    if (inBrowser()) init.credentials = 'same-origin';
    else {
      const cookie = this.cookieHeader();
      if (cookie) headers.cookie = cookie;
    }

    let res: Response;
    try {
      res = await fetch(this.baseUrl + path, init);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw isAuthRoute(path)
        ? new AuthError('network-request-failed', `Network request failed: ${reason}`)
        : new StoreError('unavailable', `Network request failed: ${reason}`);
    }
    if (!inBrowser()) this.keepCookies(res);

    const text = await res.text();
    let parsed: unknown = undefined;
    if (text) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!res.ok) throw failure(path, res.status, parsed);
    return parsed as T;
  }

  /** The cookies to send with the WebSocket upgrade (Node); undefined in a browser. */
  cookieHeader(): string | undefined {
    if (inBrowser() || this.jar.size === 0) return undefined;
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keepCookies(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => /^\s*max-age\s*=\s*0\s*$/i.test(a));
      if (expired || value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
  }
}

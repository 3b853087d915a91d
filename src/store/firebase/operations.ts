/**
 * The named operations of our server in firebase mode: a JSON request that carries the
 * signed-in account's Firebase ID token, which the server checks with firebase-admin.
 */
import type { Auth } from 'firebase/auth';
import { OPERATIONS_PATH, type ErrorJson } from '../../../protocol/messages';
import {
  AuthError,
  StoreError,
  isAuthErrorCode,
  isStoreErrorCode,
  type StoreErrorCode,
} from '../errors';
import type { ServerOperations } from '../operations';

/**
 * Builds the error for a response that was not ok. A body with a string code and message decides;
 * store codes are tried first, so 'permission-denied' and 'internal', which are in both lists,
 * become StoreErrors.
 */
function failure(status: number, body: unknown): Error {
  const e = body as Partial<ErrorJson> | undefined;
  if (typeof e?.code === 'string' && typeof e.message === 'string') {
    if (isStoreErrorCode(e.code)) return new StoreError(e.code, e.message);
    if (isAuthErrorCode(e.code)) return new AuthError(e.code, e.message);
  }
  // Without a usable code the status decides: 404 gives 'unimplemented', 503 'unavailable', 400
  // 'unknown'.
  const code: StoreErrorCode =
    status === 404 ? 'unimplemented' : status >= 500 ? 'unavailable' : 'unknown';
  return new StoreError(code, `HTTP ${status} from the server`);
}

/** `serverUrl`: our server's address; default the page's own origin. */
export function firebaseOperations(auth: Auth, serverUrl = ''): ServerOperations {
  return {
    async call(name, args) {
      const headers: Record<string, string> = {
        accept: 'application/json',
        'content-type': 'application/json',
      };
      // Asked for at each call, since ID tokens expire and the SDK renews them here. With nobody
      // signed in, the request goes out without an authorization header.
      const token = await auth.currentUser?.getIdToken();
      if (token) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await fetch(
          `${serverUrl.replace(/\/+$/, '')}${OPERATIONS_PATH}${encodeURIComponent(name)}`,
          {
            method: 'POST',
            headers,
            body: JSON.stringify(args),
          },
        );
      } catch (e) {
        // fetch rejects only when no response arrived; an HTTP error status resolves and is
        // handled below.
        throw new StoreError('unavailable', `Network request failed: ${String(e)}`);
      }
      const text = await res.text();
      let body: unknown;
      try {
        // An empty or non-JSON body becomes undefined: a failed response then falls back to its
        // status, and a successful one resolves to undefined.
        body = text ? JSON.parse(text) : undefined;
      } catch {
        body = undefined;
      }
      if (!res.ok) throw failure(res.status, body);
      return body;
    },
  };
}

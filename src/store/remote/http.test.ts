/*
 * Runs the HTTP client against real loopback sockets, with no mocked fetch. The unreachable cases
 * take a port that was just released, so the connection is refused and the client's own error
 * mapping is what gets checked. The session case starts a full server on a temporary data
 * directory and follows one client through sign-in, sign-out and a refused sign-in, its cookie jar
 * carrying the state between requests.
 */
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../../server/app';
import { AUTH, PUSH_SEND } from '../../../protocol/messages';
import { AuthError, StoreError } from '../errors';
import { HttpClient } from './http';
import { createRemoteConnection } from './index';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waits for the close to finish, since until then a connection could still be accepted.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('HttpClient', () => {
  it.each([
    [AUTH.signIn, AuthError, 'network-request-failed'],
    [PUSH_SEND, StoreError, 'unavailable'],
  ])('turns an unreachable server on %s into %o with %s', async (path, type, code) => {
    const client = new HttpClient(`http://127.0.0.1:${await closedPort()}`);
    // The rejection becomes a value; a request that wrongly succeeded would fail the type check
    // below.
    const failure = await client.request('POST', path, {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(failure).toMatchObject({ code });
  });

  it('fails to open a connection to an unreachable server, so the entry stops there', async () => {
    const opening = createRemoteConnection({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    await expect(opening).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('keeps the session cookie from sign-in and drops it on sign-out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zmk-http-'));
    const server = await buildServer({ dataDir: dir, env: {} });
    await server.listen(0);
    try {
      await server.accounts.createAccount('amina@zimoka.test', 'siri123');
      const client = new HttpClient(server.url);
      await client.request('POST', AUTH.signIn, {
        email: 'amina@zimoka.test',
        password: 'siri123',
      });
      // A second cookie would be joined with "; ", and \S+ rejects the space, so this also proves
      // the jar holds just one.
      expect(client.cookieHeader()).toMatch(/^zmk_session=\S+$/);
      const { account } = await client.request<{ account: { uid: string } | null }>(
        'GET',
        AUTH.session,
      );
      expect(account).not.toBeNull();

      await client.request('POST', AUTH.signOut);
      expect(client.cookieHeader()).toBeUndefined();

      const refused = await client
        .request('POST', AUTH.signIn, { email: 'amina@zimoka.test', password: 'kosa123' })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(AuthError);
      expect(refused).toMatchObject({ code: 'invalid-credential' });
    } finally {
      // The server goes first, as its data lives in the directory removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

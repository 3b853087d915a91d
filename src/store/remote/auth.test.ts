/*
 * Checks how a remote connection opens when nothing answers at its base URL. Both tests take their
 * port from closedPort, so the outcome depends on what keptAccount resolves to: an account lets
 * the connection open, null makes it reject.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createRemoteConnection } from './index';

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Released before it is returned, so that connecting to the port is refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('RemoteSignIn, server unreachable at start', () => {
  it('starts from the account kept on the device', async () => {
    const kept = { uid: 'u1', email: 'asha@mfano.test' };
    const connection = await createRemoteConnection({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      WebSocketImpl: WebSocket,
      keptAccount: () => Promise.resolve(kept),
    });
    expect(connection.auth.currentAccount()).toEqual(kept);
    const states: unknown[] = [];
    // The listener is called while registering, since the account is settled by then; the next
    // line can check without waiting.
    connection.auth.onAuthStateChanged((a) => states.push(a));
    expect(states).toEqual([kept]);
    await connection.close();
  });

  it('without a kept account the entry still stops there', async () => {
    const opening = createRemoteConnection({
      baseUrl: `http://127.0.0.1:${await closedPort()}`,
      keptAccount: () => Promise.resolve(null),
    });
    await expect(opening).rejects.toMatchObject({ code: 'network-request-failed' });
  });
});

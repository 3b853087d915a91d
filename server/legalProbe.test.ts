import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, OPERATIONS_PATH } from '../protocol/messages';
import { PROBE_LEGAL_PAGE } from '../src/services/LegalPageService';
import { startServer } from '../test/remoteBackend';
import { framingAllowed, legalProbeOperation } from './legalProbe';

describe('framingAllowed', () => {
  const page = new URL('https://sera.mfano.test/faragha');
  const app = new URL('http://zimoka.local:8080');
  it.each([
    [{}, true],
    [{ 'x-frame-options': 'DENY' }, false],
    [{ 'x-frame-options': 'sameorigin' }, false],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" }, false],
    [{ 'content-security-policy': "frame-ancestors 'self'" }, false],
    [{ 'content-security-policy': 'frame-ancestors *' }, true],
    [{ 'content-security-policy': 'frame-ancestors http://zimoka.local:8080' }, true],
    [{ 'content-security-policy': 'frame-ancestors *.local:*' }, true],
    [{ 'content-security-policy': 'frame-ancestors https://zimoka.local' }, false],
    [{ 'content-security-policy': 'frame-ancestors http:' }, true],
    // Both headers: the policy's frame-ancestors decides, and a second policy must allow too.
    [{ 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" }, false],
  ])('%j: %s', (headers, allowed) => {
    expect(framingAllowed(new Headers(headers), page, app)).toBe(allowed);
  });
});

describe('the legal-page probe on our server', () => {
  const seen: string[] = [];
  const site = createServer((req: IncomingMessage, res) => {
    seen.push(req.url ?? '');
    if (req.url === '/hang') return; // never answers
    if (req.url === '/moved') return res.writeHead(302, { location: 'javascript:alert(1)' }).end();
    res.writeHead(200, { 'content-type': 'text/html' }).end('ok');
  });
  let base = '';
  let running: Awaited<ReturnType<typeof startServer>>;
  let cookie = '';

  beforeAll(async () => {
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    running = await startServer();
    const { server } = running;
    const { uid } = await server.accounts.createAccount('m@test.zimoka', 'siri-1234');
    server.engine.commit(
      [
        {
          op: 'set',
          path: `users/${uid}`,
          data: { uid, memberId: 'ZMK001', fullName: 'M', phoneNumber: '07' },
        },
      ],
      { uid: 'test' },
    );
    const res = await fetch(server.url + AUTH.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'm@test.zimoka', password: 'siri-1234' }),
    });
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  });
  afterAll(async () => {
    await running?.stop();
    site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  });

  const setLinks = (links: Record<string, string>) =>
    running.server.engine.commit([{ op: 'set', path: 'settings/group_info', data: links }], {
      uid: 'test',
    });
  const probe = (body: unknown, withCookie = true) =>
    fetch(running.server.url + OPERATIONS_PATH + PROBE_LEGAL_PAGE, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(withCookie ? { cookie } : {}) },
      body: JSON.stringify(body),
    });

  it('requests only the stored link, whatever address the device sends', async () => {
    setLinks({ privacyPolicyUrl: `${base}/stored` });
    seen.length = 0;
    const res = await probe({ type: 'privacyPolicy', url: `${base}/sent`, href: `${base}/sent` });
    expect(await res.json()).toEqual({ reachable: true, framable: true });
    expect(seen).toEqual(['/stored']);
  });

  it.each([
    ['a link that is no web address', 'file:///etc/passwd'],
    ['a redirect to another scheme', '/moved'],
  ])('refuses %s without requesting it', async (_, link) => {
    setLinks({ termsUrl: link.startsWith('/') ? base + link : link });
    const res = await probe({ type: 'termsAndConditions' });
    expect(await res.json()).toEqual({ reachable: false, framable: false });
  });

  it('refuses callers who are not signed in, and unknown pages', async () => {
    expect((await probe({ type: 'privacyPolicy' }, false)).status).toBe(401);
    const res = await probe({ type: 'http://127.0.0.1/' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid-argument' });
  });

  it('gives up on a site that does not answer in time', async () => {
    const op = legalProbeOperation(async () => ({ privacyPolicyUrl: `${base}/hang` }), 300);
    const started = Date.now();
    expect(await op.run({ type: 'privacyPolicy' }, 'u')).toEqual({
      reachable: false,
      framable: false,
    });
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

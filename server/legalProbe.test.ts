/*
 * Checks the legal-page probe, from reading framing headers up to the operation's HTTP route. Two
 * small local sites stand in for the outside world: one that the legal links point to, and one
 * playing a service inside the network. Both record the paths they are asked for, which is how a
 * test shows that a request was not made. The tests share one running server, its stored links and
 * its cache of answers per link, so each sets its links first and those that count requests empty
 * the record before probing.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, OPERATIONS_PATH } from '../protocol/messages';
import { PROBE_LEGAL_PAGE } from '../src/services/LegalPageService';
import { startServer } from '../test/remoteBackend';
import { testOutbound } from '../test/server/outbound';
import { framingAllowed, legalProbeOperation, PROBES_PER_MINUTE } from './legalProbe';
import { outbound } from './net/publicAddress';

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
    // The request stays open, so only the prober's own timeout can end it.
    if (req.url === '/hang') return; // never answers
    if (req.url === '/moved') return res.writeHead(302, { location: 'javascript:alert(1)' }).end();
    // `inside` is read when the request comes, after beforeAll has filled it in.
    if (req.url === '/to-inside') {
      return res.writeHead(302, { location: `${inside}/admin` }).end();
    }
    const send = () => res.writeHead(200, { 'content-type': 'text/html' }).end('ok');
    // The delay keeps the first request pending while further probes of the link arrive, so they
    // have to share it.
    if (req.url === '/slow') setTimeout(send, 200);
    else send();
  });
  // A service inside the network: no probe may reach it.
  const insideSeen: string[] = [];
  const insideSite = createServer((req, res) => {
    insideSeen.push(req.url ?? '');
    res.writeHead(200).end('secret');
  });
  let base = '';
  let port = 0;
  let inside = '';
  let running: Awaited<ReturnType<typeof startServer>>;
  let cookie = '';
  let members = 0;

  // Makes a new member on each call and signs in over HTTP. Only the name=value part of
  // set-cookie, before the first semicolon, is sent back as a cookie. A separate member matters
  // because the probe limit is counted per caller.
  async function memberCookie(): Promise<string> {
    const { server } = running;
    const email = `m${++members}@test.zimoka`;
    const { uid } = await server.accounts.createAccount(email, 'siri-1234');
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
      body: JSON.stringify({ email, password: 'siri-1234' }),
    });
    return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  }

  beforeAll(async () => {
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    port = (site.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
    // A second loopback address, so that the outbound rules can admit the first site and still
    // refuse this one.
    await new Promise<void>((resolve) => insideSite.listen(0, '127.0.0.2', resolve));
    inside = `http://127.0.0.2:${(insideSite.address() as AddressInfo).port}`;
    running = await startServer();
    cookie = await memberCookie();
  });
  afterAll(async () => {
    await running?.stop();
    // close() waits for open connections to end, so they are dropped first.
    for (const s of [site, insideSite]) {
      s.closeAllConnections();
      await new Promise<void>((resolve) => s.close(() => resolve()));
    }
  });

  const setLinks = (links: Record<string, string>) =>
    running.server.engine.commit([{ op: 'set', path: 'settings/group_info', data: links }], {
      uid: 'test',
    });
  // `withCookie` true sends the shared member's cookie, a string sends that one instead, and false
  // sends none.
  const probe = (body: unknown, withCookie: boolean | string = true) =>
    fetch(running.server.url + OPERATIONS_PATH + PROBE_LEGAL_PAGE, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(withCookie ? { cookie: withCookie === true ? cookie : withCookie } : {}),
      },
      body: JSON.stringify(body),
    });

  it('requests only the stored link, whatever address the device sends', async () => {
    setLinks({ privacyPolicyUrl: `${base}/stored` });
    seen.length = 0;
    // The operation reads only `type` from the body; the two addresses are there to show that they
    // change nothing.
    const res = await probe({ type: 'privacyPolicy', url: `${base}/sent`, href: `${base}/sent` });
    expect(await res.json()).toEqual({ reachable: true, framable: true });
    expect(seen).toEqual(['/stored']);
  });

  it.each([
    ['a link that is no web address', 'file:///etc/passwd'],
    ['a redirect to another scheme', '/moved'],
  ])('refuses %s without requesting it', async (_, link) => {
    // Rows starting with "/" are paths on the local site. They are joined to `base` here because
    // it is still empty when the table is built.
    setLinks({ termsUrl: link.startsWith('/') ? base + link : link });
    const res = await probe({ type: 'termsAndConditions' });
    expect(await res.json()).toEqual({ reachable: false, framable: false });
  });

  it('refuses callers who are not signed in, and unknown pages', async () => {
    expect((await probe({ type: 'privacyPolicy' }, false)).status).toBe(401);
    // An address in place of a page name fails the type check before any link is read, though the
    // call still counts towards the caller's limit.
    const res = await probe({ type: 'http://127.0.0.1/' });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a redirect to an address inside the network without requesting it', async () => {
    // The first hop is allowed and answers 302; the refusal falls on the second, as each hop is
    // checked anew.
    setLinks({ privacyPolicyUrl: `${base}/to-inside` });
    const res = await probe({ type: 'privacyPolicy' });
    expect(await res.json()).toEqual({ reachable: false, framable: false });
    expect(insideSeen).toEqual([]);
  });

  it.each([
    ['this machine', () => `${base}/inside`],
    ['this machine by name', () => `http://localhost:${port}/inside`],
    ['this machine, IPv4 in IPv6', () => `http://[::ffff:127.0.0.1]:${port}/inside`],
    ['this machine as a number', () => `http://2130706433:${port}/inside`],
  ])('with the production rules, refuses a link to %s without requesting it', async (_, link) => {
    // Without options the operation falls back to the default outbound rules, which refuse the
    // loopback address that the other tests may reach.
    const op = legalProbeOperation(async () => ({ privacyPolicyUrl: link() }));
    seen.length = 0;
    expect(await op.run({ type: 'privacyPolicy' }, 'u')).toEqual({
      reachable: false,
      framable: false,
    });
    expect(seen).toEqual([]);
  });

  it('asks the site once for probes of one link, at once or within minutes', async () => {
    setLinks({ privacyPolicyUrl: `${base}/slow` });
    const others = [await memberCookie(), await memberCookie()];
    seen.length = 0;
    // Six probes from three members start together. The first stores its pending answer under the
    // link and the others wait for the same promise; the seventh, afterwards, is served from the
    // cache.
    const verdicts = await Promise.all(
      [cookie, cookie, ...others, ...others].map(async (c) =>
        (await probe({ type: 'privacyPolicy' }, c)).json(),
      ),
    );
    expect(verdicts).toEqual(Array(6).fill({ reachable: true, framable: true }));
    expect(await (await probe({ type: 'privacyPolicy' })).json()).toEqual({
      reachable: true,
      framable: true,
    });
    expect(seen).toEqual(['/slow']);
  });

  it('answers a member who asks too often with resource-exhausted', async () => {
    setLinks({ privacyPolicyUrl: `${base}/stored` });
    // A fresh member starts from zero; the shared one has already spent several probes in the
    // tests above. The ten allowed calls pass and the eleventh is refused.
    const busy = await memberCookie();
    for (let i = 0; i < PROBES_PER_MINUTE; i++) {
      expect((await probe({ type: 'privacyPolicy' }, busy)).status).toBe(200);
    }
    const res = await probe({ type: 'privacyPolicy' }, busy);
    expect(res.status).toBe(429);
    expect(await res.json()).toMatchObject({ code: 'resource-exhausted' });
    // Others are not held back.
    expect((await probe({ type: 'privacyPolicy' }, await memberCookie())).status).toBe(200);
  });

  it('gives up on a site that does not answer in time', async () => {
    // Called directly, to set a short timeout; the abort makes fetchPage answer null, which
    // becomes an unreachable verdict.
    const op = legalProbeOperation(async () => ({ privacyPolicyUrl: `${base}/hang` }), {
      timeoutMs: 300,
      outbound: outbound(testOutbound),
    });
    const started = Date.now();
    expect(await op.run({ type: 'privacyPolicy' }, 'u')).toEqual({
      reachable: false,
      framable: false,
    });
    // Well above the 300 ms asked for, but below the default of 5000 ms, so it fails if the option
    // is ignored.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

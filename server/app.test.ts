/** The server's HTTP face: deployment values, the app's files, and the push relay. */
import {
  createServer,
  get as httpGet,
  type IncomingMessage,
  type Server as HttpServer,
} from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SEND } from '../protocol/messages';
import { DEFAULT_CONFIG } from '../src/config';
import { buildServer, type Server } from './app';
import { memberDoc, sessionFor } from '../test/server/harness';

/**
 * One request as the fake push service received it; the body stays raw text so that a test can
 * compare it exactly.
 */
interface Captured {
  headers: IncomingMessage['headers'];
  body: string;
}

describe('server', () => {
  const dirs: string[] = [];
  const servers: Server[] = [];
  let push: HttpServer;
  let pushUrl = '';
  // Shared by the whole suite and never emptied, so tests compare its length before and after, or
  // read its last entry.
  const captured: Captured[] = [];
  // Read when a request has fully arrived, so a test sets the next answer by assigning this before
  // it sends.
  let pushAnswer = { status: 200, body: '{"id":"n1"}' };

  // Starts a server on a data directory of its own, so accounts and sessions of one test do not
  // reach another. Directory and server are noted for `afterAll` as soon as they exist, before
  // `listen` can fail.
  const start = async (env: NodeJS.ProcessEnv, staticDir?: string) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-app-'));
    dirs.push(dataDir);
    const server = await buildServer({
      dataDir,
      env,
      ...(staticDir ? { staticDir } : {}),
    });
    servers.push(server);
    await server.listen(0);
    return server;
  };

  beforeAll(async () => {
    // The push service's HTTP endpoint is the one thing outside our system, so it is faked here.
    push = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += String(c)));
      req.on('end', () => {
        // Recorded before the answer goes out, so whoever has the relay's response can already
        // find the request here.
        captured.push({ headers: req.headers, body });
        res
          .writeHead(pushAnswer.status, { 'content-type': 'application/json' })
          .end(pushAnswer.body);
      });
    });
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const addr = push.address();
    // `address()` may also return a string or null by its type, hence the check before the port is
    // read.
    pushUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api/v1/notifications`;
  });
  afterAll(async () => {
    // Servers close before their data directories are deleted, and the fake push service, which
    // they call, goes last.
    for (const s of servers) await s.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
    await new Promise((r) => push.close(r));
  });

  it('hands out the deployment values from the environment, with defaults', async () => {
    const server = await start({
      MEMBER_EMAIL_DOMAIN: 'kikundi.example',
      ONESIGNAL_REST_API_KEY: 'secret',
    });
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
      string,
      unknown
    >;
    // Compares the whole object, so a setting that is added to the answer without being in
    // `DEFAULT_CONFIG` fails here too.
    expect(config).toEqual({ ...DEFAULT_CONFIG, memberEmailDomain: 'kikundi.example' });
    expect(JSON.stringify(config)).not.toContain('secret');
  });

  it('serves the app, falling back to index.html for unknown paths outside /api', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zimoka-dist-'));
    dirs.push(dist);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'js');
    const server = await start({}, dist);
    const get = async (path: string) => {
      const res = await fetch(server.url + path);
      return [res.status, await res.text()];
    };
    expect(await get('/')).toEqual([200, '<html>app</html>']);
    expect(await get('/assets/a.js')).toEqual([200, 'js']);
    expect(await get('/wanachama/orodha')).toEqual([200, '<html>app</html>']);
    // An unknown path under /api must stay a 404: a caller expecting JSON would otherwise get the
    // app's HTML with status 200.
    expect((await get('/api/nothing'))[0]).toBe(404);
  });

  describe('behind a browser and a proxy', () => {
    // The policy depends on the environment, so each call starts a server with the given one and
    // reads the headers of one plain request.
    const csp = async (env: NodeJS.ProcessEnv) => {
      const res = await fetch(`${(await start(env)).url}/config.json`);
      return {
        policy: res.headers.get('content-security-policy') ?? '',
        nosniff: res.headers.get('x-content-type-options'),
        referrer: res.headers.get('referrer-policy'),
      };
    };

    it('sends a content security policy, nosniff and a referrer policy', async () => {
      const { policy, nosniff, referrer } = await csp({});
      expect(policy).toContain("frame-ancestors 'self'");
      expect(policy).toContain("default-src 'self'");
      expect(policy).not.toContain('onesignal');
      expect(policy).not.toContain('googleapis');
      expect(nosniff).toBe('nosniff');
      expect(referrer).toBe('strict-origin-when-cross-origin');
    });

    it('lets in the push SDK only when push is configured', async () => {
      const { policy } = await csp({ ONESIGNAL_APP_ID: 'app-1' });
      expect(policy).toMatch(/script-src 'self' https:\/\/cdn\.onesignal\.com/);
    });

    it.each([
      ['', false],
      ['1', true],
    ])(
      'with TRUST_PROXY=%s, takes the forwarded address and scheme: %s',
      async (trust, trusted) => {
        const server = await start({ TRUST_PROXY: trust });
        await server.accounts.createAccount('amina@zimoka.test', 'siri123');
        await server.accounts.createAccount('baraka@zimoka.test', 'siri123');
        // Both rows send the same forwarded headers, so `TRUST_PROXY` alone decides whether the
        // server believes them.
        const signIn = (email: string, password: string, from: string) =>
          server.app.inject({
            method: 'POST',
            url: '/api/auth/sign-in',
            payload: { email, password },
            headers: { 'x-forwarded-for': from, 'x-forwarded-proto': 'https' },
          });
        // Signs in to a second account, which keeps this success apart from the failures counted
        // for the first one below.
        const ok = await signIn('baraka@zimoka.test', 'siri123', '203.0.113.9');
        expect(String(ok.headers['set-cookie']).includes('Secure')).toBe(trusted);
        // Five failures reach `ACCOUNT_FAILURE_LIMIT` but stay far below `ADDRESS_FAILURE_LIMIT`
        // (30), so the 429 expected below does not come from the limit per address.
        for (let i = 0; i < 5; i++) await signIn('amina@zimoka.test', `kosa12${i}`, '203.0.113.9');
        // The member's own address has not failed, unless every request counts as the proxy's.
        const own = await signIn('amina@zimoka.test', 'siri123', '198.51.100.7');
        expect(own.statusCode).toBe(trusted ? 200 : 429);
      },
    );
  });

  it('sends the compressed copy the browser takes; hashed files cached for a year, the rest revalidated', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'zimoka-dist-'));
    dirs.push(dist);
    mkdirSync(join(dist, 'assets'));
    // Each body names its file and encoding, so the text received tells which copy was sent. The
    // gaps matter: `sw.js` has a br copy but no gz one, which tests the fallback to the plain
    // file.
    const files: Record<string, string> = {
      'index.html': '<html>app</html>',
      'index.html.br': 'html-br',
      'sw.js': 'sw',
      'sw.js.br': 'sw-br',
      'assets/a-1f2e.js': 'js',
      'assets/a-1f2e.js.br': 'js-br',
      'assets/a-1f2e.js.gz': 'js-gz',
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dist, name), body);
    const server = await start({}, dist);
    // Uses `node:http` because `fetch` would try to decompress by `content-encoding`, and bodies
    // such as `js-br` are not really compressed.
    const raw = (path: string, acceptEncoding: string) =>
      new Promise<{ res: IncomingMessage; body: string }>((resolve, reject) => {
        httpGet(server.url + path, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += String(c)));
          res.on('end', () => resolve({ res, body }));
        }).on('error', reject);
      });
    const year = 'public, max-age=31536000, immutable';
    // With all three encodings accepted, br wins although it is named last. A path that falls back
    // to `index.html` must get that file's `no-cache` as well, or a browser could keep an outdated
    // page for a route.
    const cases: [string, string, string, string | undefined, string, RegExp][] = [
      // path, accept-encoding, body, content-encoding, cache-control, content-type
      ['/assets/a-1f2e.js', 'gzip, deflate, br', 'js-br', 'br', year, /javascript/],
      ['/assets/a-1f2e.js', 'gzip', 'js-gz', 'gzip', year, /javascript/],
      ['/assets/a-1f2e.js', 'identity', 'js', undefined, year, /javascript/],
      ['/', 'br', 'html-br', 'br', 'no-cache', /text\/html/],
      ['/index.html', 'identity', '<html>app</html>', undefined, 'no-cache', /text\/html/],
      ['/wanachama/orodha', 'identity', '<html>app</html>', undefined, 'no-cache', /text\/html/],
      ['/sw.js', 'br', 'sw-br', 'br', 'no-cache', /javascript/],
      ['/sw.js', 'gzip', 'sw', undefined, 'no-cache', /javascript/],
    ];
    for (const [path, accept, body, encoding, cache, type] of cases) {
      const got = await raw(path, accept);
      // Path and accepted encoding are put on both sides so that a failure shows which case it
      // belongs to.
      expect({
        path,
        accept,
        body: got.body,
        encoding: got.res.headers['content-encoding'],
      }).toEqual({ path, accept, body, encoding });
      expect(got.res.headers['cache-control'], path).toBe(cache);
      expect(got.res.headers['content-type'], path).toMatch(type);
    }
    // Without `vary`, a shared cache could hand the br copy to a client that cannot read it.
    expect((await raw('/assets/a-1f2e.js', 'br')).res.headers.vary).toMatch(/accept-encoding/i);
    expect((await raw('/config.json', 'br')).res.headers['cache-control']).toBe('no-store');
  });

  describe('push relay', () => {
    let server: Server;
    let unconfigured: Server;
    // Cookies by the name the tests use for their holder; `beforeAll` fills them, since a session
    // can be made once its server runs.
    const cookies: Record<string, string> = {};

    beforeAll(async () => {
      // The API address points at the fake service, so what the relay sends ends up in `captured`.
      const env = {
        ONESIGNAL_APP_ID: 'app-1',
        ONESIGNAL_REST_API_KEY: 'key_abc',
        ONESIGNAL_API_URL: pushUrl,
      };
      server = await start(env);
      // An app id without the key: without any app id the server sends Web Push itself.
      unconfigured = await start({ ONESIGNAL_APP_ID: 'app-1' });
      cookies.leader = (await sessionFor(server, memberDoc('', { role: 'mwenyekiti' }))).cookie;
      cookies.member = (await sessionFor(server, memberDoc(''))).cookie;
      // Has the same role as `elsewhere` below, so the refusal expected for this cookie tests the
      // `banned` status and not the role.
      cookies.banned = (
        await sessionFor(server, memberDoc('', { role: 'katibu', status: 'banned' }))
      ).cookie;
      // This session is made on `unconfigured` itself, because the servers have separate data
      // directories and do not share sessions.
      cookies.elsewhere = (
        await sessionFor(unconfigured, memberDoc('', { role: 'katibu' }))
      ).cookie;
    });

    // Leaves the cookie header out altogether when there is no cookie, which is how the case with
    // nobody signed in is sent.
    const send = (s: Server, cookie: string | undefined, body: unknown) =>
      fetch(s.url + PUSH_SEND, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        body: JSON.stringify(body),
      });

    // The statuses differ on purpose: 401 when there is no session, 403 when there is one whose
    // member may not send.
    it.each([
      ['nobody signed in', undefined, 401],
      ['a member', 'member', 403],
      ['a banned leader', 'banned', 403],
    ])('refuses %s', async (_who, who, status) => {
      const before = captured.length;
      const res = await send(server, who && cookies[who], { title: 'T', body: 'B' });
      expect(res.status).toBe(status);
      // The status alone would not show that nothing was relayed; an unchanged count shows that
      // the push service received no request.
      expect(captured.length).toBe(before);
    });

    it('answers unavailable when the push service is not configured', async () => {
      // Sent with a leader's session, so the request passes the access check and the missing key
      // is what gets answered.
      const res = await send(unconfigured, cookies.elsewhere, { title: 'T', body: 'B' });
      expect([res.status, ((await res.json()) as { code: string }).code]).toEqual([
        503,
        'unavailable',
      ]);
    });

    it('relays a leader announcement with the key, and passes the answer back as it came', async () => {
      // Set again although it equals the starting value, so the test does not depend on what ran
      // before it.
      pushAnswer = { status: 200, body: '{"id":"n1"}' };
      // The title is three spaces on purpose: the body expected below still contains them, so the
      // relay must neither trim a blank title nor replace it.
      const ok = await send(server, cookies.leader, { title: '   ', body: 'Kikao ni Jumamosi' });
      expect([ok.status, await ok.text()]).toEqual([200, '{"id":"n1"}']);
      const got = captured.at(-1)!;
      expect(got.headers.authorization).toBe('Basic key_abc');
      expect(got.headers['content-type']).toBe('application/json; charset=UTF-8');
      // Compared as text and not as parsed JSON, so the order of the keys and the spacing count as
      // well.
      expect(got.body).toBe(
        '{"app_id":"app-1","included_segments":["Subscribed Users"],"headings":{"en":"   "},"contents":{"en":"Kikao ni Jumamosi"}}',
      );

      // An error of the push service must reach the caller with its own status and body, not as an
      // error worded by the relay.
      pushAnswer = { status: 400, body: '{"errors":["a","b"]}' };
      const refused = await send(server, cookies.leader, { title: 'T', body: 'B' });
      expect([refused.status, await refused.text()]).toEqual([400, '{"errors":["a","b"]}']);
    });
  });
});

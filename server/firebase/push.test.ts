/** The announcement relay in firebase mode: the caller proven by a Firebase ID token. */
import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_SEND } from '../../protocol/messages';
import { firebaseBackend } from '../../test/firebaseBackend';
import { buildFirebaseModeServer, type FirebaseModeServer } from './serve';

const backend = firebaseBackend();
if (backend.skipReason)
  console.warn(`Skipping the firebase push relay test: ${backend.skipReason}`);

describe.skipIf(!!backend.skipReason)('push relay in firebase mode', () => {
  // One temporary folder serves as the static folder and holds web.json; afterAll deletes it.
  const dir = mkdtempSync(join(tmpdir(), 'zimoka-fbpush-'));
  let push: HttpServer;
  // Each request that reaches the fake push service lands here, so a test can tell a refused
  // announcement from a relayed one.
  const captured: { headers: IncomingMessage['headers']; body: string }[] = [];
  let server: FirebaseModeServer;
  const tokens: Record<string, string> = {};

  /** Signs in on the Auth emulator's REST face and returns the ID token. */
  async function idToken(email: string): Promise<string> {
    // The password must be the one beforeAll creates the accounts with, or the sign-in yields no
    // token.
    const { authEmulatorHost } = backend.emulatorConfig();
    const res = await fetch(
      `http://${authEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=any`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'siri-1234', returnSecureToken: true }),
      },
    );
    return ((await res.json()) as { idToken: string }).idToken;
  }

  beforeAll(async () => {
    // The push service's HTTP endpoint is outside our system, so it is faked here.
    push = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += String(c)));
      req.on('end', () => {
        captured.push({ headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n1"}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun;
    // ONESIGNAL_API_URL below needs it.
    await new Promise<void>((r) => push.listen(0, '127.0.0.1', r));
    const { port } = push.address() as { port: number };

    await backend.start();
    // Each entry isolates one reason for the answer: the banned account has a leader's role, so
    // only its status can refuse it, and noRecord can sign in but has no users document.
    const members: Record<string, Record<string, string> | null> = {
      leader: { role: 'katibu' },
      member: { role: 'mwanachama' },
      banned: { role: 'mwenyekiti', status: 'banned' },
      noRecord: null,
    };
    for (const [who, member] of Object.entries(members)) {
      const email = `${who.toLowerCase()}@test.zimoka`;
      const uid = await backend.createAccount(email, 'siri-1234');
      // The member document is stored under the account's uid, which ties the signed-in caller to
      // a role and status.
      if (member) await backend.seed(`users/${uid}`, { uid, memberId: who, ...member });
      tokens[who] = await idToken(email);
    }

    const { projectId, firestoreEmulatorHost, authEmulatorHost } = backend.emulatorConfig();
    const web = join(dir, 'web.json');
    writeFileSync(web, JSON.stringify({ apiKey: 'k', projectId }));
    // The settings go in as an object, so process.env is left alone, and the push URL leads to the
    // local fake instead of the real service.
    server = await buildFirebaseModeServer({
      staticDir: dir,
      env: {
        BACKEND: 'firebase',
        FIREBASE_WEB_CONFIG: web,
        FIRESTORE_EMULATOR_HOST: firestoreEmulatorHost,
        FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
        ONESIGNAL_APP_ID: 'app-1',
        ONESIGNAL_REST_API_KEY: 'key_abc',
        ONESIGNAL_API_URL: `http://127.0.0.1:${port}/notifications`,
      },
    });
    await server.listen(0);
  });
  // The optional calls let cleanup run even when beforeAll failed before server or push was set.
  // The app server closes before the fake it sends to.
  afterAll(async () => {
    await server?.close();
    await backend.stop();
    await new Promise((r) => push?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  // An undefined authorization leaves the header out altogether, which is the case of a caller
  // with no token.
  const send = (authorization: string | undefined) =>
    fetch(server.url + PUSH_SEND, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(authorization ? { authorization } : {}),
      },
      body: JSON.stringify({ title: 'Kikao', body: 'Jumamosi saa 10' }),
    });

  // The headers are functions because this table is built while tests are collected, before
  // beforeAll has filled tokens. 401 means the caller is not proven; 403 means a genuine account
  // that may not announce.
  it.each([
    ['no token', () => undefined, 401],
    ['a token that is not one', () => 'Bearer not-a-token', 401],
    ['a member', () => `Bearer ${tokens.member}`, 403],
    ['a banned leader', () => `Bearer ${tokens.banned}`, 403],
    ['an account without a member record', () => `Bearer ${tokens.noRecord}`, 403],
  ])('refuses %s', async (_, authorization, status) => {
    // The list is shared and never emptied, so the test compares its length before and after; an
    // equal count proves nothing was forwarded.
    const before = captured.length;
    expect((await send(authorization())).status).toBe(status);
    expect(captured.length).toBe(before);
  });

  it('relays an active leader announcement with the key kept on the server', async () => {
    const res = await send(`Bearer ${tokens.leader}`);
    // The body is the fake's own reply, so this also shows that the push service's answer is
    // passed back to the caller.
    expect([res.status, await res.text()]).toEqual([200, '{"id":"n1"}']);
    const got = captured.at(-1)!;
    // The caller sent a Bearer token, yet the push service receives the key from the server's
    // settings in its place.
    expect(got.headers.authorization).toBe('Basic key_abc');
    expect(JSON.parse(got.body)).toMatchObject({
      app_id: 'app-1',
      headings: { en: 'Kikao' },
      contents: { en: 'Jumamosi saa 10' },
    });
  });
});

/*
 * Checks how the environment becomes Firebase deployment values, first by calling
 * firebaseDeploymentFromEnv on tables of environments, then by starting the firebase mode server
 * and reading what it serves over HTTP. All cases share one temporary folder, which holds the JSON
 * files they name and the small built app of the last test. The folder is made as the module
 * loads, because the tables already need file paths then, and it is removed after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseDeploymentFromEnv } from './firebaseConfig';
import { buildFirebaseModeServer } from './firebase/serve';

const dir = mkdtempSync(join(tmpdir(), 'zimoka-fbcfg-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes at once and answers the path, so a table row can create its own bad file in place. Rows
 * are evaluated while the tests are collected, before a beforeAll hook would have run.
 */
const file = (name: string, text: string): string => {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
};
const good = file('good.json', JSON.stringify({ apiKey: 'k', projectId: 'demo-x', appId: 'a' }));

describe('firebase mode from the environment', () => {
  it.each<[string, NodeJS.ProcessEnv, unknown]>([
    ['remote mode', { BACKEND: 'remote', FIREBASE_WEB_CONFIG: good }, undefined],
    ['no backend named', {}, undefined],
    [
      'the web options',
      { BACKEND: 'firebase', FIREBASE_WEB_CONFIG: good },
      { options: { apiKey: 'k', projectId: 'demo-x', appId: 'a' } },
    ],
    [
      'with the emulators',
      {
        BACKEND: 'firebase',
        FIREBASE_WEB_CONFIG: good,
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180',
        FIREBASE_AUTH_EMULATOR_HOST: 'localhost:9099',
      },
      {
        options: { apiKey: 'k', projectId: 'demo-x', appId: 'a' },
        firestoreEmulatorHost: '127.0.0.1:8180',
        authEmulatorHost: 'localhost:9099',
      },
    ],
  ])('%s', (_, env, expected) => {
    // toEqual treats a key holding undefined like a missing one, so these rows do not tell an
    // omitted emulator key from an undefined one.
    expect(firebaseDeploymentFromEnv(env)).toEqual(expected);
  });

  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['no file named', { BACKEND: 'firebase' }, /needs FIREBASE_WEB_CONFIG/],
    [
      'a missing file',
      { BACKEND: 'firebase', FIREBASE_WEB_CONFIG: join(dir, 'no.json') },
      /cannot read/,
    ],
    [
      'a file that is not JSON',
      { BACKEND: 'firebase', FIREBASE_WEB_CONFIG: file('bad.json', '{') },
      /not JSON/,
    ],
    [
      'options without an API key',
      { BACKEND: 'firebase', FIREBASE_WEB_CONFIG: file('nokey.json', '{"projectId":"p"}') },
      /apiKey/,
    ],
    [
      'an emulator address without a port',
      { BACKEND: 'firebase', FIREBASE_WEB_CONFIG: good, FIRESTORE_EMULATOR_HOST: 'localhost' },
      /host:port/,
    ],
  ])('refuses %s', (_, env, message) => {
    expect(() => firebaseDeploymentFromEnv(env)).toThrow(message);
  });

  it('serves the app and /config.json naming firebase and its emulators', async () => {
    const staticDir = join(dir, 'dist');
    mkdirSync(staticDir);
    // Must exist before the server is built: buildFirebaseModeServer looks for index.html once,
    // and without it unknown paths answer 404.
    writeFileSync(join(staticDir, 'index.html'), '<title>Zimoka</title>');
    const server = await buildFirebaseModeServer({
      staticDir,
      env: {
        BACKEND: 'firebase',
        FIREBASE_WEB_CONFIG: good,
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180',
        FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
      },
    });
    try {
      // Port 0 takes a free port; server.url stays empty until this resolves.
      await server.listen(0);
      const config = (await (await fetch(`${server.url}/config.json`)).json()) as Record<
        string,
        unknown
      >;
      expect(config).toMatchObject({
        backend: 'firebase',
        firebase: {
          options: { projectId: 'demo-x' },
          firestoreEmulatorHost: '127.0.0.1:8180',
          authEmulatorHost: '127.0.0.1:9099',
        },
      });
      // No file has this path and it is not under /api/, so the GET reaches the not-found handler,
      // which sends the app shell.
      const page = await fetch(`${server.url}/some/screen`);
      expect(await page.text()).toContain('Zimoka');
      // The SDK speaks to Google's hosts, here to the emulators.
      const policy = page.headers.get('content-security-policy') ?? '';
      // A semicolon ends a directive, so [^;]* keeps the match inside connect-src.
      expect(policy).toMatch(/connect-src [^;]*https:\/\/firestore\.googleapis\.com/);
      expect(policy).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:8180/);
      expect(policy).toContain("frame-ancestors 'self'");
    } finally {
      await server.close();
    }
  });
});

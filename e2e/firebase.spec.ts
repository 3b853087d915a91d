/**
 * The app in firebase mode: the server started with BACKEND=firebase against Google's
 * emulators, a leader registered through the firebase-admin connection as the command line
 * does it, and a sign-in that reaches the admin dashboard.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { UserRole } from '../src/models/enums';
import { withContext } from '../server/cli/context';
import { registerMember } from '../server/cli/register';
import {
  emulatorsMissing,
  loadRules,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../test/emulators';
import { figure } from './admin-helpers';
import { AppPages, START_TIMEOUT } from './support/pages';
import { ROOT, serverEnv } from './support/server';

/**
 * The Firebase emulators treat a project id starting with "demo-" as one without live resources.
 */
const PROJECT = 'demo-zimoka-e2e';
const PASSWORD = 'kiongozi-fb1';
/**
 * Worked out while the file loads, since the skip below needs the answer before any hook runs. A
 * truthy value is also the reason shown in the messages.
 */
const missing = emulatorsMissing();
if (missing) console.warn(`Skipping the firebase-mode browser test: ${missing}`);

test.describe('firebase mode', () => {
  test.skip(!!missing, `Firebase emulators unavailable: ${missing}`);

  // The setup fills these in and the tests and cleanup read them. Values left undefined or empty
  // tell the cleanup what was never started, as after a skip or a failure halfway.
  let firestore: RunningEmulator | undefined;
  let auth: RunningEmulator | undefined;
  let server: ChildProcess | undefined;
  let baseUrl = '';
  let dir = '';
  let memberId = '';

  // Playwright reads the fixtures a hook asks for from its first parameter; this one asks for none.
  // eslint-disable-next-line no-empty-pattern
  test.beforeAll(async ({}, testInfo) => {
    // One browser size is enough to show the backend switch.
    test.skip(testInfo.project.name !== 'desktop', 'desktop only');
    test.setTimeout(120_000);
    [firestore, auth] = await Promise.all([
      startFirestoreEmulator(PROJECT),
      startAuthEmulator(PROJECT),
    ]);
    await loadRules(
      firestore.hostPort,
      PROJECT,
      readFileSync(join(ROOT, 'firestore.rules'), 'utf8'),
    );
    dir = mkdtempSync(join(tmpdir(), 'zimoka-e2e-fb-'));
    const webConfig = join(dir, 'firebase-web.json');
    // The project id has to match the one the emulators and the registration use, as emulator data
    // is kept apart by project.
    writeFileSync(webConfig, JSON.stringify({ apiKey: 'demo-api-key', projectId: PROJECT }));
    // The registration and the server get the same settings, so the leader is written to the very
    // emulators the server talks to. The two host variables are the ones firebase-admin reads.
    const env = {
      BACKEND: 'firebase',
      FIREBASE_WEB_CONFIG: webConfig,
      FIRESTORE_EMULATOR_HOST: firestore.hostPort,
      FIREBASE_AUTH_EMULATOR_HOST: auth.hostPort,
    };

    // As `npm run create-leader` does it in firebase mode.
    const leader = await withContext(
      { env: { ...env, MEMBER_EMAIL_DOMAIN: 'zimoka.group' }, print: () => {} },
      (ctx) =>
        registerMember(ctx, {
          fullName: 'Neema Firebase',
          phoneNumber: '0711000009',
          role: UserRole.mwenyekiti,
          password: PASSWORD,
        }),
    );
    memberId = leader.memberId;

    // Port 0 lets the system pick a free port, so the address is known only from what the server
    // prints. The tsx import lets Node run the TypeScript entry directly.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/firebase/main.ts'], {
      cwd: ROOT,
      env: { ...serverEnv(dir), ...env, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The output is gathered whole, both to find the address in it and to show it if the server
    // stops first.
    let output = '';
    baseUrl = await new Promise<string>((resolve, reject) => {
      const seen = (chunk: Buffer) => {
        output += chunk.toString();
        const m = /running at (http:\/\/\S+)/.exec(output);
        if (m?.[1]) resolve(m[1]);
      };
      // The listeners stay attached after the address is found, which keeps the pipes drained.
      server!.stdout!.on('data', seen);
      server!.stderr!.on('data', seen);
      // An early exit fails the setup with the server's own output. Once the address has resolved
      // the promise, the exit during cleanup has no effect on it.
      server!.once('exit', (code) => reject(new Error(`The server stopped (${code}):\n${output}`)));
    });
  });

  test.afterAll(async () => {
    if (server && server.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot slip by. The server goes
      // first, ahead of the emulators it uses.
      const exited = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await exited;
    }
    await auth?.stop();
    await firestore?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a leader signs in with the member number and sees the admin dashboard', async ({
    page,
  }) => {
    const app = new AppPages(page);
    await page.goto(baseUrl);
    await app.signIn.expectShown();
    await app.signIn.signIn(memberId, PASSWORD);
    await app.expectAdminDashboard();
  });

  test.describe('the SDK cache on the device', () => {
    // The offline reload below needs the service worker to serve the app's own files.
    test.use({ serviceWorkers: 'allow' });

    /** The text of every document in the SDK's persistent cache ('' without a cache). */
    const cachedText = (page: Page): Promise<string> =>
      page.evaluate(async () => {
        // The names are listed first because opening a database that does not exist would create
        // an empty one.
        const names = (await indexedDB.databases()).map((d) => d.name ?? '');
        const name = names.find((n) => n.startsWith('firestore/'));
        if (!name) return '';
        return new Promise<string>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const store = 'remoteDocumentsV14';
            // Starting a transaction on a store that does not exist throws, so a cache without it
            // counts as empty.
            if (!db.objectStoreNames.contains(store)) {
              db.close();
              return resolve('');
            }
            const all = db.transaction(store).objectStore(store).getAll();
            all.onsuccess = () => {
              // An open connection would hold up the deletion of the database, and sign-out is
              // expected to clear it.
              db.close();
              resolve(JSON.stringify(all.result));
            };
          };
        });
      });

    test('a reload offline continues from the cache; sign-out clears it', async ({
      page,
      context,
    }) => {
      const app = new AppPages(page);
      await page.goto(baseUrl);
      await app.signIn.expectShown();
      await app.signIn.signIn(memberId, PASSWORD);
      await app.expectAdminDashboard();
      const members = figure(page, 'Wanachama');
      // The leader registered in the setup is the only member in these emulators.
      await expect(members).toHaveText('1');
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
        .toBe(true);
      // The network may be cut only after the worker controls the page and the leader's record has
      // reached the cache; otherwise the reload would have nothing to start from.
      await expect.poll(() => cachedText(page)).toContain('Neema Firebase');

      await context.setOffline(true);
      await page.reload();
      await page
        .getByRole('button', { name: 'Endelea Bila Mtandao' })
        .click({ timeout: START_TIMEOUT });
      await app.expectAdminDashboard();
      // The same figure now has to come from the device, as the network is off.
      await expect(members).toHaveText('1');
      const notice = page.getByRole('status').filter({ hasText: 'Hakuna muunganisho' });
      await expect(notice).toBeVisible();
      await context.setOffline(false);
      await expect(notice).toBeHidden();

      await app.drawer.choose('Toka (Logout)');
      await app.signIn.expectShown();
      // The sign-out reloads the page once the cache is gone; a look during the reload tells
      // nothing yet, so it counts as not cleared.
      await expect
        .poll(async () => {
          // Reading fails while the page is being replaced. The null then makes the poll try
          // again, whereas an empty string is a real answer: no cache left.
          const text = await cachedText(page).catch(() => null);
          return text !== null && !text.includes('Neema Firebase');
        })
        .toBe(true);
    });
  });
});

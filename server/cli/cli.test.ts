/*
 * Runs the command line for real against temporary data directories and checks the outcome through
 * a server opened on the same data, or through the Firebase emulators in the last group. The first
 * group starts the command line as a separate process beside a running server. Its tests share one
 * directory, server and client connection, so they depend on running in the order written. The
 * request-id and demo groups call `runCli` inside the test process and open a server only after
 * the command has finished, each in a directory of its own.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../src/services/AuthService';
import { FirestoreService } from '../../src/services/FirestoreService';
import { createRemoteConnection, type RemoteConnection } from '../../src/store/remote/index';
import { RemoteSignIn } from '../../src/store/remote/auth';
import { HttpClient } from '../../src/store/remote/http';
import { buildServer, type Server } from '../app';
import { runCli } from '../cli';
import { firebaseBackend } from '../../test/firebaseBackend';

/**
 * Resolves with the captured output when the process exits with 0. Any other exit rejects with an
 * error carrying `code` and `stderr`, which the refusal tests read.
 */
const run = promisify(execFile);
/**
 * Both this path and the `server/cli.ts` argument are resolved from the working directory, so the
 * tests must be started at the project root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

/** The CLI as its own process, as an operator runs it next to the server. */
const cli = (dataDir: string, ...args: string[]) =>
  run(tsx, ['server/cli.ts', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, MEMBER_EMAIL_DOMAIN: 'zimoka.test' },
  });

let dataDir: string;
let server: Server;

// Only the directory is made here. The server starts inside the first test, after `create-leader`
// has written to a data directory that no server has opened yet.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zmk-cli-'));
});
// `server` is still undefined if the first test failed before building it. The close comes before
// the removal because a running server holds its data file.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('command line next to a running server', () => {
  let device: RemoteConnection;

  it('create-leader registers ZMK001, who then signs in with the member number', async () => {
    const { stdout } = await cli(
      dataDir,
      'create-leader',
      '--name',
      'Asha Juma',
      '--phone',
      '0712345678',
      '--password',
      'siri123',
    );
    expect(stdout).toContain('ZMK001');

    server = await buildServer({ dataDir, config: { memberEmailDomain: 'zimoka.test' } });
    await server.listen(0);
    device = await createRemoteConnection({ baseUrl: server.url, WebSocketImpl: WebSocket });
    const auth = new AuthService({ auth: device.auth, memberEmailDomain: 'zimoka.test' });
    const account = await auth.signIn('ZMK001', 'siri123');
    expect(account?.email).toBe('zmk001@zimoka.test');
    const user = await new FirestoreService(device.store).getUser(account!.uid);
    expect(user).toMatchObject({ memberId: 'ZMK001', role: 'mwenyekiti', status: 'active' });
  });

  it('set-payment-info reaches a live view that is open on the server', async () => {
    const seen: string[] = [];
    const stop = new FirestoreService(device.store).streamPaymentInstructions((text) =>
      seen.push(text),
    );
    // Waits for the view's initial value before anything is written. Otherwise the new text could
    // arrive as the first read, and the test would not show that an open view is updated.
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    const text = 'Lipa kwa M-Pesa namba 0712 345 678, jina: Zimoka Group';
    await cli(dataDir, 'set-payment-info', text);
    // The write came from another process, so the server notices it only at its next poll, every
    // 200 ms. Hence the wait instead of an immediate check.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(text));
    stop();
    await device.close();
  });

  // Each row breaks one rule: 'abc12' has five characters, '07123' is too short, and 0812 345 678
  // has ten digits but the wrong prefix. The `demo` row needs the leader registered by the first
  // test, since it is refused for the one member already present.
  it.each([
    [['create-leader', '--name', 'A', '--phone', '07', '--password', 'abc12'], /at least 6/],
    [['create-leader', '--phone', '07', '--password', 'siri123'], /--name is required/],
    [
      [
        'create-leader',
        '--name',
        'A',
        '--phone',
        '07',
        '--password',
        'siri123',
        '--role',
        'mwanachama',
      ],
      /--role must be one of/,
    ],
    [
      ['create-leader', '--name', 'A', '--phone', '07123', '--password', 'siri123'],
      /--phone must be a Tanzanian mobile number/,
    ],
    [
      ['create-leader', '--name', 'A', '--phone', '0812 345 678', '--password', 'siri123'],
      /--phone must be a Tanzanian mobile number/,
    ],
    [['demo'], /already holds 1 member/],
  ])('refuses %j with a clear message', async (args, message) => {
    // Turns an unexpected success into null, so the check of the exit code fails plainly instead
    // of the test passing without a refusal.
    const failed = await cli(dataDir, ...args).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    // 2 is what `runCli` returns for a UsageError; other failures give 1. The check therefore also
    // tells a refused argument from a crash.
    expect(failed?.code).toBe(2);
    expect(failed?.stderr).toMatch(message);
  });
});

describe('create-leader with a request id', () => {
  it('registers once when run again with the same id, printing the same leader', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zmk-request-'));
    const once = async (name: string) => {
      const lines: string[] = [];
      const args = [
        'create-leader',
        '--name',
        name,
        '--phone',
        '0712345678',
        '--password',
        'siri123',
      ];
      const code = await runCli([...args, '--request-id', 'kiongozi-wa-kwanza-1'], {
        env: { DATA_DIR: dir },
        print: (line) => lines.push(line),
      });
      return { code, printed: lines.join('\n') };
    };
    try {
      const first = await once('Asha Juma');
      expect(first).toMatchObject({ code: 0, printed: expect.stringContaining('ZMK001') });
      // Compares exit code and printed text together, so the repeat must succeed and print exactly
      // what the first run did.
      expect(await once('Asha Juma')).toEqual(first);
      // `server/cli.ts` mutes the debug log only when it is the program being run, not when
      // imported as here. The error log is muted because the next call is meant to fail.
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      // The same request id with another name must not pass as a repeat, nor add a second leader:
      // after three runs the store still holds one user.
      const other = await once('Juma Asha');
      vi.restoreAllMocks();
      expect(other.code).not.toBe(0);

      const check = await buildServer({ dataDir: dir });
      try {
        expect(check.engine.query({ collection: 'users' })).toHaveLength(1);
      } finally {
        await check.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('demo', () => {
  it('builds a group with every role, fees partly paid, a fined meeting, and sign-ins to try', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zmk-demo-'));
    const lines: string[] = [];
    const code = await runCli(['demo', '--password', 'demo123'], {
      env: { DATA_DIR: dir },
      print: (line) => lines.push(line),
    });
    expect(code).toBe(0);

    const demoServer = await buildServer({ dataDir: dir });
    await demoServer.listen(0);
    try {
      const docs = (collection: string) =>
        demoServer.engine.query({ collection }).map((d) => d.data);
      const users = docs('users');
      expect(users.length).toBeGreaterThanOrEqual(25);
      // Comparing sets requires exactly these four roles: a missing role fails, and so does an
      // unknown one.
      expect(new Set(users.map((u) => u.role))).toEqual(
        new Set(['mwenyekiti', 'katibu', 'mhasibu', 'mwanachama']),
      );
      expect(users.filter((u) => u.status === 'banned')).toHaveLength(1);

      const invoices = docs('invoices');
      // Many invoices share one month's description, so the set reduces them to the distinct
      // months billed.
      const months = new Set(
        invoices.map((i) => String(i.description)).filter((d) => d.startsWith('Ada ya Mwezi')),
      );
      expect(months.size).toBe(6);
      for (const m of months) expect(m).toMatch(/^Ada ya Mwezi - [A-Z][a-z]+ \d{4}$/);
      expect(new Set(invoices.map((i) => i.status))).toEqual(new Set(['paid', 'unpaid']));
      expect(invoices.some((i) => String(i.description).startsWith('Adhabu ya Kutohudhuria'))).toBe(
        true,
      );
      // Ties the two collections together: there are as many payments as paid invoices.
      expect(docs('payments').length).toBe(invoices.filter((i) => i.status === 'paid').length);
      for (const collection of ['expenses', 'notifications', 'attendance_records']) {
        expect(docs(collection).length).toBeGreaterThan(0);
      }
      expect(demoServer.engine.getDocData('settings/payment_info')?.instructions).toBeTruthy();

      // Every printed member number signs in with the printed password.
      const printed = lines.join('\n');
      expect(printed).toContain('demo123');
      // Picks the member numbers from the indented lines of the output. The length check below
      // keeps the sign-in loop from passing on an empty list.
      const memberIds = [...printed.matchAll(/^\s+(ZMK\d{3,})\s/gm)].map((m) => m[1]!);
      expect(memberIds.length).toBeGreaterThanOrEqual(5);
      for (const memberId of memberIds) {
        // A fresh client for each member, so no sign-in rests on the session of the one before.
        const auth = new RemoteSignIn(new HttpClient(demoServer.url));
        await auth.init();
        const account = await new AuthService({ auth }).signIn(memberId, 'demo123');
        expect(account, memberId).not.toBeNull();
      }
    } finally {
      await demoServer.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // Dozens of slow password hashes: far longer than a usual test.
  }, 90_000);
});

describe('demo on a server whose clock runs in UTC', () => {
  // Dar es Salaam is UTC+3 all year: half past midnight there on 1 March is still February in UTC.
  it.each([
    {
      dar: '2026-03-01 00:30',
      at: '2026-02-28T21:30:00Z',
      day: '2026-03-01',
      month: 'March 2026',
      notYet: 'April 2026',
    },
    {
      dar: '2026-02-28 23:30',
      at: '2026-02-28T20:30:00Z',
      day: '2026-02-28',
      month: 'February 2026',
      notYet: 'March 2026',
    },
  ])(
    'at $dar in Dar es Salaam books the payments on $day and the newest fee for $month',
    async ({ at, day, month, notYet }) => {
      const dir = mkdtempSync(join(tmpdir(), 'zmk-demo-utc-'));
      const machine = process.env.TZ;
      // Sets the machine's zone to UTC whatever the test computer uses. `runCli` switches to the
      // group's zone for the command and then puts UTC back.
      process.env.TZ = 'UTC';
      // Only `Date` is replaced, so real timers and file work go on as usual, and the faked clock
      // keeps moving from the given instant.
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(at), shouldAdvanceTime: true });
      let code: number;
      try {
        code = await runCli(['demo', '--password', 'demo123'], {
          env: { DATA_DIR: dir },
          print: () => {},
        });
      } finally {
        vi.useRealTimers();
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was not set has to be deleted.
        if (machine === undefined) delete process.env.TZ;
        else process.env.TZ = machine;
      }
      expect(code).toBe(0);

      const demoServer = await buildServer({ dataDir: dir });
      try {
        const docs = (collection: string) =>
          demoServer.engine.query({ collection }).map((d) => d.data);
        const paidDays = new Set(docs('payments').map((p) => String(p.date).slice(0, 10)));
        // In the first case 21:30 UTC on 28 February is 00:30 on 1 March in the group's zone, so a
        // payment booked by UTC would show 2026-02-28 here.
        expect([...paidDays]).toEqual([day]);
        const fees = docs('invoices')
          .map((i) => String(i.description))
          .filter((d) => d.startsWith('Ada ya Mwezi'));
        expect(fees).toContain(`Ada ya Mwezi - ${month}`);
        // Guards the other direction: at 23:30 on 28 February the March fee must not exist yet.
        expect(fees).not.toContain(`Ada ya Mwezi - ${notYet}`);
      } finally {
        await demoServer.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
    90_000,
  );
});

describe('command line in firebase mode', () => {
  // Created while the tests are being collected, because `skipIf` needs the skip reason before any
  // test runs.
  const firebase = firebaseBackend();

  it.skipIf(Boolean(firebase.skipReason))(
    'create-leader registers ZMK001 in the project, who then signs in',
    async () => {
      await firebase.start();
      try {
        const { projectId, firestoreEmulatorHost, authEmulatorHost } = firebase.emulatorConfig();
        // Does not use the `cli` helper, which sets a data directory: here BACKEND and the
        // emulator hosts send the writes to the project.
        const { stdout } = await run(
          tsx,
          [
            'server/cli.ts',
            'create-leader',
            '--name',
            'Asha Juma',
            '--phone',
            '0712345678',
            '--password',
            'siri123',
          ],
          {
            env: {
              ...process.env,
              BACKEND: 'firebase',
              GOOGLE_CLOUD_PROJECT: projectId,
              FIREBASE_WEB_CONFIG: '',
              FIRESTORE_EMULATOR_HOST: firestoreEmulatorHost,
              FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
              MEMBER_EMAIL_DOMAIN: 'zimoka.test',
            },
          },
        );
        expect(stdout).toContain('ZMK001');

        const client = await firebase.connect();
        const auth = new AuthService({
          auth: client.connection.auth,
          memberEmailDomain: 'zimoka.test',
        });
        const account = await auth.signIn('ZMK001', 'siri123');
        expect(account).not.toBeNull();
        // Looks the document up by the uid from the sign-in, which shows that the account and the
        // member record belong together.
        expect(await firebase.readRaw(`users/${account!.uid}`)).toMatchObject({
          memberId: 'ZMK001',
          role: 'mwenyekiti',
        });
        await client.close();
      } finally {
        await firebase.stop();
      }
    },
  );
});

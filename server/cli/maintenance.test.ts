/** backup and audit as an operator runs them: the CLI as its own process on a data folder. */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../ground/timestamp';
import { buildServer } from '../app';
import { dataFile } from '../db';

const run = promisify(execFile);
/**
 * Both this path and `server/cli.ts` below are relative to the working directory, so the tests
 * must be started from the project's root.
 */
const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');

const dirs: string[] = [];
/**
 * Each folder is noted in `dirs` as it is made, so the single `afterAll` removes them all, even
 * when a test fails.
 */
const tempDir = (prefix: string): string => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** The CLI's own process; `env` on top of the test's (a machine's time zone, say). */
async function cli(dataDir: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Ran> {
  // `execFile` rejects when the process exits with a code other than 0. The catch turns that into
  // an ordinary result, so a test can check a refusal's code and messages as it checks a success.
  try {
    // Later spreads win: `env` can override the data folder and the e-mail domain as well as
    // anything inherited.
    const { stdout, stderr } = await run(tsx, ['server/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, MEMBER_EMAIL_DOMAIN: 'zimoka.test', ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (e) {
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * Changes the text through the server's engine in this process, then closes the server, also on
 * failure, so the CLI process that follows does not meet a file still held here.
 */
const instructions = async (dataDir: string, text: string) => {
  const server = await buildServer({ dataDir, env: {} });
  try {
    server.engine.commit(
      [{ op: 'set', path: 'settings/payment_info', data: { instructions: text } }],
      { uid: 'test' },
    );
  } finally {
    await server.close();
  }
};

/** The payment instructions a backup file holds. */
function instructionsIn(file: string): string {
  // Opened read-only, so looking into the backup cannot change the file under test. If the
  // document were missing, `row` would be undefined and reading its data would throw, failing the
  // test.
  const db = new Database(file, { readonly: true });
  try {
    const row = db
      .prepare("SELECT data FROM store_docs WHERE collection = 'settings' AND id = 'payment_info'")
      .get() as { data: string };
    return (JSON.parse(row.data) as { instructions: string }).instructions;
  } finally {
    db.close();
  }
}

describe('npm run backup onto a file that exists', () => {
  it('refuses without --force and leaves the older backup as it was; --force replaces it', async () => {
    const dataDir = tempDir('zmk-backup-');
    // The backup gets a folder of its own, apart from the data, so the listing further down shows
    // only what the backup command left there.
    const target = join(tempDir('zmk-backups-'), 'zimoka-nightly.sqlite');
    await instructions(dataDir, 'Lipa kwa M-Pesa (jana)');
    expect((await cli(dataDir, ['backup', target])).code).toBe(0);
    await instructions(dataDir, 'Lipa kwa M-Pesa (leo)');

    const refused = await cli(dataDir, ['backup', target]);
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain(`${target} already exists; nothing was written.`);
    expect(refused.stderr).toContain('--force');
    // The data file already holds the newer text by now, so finding the older one proves that the
    // refused run did not touch the backup.
    expect(instructionsIn(target)).toBe('Lipa kwa M-Pesa (jana)');

    const forced = await cli(dataDir, ['backup', target, '--force']);
    expect(forced).toMatchObject({ code: 0, stdout: expect.stringContaining(target) });
    // Nothing beside it: neither the parts it was written from nor the old file's journal.
    expect(readdirSync(join(target, '..'))).toEqual(['zimoka-nightly.sqlite']);
    expect(instructionsIn(target)).toBe('Lipa kwa M-Pesa (leo)');
  });
});

describe('npm run audit', () => {
  // Made while the tests are being collected, and shared by the whole block: `beforeAll` fills it
  // once and the tests only read it. `uid` is still empty at collection, so use it inside tests
  // and hooks only.
  const dataDir = tempDir('zmk-audit-');
  let uid = '';
  // Kept as a constant because the --json test works out the expected seconds from the same date.
  const written = {
    id: 'e1',
    description: 'Kodi ya ukumbi',
    amount: 1000,
    // 21:30 in UTC is already the next day in Dar es Salaam.
    date: Timestamp.fromDate(new Date('2026-03-01T21:30:00Z')),
  };
  // Three hours ahead of UTC this is 01:15 on 1 July, so the readable trail must show another day
  // and month than the stored text.
  const writtenAt = '2026-06-30T22:15:00.123456Z';

  beforeAll(async () => {
    const made = await cli(dataDir, [
      'create-leader',
      '--name',
      'Asha Juma',
      '--phone',
      '0712345678',
      '--password',
      'siri123',
    ]);
    expect(made.code).toBe(0);
    const server = await buildServer({ dataDir, env: {} });
    try {
      // Only the leader has been registered so far, so the first user is that one.
      uid = server.engine.query({ collection: 'users' })[0]!.id;
      // The order counts: the expense is written first and the payment second, and the --json test
      // expects the newest first. The payment's date is plain text with no zone, unlike the
      // expense's Timestamp.
      server.engine.commit(
        [
          { op: 'set', path: 'expenses/e1', data: { ...written, recordedByUid: uid } },
          {
            op: 'set',
            path: 'payments/p1',
            data: { id: 'p1', memberId: 'ZMK001', amount: 25000, date: '2026-07-01T09:05:00.000' },
          },
        ],
        { uid },
      );
    } finally {
      await server.close();
    }
    // When the write was made, in UTC: late on the 30th, the 1st in Dar es Salaam.
    const db = new Database(dataFile(dataDir));
    // The time of a write cannot be chosen through the commit above, so it is set in the table
    // once the server is closed. Only the expense's row changes; the payment keeps its real time,
    // which the --json test can match by shape alone.
    db.prepare('UPDATE audit SET at = ? WHERE path = ?').run(writtenAt, 'expenses/e1');
    db.close();
  }, 30_000);

  // The server's clock may be set to any zone; the group reads its own.
  describe.each(['UTC', 'America/Los_Angeles'])('on a machine set to %s', (zone) => {
    let printed = '';
    // The command runs once per zone and every case below reads the same output. Both zones must
    // give identical text, although one of them lies behind UTC.
    beforeAll(async () => {
      const ran = await cli(dataDir, ['audit'], { TZ: zone });
      expect(ran.code).toBe(0);
      printed = ran.stdout;
    });

    // The stored 21:30 UTC on 1 March becomes 12:30 AM on 2 March, three hours on, while the
    // payment's 09:05 has no zone and must stay 09:05. The last case relies on the audit rows that
    // create-leader left in `beforeAll`.
    it.each([
      [
        'the writer and the time of the write',
        /^\d+ {2}Wed, 01 Jul 2026, 01:15 AM {2}ZMK001 Asha Juma {2}wrote expenses\/e1$/m,
      ],
      ['an amount in shillings', /amount: TSh 1,000,/],
      ['a larger amount, grouped', /amount: TSh 25,000,/],
      ['a stored date in the group time', /date: Mon, 02 Mar 2026, 12:30 AM,/],
      ['a uid as the member it names', /recordedByUid: ZMK001 Asha Juma$/m],
      ['a member number with the name', /memberId: ZMK001 Asha Juma,/],
      ["a payment's local date text as it reads", /date: Wed, 01 Jul 2026, 09:05 AM$/m],
      [
        "the command line's own writes, on the member's document",
        /^\d+ {2}.+ {2}the command line {2}merged into users\/\w+ \(ZMK001 Asha Juma\)$/m,
      ],
    ])('shows %s', (_, shown) => {
      expect(printed).toMatch(shown);
      // No engineer's form left in the readable trail.
      expect(printed).not.toContain('{"$t"');
      expect(printed).not.toContain(writtenAt);
    });
  });

  it('ends quietly when its reader stops reading (npm run audit | head)', async () => {
    // Uses `spawn` and not the `cli` helper, because the test needs the child's output pipe itself
    // in order to close it early.
    const child = spawn(tsx, ['server/cli.ts', 'audit'], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closed before the first line: every write then meets a closed pipe.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the process has ended and its streams are shut, so `stderr` is complete
    // when compared. Comparing both values at once shows the error text when the code is wrong.
    const code = await new Promise<number | null>((done) => child.on('close', done));
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  });

  it('--json prints every write as stored: uids, UTC times and the wire form', async () => {
    const ran = await cli(dataDir, ['audit', '--json', '--limit', '2']);
    expect(ran.code).toBe(0);
    const lines = ran.stdout.trimEnd().split('\n');
    // The sequence number and the payment's time are not known in advance, so they are checked by
    // form: digits only, and a UTC time with six decimals.
    const seq = expect.stringMatching(/^\d+$/);
    const at = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const { seconds } = written.date;
    // Each line must split at its tabs into exactly six fields, newest write first. The expense's
    // date appears as seconds and nanoseconds, here 1772400600 and 0.
    expect(lines.map((l) => l.split('\t'))).toEqual([
      [
        seq,
        at,
        uid,
        'set',
        'payments/p1',
        '{"id":"p1","memberId":"ZMK001","amount":25000,"date":"2026-07-01T09:05:00.000"}',
      ],
      [
        seq,
        writtenAt,
        uid,
        'set',
        'expenses/e1',
        `{"id":"e1","description":"Kodi ya ukumbi","amount":1000,"date":{"$t":[${seconds},0]},"recordedByUid":"${uid}"}`,
      ],
    ]);
  });
});

describe('the commands of our data file in firebase mode', () => {
  // Said before anything is opened: no project credentials are needed to hear it.
  it.each([
    [
      ['backup', 'backups/zimoka.sqlite'],
      'gcloud firestore export gs://BUCKET --project PROJECT_ID',
    ],
    [['restore', 'backups/zimoka.sqlite'], 'gcloud firestore import gs://BUCKET/EXPORT_FOLDER'],
    [['audit'], 'Data Access logs of Cloud Firestore'],
  ])('%j names what the project offers instead', async (args, instead) => {
    const dataDir = tempDir('zmk-firebase-');
    const ran = await cli(dataDir, args, {
      BACKEND: 'firebase',
      FIREBASE_WEB_CONFIG: '',
      GOOGLE_CLOUD_PROJECT: 'demo-zimoka',
    });
    expect(ran.code).toBe(2);
    expect(ran.stderr).toContain('not on a Firebase project (BACKEND=firebase)');
    expect(ran.stderr).toContain(instead);
    // An empty folder shows that the refusal came before any data file was created.
    expect(readdirSync(dataDir)).toEqual([]);
  });
});

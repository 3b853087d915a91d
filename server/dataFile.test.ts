/** The data file at the server's start: a new group only where no file exists, else a sound one. */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from './app';
import { runCli } from './cli';
import { holdDataFile } from './dataFile';
import { dataFile } from './db';
import type { EngineWrite } from './store/engine';
import { memberDoc, rawSocket, sessionFor } from '../test/server/harness';

/**
 * Throwaway data folders are filled, spoiled in one particular way, and then given to the real
 * server entry in a child process or to the command line run in this one. The first group checks
 * what the server's start accepts and how it refuses; the second checks what a restore replaces,
 * and that a refused one changes nothing. File hashes taken before and after show whether anything
 * was touched. `dirs` collects every folder for removal at the end.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) {
    // One case takes the write permission off its folder, and an ordinary user could not delete
    // the files in it until it is back.
    chmodSync(d, 0o755);
    rmSync(d, { recursive: true, force: true });
  }
});

/** As root every file is writable; the server then runs as an ordinary user would. */
const asRoot = process.getuid?.() === 0;
const NOBODY = 65534;

/** A data file as a group leaves it: an account with a session and a member record. */
async function groupFile(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zmk-start-'));
  dirs.push(dataDir);
  const server = await buildServer({ dataDir, env: {} });
  const { uid } = await server.accounts.createAccount('asha@mfano.test', 'siri-1234');
  server.engine.commit([{ op: 'set', path: `notifications/${uid}`, data: { title: 'a' } }], {
    uid: 'test',
  });
  await server.accounts.signIn('asha@mfano.test', 'siri-1234', '127.0.0.1');
  // Closed before the folder is handed over, so the cases alter a file that no process has open.
  await server.close();
  return dataDir;
}

function emptyDir(): string {
  const dataDir = mkdtempSync(join(tmpdir(), 'zmk-start-'));
  dirs.push(dataDir);
  return dataDir;
}

/**
 * Fills the table's root page with noise and leaves the rest alone, so the file keeps its header
 * and its length and still opens as SQLite; the damage shows when that table's pages are read.
 */
function overwritePageOf(file: string, table: string): void {
  const db = new Database(file, { readonly: true });
  const { rootpage } = db
    .prepare<[string], { rootpage: number }>('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(table)!;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const fd = openSync(file, 'r+');
  // SQLite numbers pages from 1, so page n starts at (n - 1) * pageSize: with pages of 4096 bytes,
  // root page 5 starts at byte 16384.
  writeSync(fd, randomBytes(pageSize), 0, pageSize, (rootpage - 1) * pageSize);
  closeSync(fd);
}

/** The real entry, as `npm start` runs it; `started` resolves once it listens. */
function serve(dataDir: string, user: { uid?: number; gid?: number } = {}) {
  // The environment is spelled out instead of inherited, so settings of the shell running the
  // tests cannot reach the server. Port 0 lets several servers run at the same time.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: { PATH: process.env.PATH, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
    ...user,
  });
  const out = { stdout: '', stderr: '' };
  // Never settles when the server refuses to start, so a caller that expects a refusal must wait
  // for `exited` instead.
  const started = new Promise<void>((resolve) => {
    child.stdout.on('data', (b: Buffer) => {
      out.stdout += String(b);
      // Looks through all the output so far, because the phrase may arrive split over two chunks.
      if (out.stdout.includes('is running at')) resolve();
    });
  });
  child.stderr.on('data', (b: Buffer) => (out.stderr += String(b)));
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
  return { child, out, started, exited };
}

/** Starts the server as an ordinary user would and stops it once it listens. */
async function start(dataDir: string) {
  // Root passes over permission bits, so the read-only cases would not be refused. The empty name
  // stands for the folder itself, which the server's user must own as well as the files in it.
  if (asRoot) {
    for (const name of ['', ...readdirSync(dataDir)])
      chownSync(join(dataDir, name), NOBODY, NOBODY);
  }
  const running = serve(dataDir, asRoot ? { uid: NOBODY, gid: NOBODY } : {});
  // Not awaited: after a refusal `started` stays pending, and the exit code is what ends the wait
  // in both cases.
  void running.started.then(() => running.child.kill('SIGTERM'));
  const code = await running.exited;
  return { code, ...running.out };
}

/**
 * A missing file gives null, so a file that appears or vanishes also differs from its earlier
 * state.
 */
const sha = (file: string): string | null =>
  existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : null;

describe('the server at start', () => {
  it('starts a new group where no data file exists', async () => {
    const dataDir = emptyDir();
    const { code, stdout, stderr } = await start(dataDir);
    expect(stderr).toBe('');
    expect(stdout).toContain('No leader exists yet');
    expect(code).toBe(0);
    expect(existsSync(dataFile(dataDir))).toBe(true);
  });

  // Each row names the state of the file, the reason the message must give, and a function that
  // makes a folder in that state. Every row has a folder of its own, which lets them run
  // concurrently.
  it.concurrent.each([
    [
      'an empty file',
      /it is empty/,
      () => {
        const dataDir = emptyDir();
        writeFileSync(dataFile(dataDir), '');
        return dataDir;
      },
    ],
    [
      '4 KB of noise',
      /not a SQLite database/,
      () => {
        const dataDir = emptyDir();
        writeFileSync(dataFile(dataDir), randomBytes(4096));
        return dataDir;
      },
    ],
    [
      'a file cut short',
      /cut short/,
      async () => {
        const dataDir = await groupFile();
        // The header is in the half that stays, so the file still presents itself as SQLite,
        // unlike the noise above.
        truncateSync(dataFile(dataDir), Math.floor(statSync(dataFile(dataDir)).size / 2));
        return dataDir;
      },
    ],
    [
      '4 KB of noise in the sessions table',
      /it is damaged/,
      async () => {
        const dataDir = await groupFile();
        overwritePageOf(dataFile(dataDir), 'sessions');
        return dataDir;
      },
    ],
    [
      '4 KB of noise in the sessions table, its times put back',
      /it is damaged/,
      async () => {
        const dataDir = await groupFile();
        const file = dataFile(dataDir);
        const times = join(dataDir, 'times');
        writeFileSync(times, '');
        // `touch -r` copies the times of one file to another. They are saved on a helper file
        // before the damage and put back after it, so the modification time gives no hint that the
        // content changed.
        execFileSync('touch', ['-r', file, times]);
        overwritePageOf(file, 'sessions');
        execFileSync('touch', ['-r', times, file]);
        // The reader's empty journal goes too: nothing beside the file tells of a change.
        for (const f of [`${file}-wal`, `${file}-shm`, times]) rmSync(f, { force: true });
        return dataDir;
      },
    ],
    [
      'a damaged copy put in its place with its times kept',
      /it is damaged/,
      async () => {
        const dataDir = await groupFile();
        const file = dataFile(dataDir);
        const copy = join(dataDir, 'copy.sqlite');
        execFileSync('cp', ['-p', file, copy]);
        overwritePageOf(copy, 'sessions');
        // Writing the noise gave the copy a new modification time, so the original's is set again
        // before the rename. The file then has the old name, size and times but other content.
        execFileSync('touch', ['-r', file, copy]);
        renameSync(copy, file);
        return dataDir;
      },
    ],
    [
      'a read-only file',
      /it is read-only/,
      async () => {
        const dataDir = await groupFile();
        chmodSync(dataFile(dataDir), 0o444);
        return dataDir;
      },
    ],
    [
      'a read-only data folder',
      /its folder is read-only/,
      async () => {
        const dataDir = await groupFile();
        // The data file itself stays writable here, but SQLite could not create its journal files
        // beside it.
        chmodSync(dataDir, 0o555);
        return dataDir;
      },
    ],
    [
      'a SQLite file of another program',
      /another program/,
      () => {
        const dataDir = emptyDir();
        const db = new Database(dataFile(dataDir));
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
        return dataDir;
      },
    ],
  ])('refuses %s with one line naming the file and the restore', async (_, why, make) => {
    const dataDir = await make();
    const file = dataFile(dataDir);
    const before = sha(file);
    const { code, stdout, stderr } = await start(dataDir);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    // Exactly one line: a stack trace or a second message would fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(why);
    expect(lines[0]).toContain(`Cannot use the data file ${file}`);
    expect(lines[0]).toContain('npm run restore -- FILE');
    // Refused as it was found: no new group written over it.
    expect(sha(file)).toBe(before);
  });
});

describe('npm run restore', () => {
  // Failed commands report through `console.error`; the spy keeps that out of the test output and
  // records it, so the message can be read from the first call.
  const errors = () => vi.spyOn(console, 'error').mockImplementation(() => {});
  afterEach(() => vi.restoreAllMocks());
  const cli = async (dataDir: string, ...args: string[]) => {
    const printed: string[] = [];
    const code = await runCli(args, { env: { DATA_DIR: dataDir }, print: (l) => printed.push(l) });
    return { code, printed };
  };
  const kept = (id: string): EngineWrite => ({
    op: 'set',
    path: `notifications/${id}`,
    data: { title: id },
  });

  /** A group's data folder with one document, and a backup of it (or a plain copy). */
  async function withBackup(how: 'backup' | 'copy' = 'backup') {
    const dataDir = emptyDir();
    const server = await buildServer({ dataDir, env: {} });
    server.engine.commit([kept('before')], { uid: 'test' });
    const epoch = server.engine.epoch;
    await server.close();
    const backup = join(emptyDir(), 'zimoka-backup.sqlite');
    // A plain copy takes the main file without its journal, so it relies on the server having been
    // closed above.
    if (how === 'copy') copyFileSync(dataFile(dataDir), backup);
    else expect((await cli(dataDir, 'backup', backup)).code).toBe(0);
    return { dataDir, backup, epoch };
  }

  it.each([
    ['npm run backup', 'backup'],
    ["a copy of the stopped server's file", 'copy'],
  ] as const)(
    'after a crash, puts %s in place without the old journal; devices start over',
    async (_, how) => {
      const { dataDir, backup, epoch } = await withBackup(how);
      const running = serve(dataDir);
      await running.started;
      expect((await cli(dataDir, 'set-payment-info', 'Lipa baada ya nakala')).code).toBe(0);
      // SIGKILL gives the server no chance to fold the journal into the data file. The command
      // before it could not do so on closing either, since the server still had the file open.
      running.child.kill('SIGKILL');
      await running.exited;
      const file = dataFile(dataDir);
      // What the crash left: the change after the backup lives in the journal only.
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);

      const { code, printed } = await cli(dataDir, 'restore', backup);
      expect(code).toBe(0);
      expect(printed[0]).toBe(`Restored ${backup} to ${file} (0 member records).`);
      expect(existsSync(`${file}-wal`)).toBe(false);

      const server = await buildServer({ dataDir, env: {} });
      try {
        await server.listen(0, '127.0.0.1');
        expect(server.engine.getDocData('notifications/before')).toEqual({ title: 'before' });
        // The payment text was written after the backup and sat in the journal, so its absence
        // shows that the journal was not replayed over the restored file.
        expect(server.engine.getDocData('settings/payment_info')).toBeUndefined();
        expect(server.engine.epoch).not.toBe(epoch);
        // A device that held the old data comes back with its epoch and position.
        const { cookie } = await sessionFor(server, memberDoc(''));
        const raw = await rawSocket(server, cookie);
        // The position sent is the server's current one, so by position alone the device would
        // seem up to date. The reset expected below therefore has to come from the old epoch.
        raw.ws.send(
          JSON.stringify({
            t: 'sub',
            id: 1,
            target: { query: { collection: 'notifications' } },
            since: { epoch, pos: server.engine.position() },
          }),
        );
        await vi.waitFor(() => expect(raw.received.some((m) => m.t === 'query')).toBe(true));
        expect(raw.received.find((m) => m.t === 'query')).toMatchObject({ reset: true });
        raw.ws.close();
      } finally {
        await server.close();
      }
    },
  );

  it('refuses while a server runs on the data folder, and changes nothing', async () => {
    const { dataDir, backup } = await withBackup();
    const server = await buildServer({ dataDir, env: {} });
    try {
      // Written after the backup, so it would be gone if the refused restore had replaced
      // anything.
      server.engine.commit([kept('after')], { uid: 'test' });
      const log = errors();
      expect((await cli(dataDir, 'restore', backup)).code).toBe(1);
      expect(String(log.mock.calls[0]?.[0])).toBe(
        `Error: A server (or a command) is using ${dataFile(dataDir)}. ` +
          'Stop the server first: restore is the one command that needs it stopped.',
      );
      expect(server.engine.getDocData('notifications/after')).toEqual({ title: 'after' });
    } finally {
      await server.close();
    }
    // Nor does a server start while a restore holds the folder.
    const hold = holdDataFile(dataDir, 'exclusive');
    // The test takes the exclusive hold itself, which stands in for a restore caught halfway, and
    // gives it back even when the expectation fails.
    try {
      await expect(buildServer({ dataDir, env: {} })).rejects.toThrow(/A restore is putting/);
    } finally {
      hold.release();
    }
  });

  it.each([
    ['no such file', /No backup at/, (backup: string) => rmSync(backup)],
    [
      'noise',
      /cannot be restored: it is not a SQLite database/,
      (backup: string) => {
        writeFileSync(backup, randomBytes(8192));
      },
    ],
    [
      'a damaged backup',
      /cannot be restored: it is damaged/,
      (backup: string) => {
        overwritePageOf(backup, 'store_docs');
      },
    ],
    [
      'a SQLite file of another program',
      /cannot be restored: it is not a data file of Zimoka Group/,
      (backup: string) => {
        // Removed first, because opening the existing path would add the table to the real backup
        // instead of making a foreign file.
        rmSync(backup);
        const db = new Database(backup);
        db.exec('CREATE TABLE notes (body TEXT)');
        db.close();
      },
    ],
  ])('refuses %s and keeps the data file as it was', async (_, why, spoil) => {
    const { dataDir, backup } = await withBackup();
    spoil(backup);
    // Names and hashes of everything in the folder, so a leftover temporary file or a set-aside
    // copy would show as well as a changed data file. The backup lies in a folder of its own and
    // does not disturb the list.
    const before = readdirSync(dataDir).map((f) => [f, sha(join(dataDir, f))]);
    const log = errors();
    expect((await cli(dataDir, 'restore', backup)).code).toBe(1);
    expect(String(log.mock.calls[0]?.[0])).toMatch(why);
    expect(readdirSync(dataDir).map((f) => [f, sha(join(dataDir, f))])).toEqual(before);
  });
});

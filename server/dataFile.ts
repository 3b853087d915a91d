/**
 * The data file's guard rails: a file is opened only when it is a sound, writable data file of
 * ours (a new group starts only where no file exists), a restore never swaps the file under a
 * running server, and a restored backup is another store to the devices that held the old one.
 */
import Database from 'better-sqlite3';
import {
  accessSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { dataFile, openDatabase, type Db } from './db';

const RESTORE = 'npm run restore -- FILE';

/** A data file the server or a command refuses to use; the message is one line for the operator. */
export class DataFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFileError';
  }
}

const PERMISSIONS_REMEDY = `Make it writable for this server's user, or put a backup in a writable place: ${RESTORE}`;

const refused = (file: string, why: string, remedy = `To put a backup in its place: ${RESTORE}`) =>
  new DataFileError(`Cannot use the data file ${file}: ${why}. ${remedy}`);

const writable = (path: string): boolean => {
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * What is wrong with a file before SQLite opens it (null: nothing seen). SQLite would open an
 * empty file as a new database and one it may not write as a read-only one, both without a word.
 */
function fileFault(file: string): { why: string; permissions?: boolean } | null {
  if (!writable(dirname(file)))
    return { why: 'its folder is read-only for this server', permissions: true };
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion) && !writable(companion)) {
      return { why: `${companion} is read-only for this server`, permissions: true };
    }
  }
  if (!writable(file)) return { why: 'it is read-only for this server', permissions: true };
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size === 0) return { why: 'it is empty (0 bytes)' };
    const head = Buffer.alloc(100);
    const got = readSync(fd, head, 0, head.length, 0);
    if (got < head.length || !head.subarray(0, 16).equals(SQLITE_HEADER)) {
      return { why: 'it is not a SQLite database' };
    }
    // The header's page count holds when its change counter matches the one it was written with.
    const rawPageSize = head.readUInt16BE(16);
    const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
    const pages = head.readUInt32BE(28);
    if (head.readUInt32BE(24) === head.readUInt32BE(92) && size < pages * pageSize) {
      return { why: `it is cut short (${size} of ${pages * pageSize} bytes)` };
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A SQLite check's first complaint, or null when it answers ok. */
function checkFault(db: Db, pragma: 'quick_check' | 'integrity_check'): string | null {
  const rows = db.pragma(`${pragma}(1)`) as Record<string, string>[];
  const first = rows[0] ? Object.values(rows[0])[0] : 'no answer';
  if (first === 'ok') return null;
  // One line for the operator: SQLite's report starts with a heading line of its own.
  return String(first)
    .replace(/\*\*\* in database \w+ \*\*\*/, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const isOurs = (db: Db): boolean =>
  db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
    .get() !== undefined;

const sqliteCode = (e: unknown): string =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string'
    ? (e as { code: string }).code
    : '';

/**
 * Beside the data file: the file as the last server on it left it when it stopped cleanly. A
 * start that finds the file exactly so skips SQLite's check of every page (seconds on a large
 * group's file), since nothing has written it since a run that ended well.
 */
export const closedMark = (file: string): string => `${file}.closed`;

/**
 * What identifies the file's bytes as the filesystem last wrote them: any write, a copy or a
 * rename put in its place changes its inode, size or change time, and no ordinary program can
 * set a change time back (a restored modification time still moves it).
 */
function fingerprint(file: string): string | null {
  try {
    const s = statSync(file, { bigint: true });
    return `1 ${s.dev} ${s.ino} ${s.size} ${s.mtimeNs} ${s.ctimeNs}`;
  } catch {
    return null;
  }
}

/**
 * Notes that the data file was left cleanly: called once its last connection of ours is
 * closed. SQLite removes the journal when the last connection to the file closes; one still
 * there means another process has the file open (or died with it open), so nothing is noted.
 */
export function markClosed(file: string): void {
  if (existsSync(`${file}-wal`) || existsSync(`${file}-journal`)) return;
  const print = fingerprint(file);
  if (!print) return;
  try {
    const tmp = `${closedMark(file)}.tmp`;
    writeFileSync(tmp, print);
    renameSync(tmp, closedMark(file));
  } catch {
    // without the mark the next start checks the whole file, as after a crash
  }
}

/**
 * The file is as a clean stop left it. The mark is taken away first, so it speaks for one
 * start only: whatever this run does, the next start checks unless this run ends cleanly too.
 */
function leftCleanly(file: string): boolean {
  const mark = closedMark(file);
  let noted: string;
  try {
    noted = readFileSync(mark, 'utf8');
  } catch {
    return false;
  }
  rmSync(mark, { force: true });
  const companions = [`${file}-wal`, `${file}-journal`].some((f) => existsSync(f));
  return !companions && noted === fingerprint(file);
}

/**
 * Opens the data file for the server or a command: a new one where none exists, else only a
 * sound, writable data file of ours.
 */
export function openDataFile(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  const exists = existsSync(file);
  // Where no file exists, only its folder can be at fault.
  const fault = exists || !writable(dirname(file)) ? fileFault(file) : null;
  if (fault) {
    throw refused(file, fault.why, fault.permissions ? PERMISSIONS_REMEDY : undefined);
  }
  // Looked at before SQLite opens the file: opening it makes a journal beside it.
  const clean = exists && leftCleanly(file);
  let db: Db | null = null;
  try {
    db = new Database(file, { fileMustExist: exists });
    if (exists) {
      if (db.readonly) throw refused(file, 'it is read-only for this server');
      if (!isOurs(db)) throw refused(file, 'it is a SQLite database of another program');
      // Finds damage where the start reads nothing (a page of noise in the sessions, say)
      // before a sign-in trips over it: after a crash, or whatever else wrote the file since
      // a clean stop.
      const damage = clean ? null : checkFault(db, 'quick_check');
      if (damage) throw refused(file, `it is damaged (${damage})`);
    }
    db.close();
    db = null;
    return openDatabase(file);
  } catch (e) {
    db?.close();
    throw asDataFileError(file, e);
  }
}

/** SQLite's word that a file is damaged or unusable, as one line for the operator. */
export function asDataFileError(file: string, e: unknown): unknown {
  if (e instanceof DataFileError) return e;
  const code = sqliteCode(e);
  const message = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ');
  if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) return refused(file, `it is damaged (${message})`);
  if (/^SQLITE_(READONLY|CANTOPEN|PERM|IOERR)/.test(code)) {
    return refused(file, `SQLite cannot use it (${message})`);
  }
  return e;
}

/** Held for as long as a server or a command uses a data folder (released with `release`). */
export interface DataFileHold {
  release(): void;
}

/**
 * A lock beside the data file: every server and command holds it shared, a restore alone
 * holds it exclusively. SQLite's own file lock does the work, so a process that dies (even by
 * SIGKILL) lets go of it with no stale pid file to clean.
 */
export function holdDataFile(dataDir: string, mode: 'shared' | 'exclusive'): DataFileHold {
  const file = dataFile(dataDir);
  mkdirSync(dataDir, { recursive: true });
  const lockFile = join(dataDir, 'zimoka.lock');
  let lock: Db;
  try {
    lock = new Database(lockFile);
  } catch (e) {
    if (!writable(dataDir)) {
      throw refused(file, 'its folder is read-only for this server', PERMISSIONS_REMEDY);
    }
    throw refused(file, `its lock ${lockFile} cannot be opened (${(e as Error).message})`);
  }
  try {
    lock.pragma('busy_timeout = 0');
    // No journal file beside it: the lock never holds data.
    lock.pragma('journal_mode = MEMORY');
    if (mode === 'exclusive') {
      lock.exec('BEGIN EXCLUSIVE');
    } else {
      lock.exec('BEGIN');
      lock.prepare('SELECT count(*) FROM sqlite_master').get();
    }
  } catch (e) {
    lock.close();
    if (sqliteCode(e) !== 'SQLITE_BUSY') throw e;
    throw new DataFileError(
      mode === 'exclusive'
        ? `A server (or a command) is using ${file}. Stop the server first: restore is the one command that needs it stopped.`
        : `A restore is putting a backup in place of ${file}. Start again once it has finished.`,
    );
  }
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      lock.close();
    },
  };
}

export interface Restored {
  /** The data file now in place. */
  file: string;
  /** Where the replaced data file went, when there was one. */
  previous: string | null;
  members: number;
  epoch: string | null;
}

const fsyncPath = (path: string): void => {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
};

const removeFamily = (file: string): void => {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
    rmSync(f, { force: true });
};

/**
 * Puts a backup in place of the data file of `dataDir`, with no server running on it. The
 * backup is checked on a copy (the backup itself is never written to); the old file's `-wal`
 * and `-shm` go with it, so SQLite cannot replay the old journal over the restored data; and
 * the restored store gets a new epoch, so returning devices drop their copy and start over.
 */
export function restoreBackup(backup: string, dataDir: string): Restored {
  const file = dataFile(dataDir);
  if (!existsSync(backup)) throw new DataFileError(`No backup at ${backup}.`);
  const hold = holdDataFile(dataDir, 'exclusive');
  const staging = `${file}.restoring`;
  try {
    if (!writable(dataDir)) {
      throw refused(file, 'its folder is read-only for this command', 'Make it writable first.');
    }
    removeFamily(staging);
    copyFileSync(backup, staging);
    // A copy taken of a live file brings its journal; SQLite folds it in below.
    if (existsSync(`${backup}-wal`)) copyFileSync(`${backup}-wal`, `${staging}-wal`);
    const badBackup = (why: string) =>
      new DataFileError(`The backup ${backup} cannot be restored: ${why}. Nothing was changed.`);
    const fault = fileFault(staging);
    if (fault) throw badBackup(fault.why);
    let members = 0;
    let epoch: string | null = null;
    const db = new Database(staging);
    try {
      const damage = checkFault(db, 'integrity_check');
      if (damage) throw badBackup(`it is damaged (${damage})`);
      if (!isOurs(db)) throw badBackup('it is not a data file of Zimoka Group');
      const has = (table: string) =>
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
      if (has('store_meta')) {
        db.prepare("DELETE FROM store_meta WHERE key = 'copy'").run();
        db.prepare(
          "UPDATE store_meta SET value = lower(hex(randomblob(12))) WHERE key = 'epoch'",
        ).run();
        epoch =
          (
            db.prepare("SELECT value FROM store_meta WHERE key = 'epoch'").get() as
              { value: string } | undefined
          )?.value ?? null;
      }
      if (has('store_docs')) {
        members = (
          db.prepare("SELECT count(*) AS n FROM store_docs WHERE collection = 'users'").get() as {
            n: number;
          }
        ).n;
      }
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      throw e instanceof DataFileError ? e : badBackup((e as Error).message);
    } finally {
      db.close();
    }
    rmSync(`${staging}-wal`, { force: true });
    rmSync(`${staging}-shm`, { force: true });
    fsyncPath(staging);

    let previous: string | null = null;
    if (existsSync(file)) {
      // Kept with its journal, so the data it replaced can still be opened as it was.
      previous = `${file}.before-restore`;
      removeFamily(previous);
      renameSync(file, previous);
      if (existsSync(`${file}-wal`)) renameSync(`${file}-wal`, `${previous}-wal`);
    }
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    rmSync(`${file}-journal`, { force: true });
    renameSync(staging, file);
    fsyncPath(dataDir);
    return { file, previous, members, epoch };
  } catch (e) {
    removeFamily(staging);
    throw e;
  } finally {
    hold.release();
  }
}

/** set-payment-info, backup, restore and audit. */
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  UsageError,
  dataDirOf,
  refuseInFirebaseMode,
  requireLocal,
  withContext,
  type Io,
} from './context';
import { auditReader, type AuditMember, type AuditRow } from './auditText';
import { restoreBackup } from '../dataFile';
import { openDatabase } from '../db';
import { markAsCopy } from '../store/engine';

export async function setPaymentInfo(args: string[], io: Io): Promise<void> {
  const text = args.join(' ');
  if (!text.trim()) {
    throw new UsageError('Usage: npm run set-payment-info -- "Lipa kwa M-Pesa namba ..."');
  }
  await withContext(io, async (ctx) => {
    const store = ctx.connection.store;
    await store.setDoc(store.doc('settings', 'payment_info'), { instructions: text });
    io.print('Payment instructions saved.');
  });
}

const BACKUP_USAGE = 'Usage: npm run backup -- FILE [--force]';

export async function backup(args: string[], io: Io): Promise<void> {
  let target: string;
  let force: boolean;
  try {
    const { values, positionals } = parseArgs({
      args,
      options: { force: { type: 'boolean' } },
      allowPositionals: true,
      strict: true,
    });
    if (positionals.length !== 1) throw new Error('Name one file to write the backup to.');
    target = positionals[0]!;
    force = values.force ?? false;
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${BACKUP_USAGE}`);
  }
  refuseInFirebaseMode(io.env, 'backup');
  const file = resolve(target);
  await withContext(io, async (ctx) => {
    const local = requireLocal(ctx, 'backup');
    if (file === resolve(local.file)) {
      throw new UsageError('The backup must go to another file than the data file itself.');
    }
    // A name reused by mistake would silently lose the older backup.
    if (existsSync(file) && !force) {
      throw new UsageError(
        `${file} already exists; nothing was written. ` +
          'Choose another file name, or add --force to replace it.',
      );
    }
    mkdirSync(dirname(file), { recursive: true });
    // Written aside and renamed into place, so a failed backup never leaves half a file where
    // the one it replaces was.
    const partial = `${file}.partial-${process.pid}`;
    try {
      // An online backup: consistent even while the server keeps writing.
      await local.db.backup(partial);
      const copy = openDatabase(partial);
      try {
        markAsCopy(copy);
      } finally {
        copy.close();
      }
      // The replaced file's journal would be replayed over the new one.
      for (const journal of [`${file}-wal`, `${file}-shm`]) rmSync(journal, { force: true });
      renameSync(partial, file);
    } finally {
      for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`]) {
        rmSync(leftover, { force: true });
      }
    }
    io.print(`Backup of ${local.file} written to ${file}`);
  });
}

/**
 * Puts a backup in place of the data file. Unlike every other command it refuses while the
 * server runs: the server would go on with the file it has open.
 */
export async function restore(args: string[], io: Io): Promise<void> {
  const [source, ...rest] = args;
  if (!source || rest.length) throw new UsageError('Usage: npm run restore -- FILE');
  refuseInFirebaseMode(io.env, 'restore');
  const dataDir = dataDirOf(io.env);
  const backupFile = resolve(source);
  const done = restoreBackup(backupFile, dataDir);
  io.print(`Restored ${backupFile} to ${done.file} (${done.members} member records).`);
  if (done.previous) io.print(`The data file it replaced is kept as ${done.previous}`);
  io.print('Devices that held the old data drop their copy and load the restored data anew.');
}

const AUDIT_USAGE = 'Usage: npm run audit [-- --limit N] [--json]';

/**
 * Every committed write, newest first: readable for the group's leaders, or with --json as
 * stored (uids and the wire form of values), for tools and engineers.
 */
export async function audit(args: string[], io: Io): Promise<void> {
  // -1: SQLite's "no limit".
  let limit = -1;
  let json = false;
  try {
    const { values } = parseArgs({
      args,
      options: { limit: { type: 'string' }, json: { type: 'boolean' } },
      strict: true,
    });
    if (values.limit !== undefined) {
      limit = Number(values.limit);
      if (!Number.isSafeInteger(limit) || limit <= 0)
        throw new Error('--limit must be a whole number above 0');
    }
    json = values.json ?? false;
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${AUDIT_USAGE}`);
  }
  refuseInFirebaseMode(io.env, 'audit');
  await withContext(io, async (ctx) => {
    const local = requireLocal(ctx, 'audit');
    const rows = local.db
      .prepare<[number], AuditRow>(
        'SELECT seq, at, uid, op, path, data FROM audit ORDER BY seq DESC LIMIT ?',
      )
      .all(limit);
    if (!rows.length) io.print('The audit trail is empty.');
    if (json) {
      for (const r of rows) {
        io.print(`${r.seq}\t${r.at}\t${r.uid}\t${r.op}\t${r.path}${r.data ? `\t${r.data}` : ''}`);
      }
      return;
    }
    const members = new Map<string, AuditMember>();
    for (const d of local.engine.query({ collection: 'users' })) {
      const { memberId, fullName } = d.data;
      if (typeof memberId === 'string' && typeof fullName === 'string') {
        members.set(d.id, { memberId, fullName });
      }
    }
    const read = auditReader(members);
    for (const r of rows) for (const line of read(r)) io.print(line);
  });
}

/** set-payment-info, backup, restore and audit. */
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError, dataDirOf, requireLocal, withContext, type Io } from './context';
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

export async function backup(args: string[], io: Io): Promise<void> {
  const [target, ...rest] = args;
  if (!target || rest.length) throw new UsageError('Usage: npm run backup -- FILE');
  const file = resolve(target);
  await withContext(io, async (ctx) => {
    const local = requireLocal(ctx, 'backup');
    if (file === resolve(local.file)) {
      throw new UsageError('The backup must go to another file than the data file itself.');
    }
    mkdirSync(dirname(file), { recursive: true });
    // An online backup: consistent even while the server keeps writing.
    await local.db.backup(file);
    const copy = openDatabase(file);
    try {
      markAsCopy(copy);
    } finally {
      copy.close();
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
  if (io.env.BACKEND === 'firebase') {
    throw new UsageError(
      "restore works on our own server's data file; with BACKEND=firebase use the Firebase console.",
    );
  }
  const dataDir = dataDirOf(io.env);
  const backupFile = resolve(source);
  const done = restoreBackup(backupFile, dataDir);
  io.print(`Restored ${backupFile} to ${done.file} (${done.members} member records).`);
  if (done.previous) io.print(`The data file it replaced is kept as ${done.previous}`);
  io.print('Devices that held the old data drop their copy and load the restored data anew.');
}

interface AuditRow {
  seq: number;
  at: string;
  uid: string;
  op: string;
  path: string;
  data: string | null;
}

export async function audit(args: string[], io: Io): Promise<void> {
  // -1: SQLite's "no limit".
  let limit = -1;
  try {
    const { values } = parseArgs({ args, options: { limit: { type: 'string' } }, strict: true });
    if (values.limit !== undefined) {
      limit = Number(values.limit);
      if (!Number.isSafeInteger(limit) || limit <= 0)
        throw new Error('--limit must be a whole number above 0');
    }
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\nUsage: npm run audit [-- --limit N]`);
  }
  await withContext(io, async (ctx) => {
    const rows = requireLocal(ctx, 'audit')
      .db.prepare<[number], AuditRow>(
        'SELECT seq, at, uid, op, path, data FROM audit ORDER BY seq DESC LIMIT ?',
      )
      .all(limit);
    if (!rows.length) io.print('The audit trail is empty.');
    for (const r of rows) {
      io.print(`${r.seq}\t${r.at}\t${r.uid}\t${r.op}\t${r.path}${r.data ? `\t${r.data}` : ''}`);
    }
  });
}

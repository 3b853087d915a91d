/**
 * Writes as every store collects them: a batch kept until its commit, a transaction that
 * reads first and keeps what it read, and the check of a writer's values.
 */
import { StoreError } from '../errors';
import type {
  DocumentRef,
  DocumentSnapshot,
  SetOptions,
  Transaction,
  WriteBatch,
  WriteData,
} from '../store';
import { Timestamp } from '../../../ground/timestamp';
import { isServerTimestamp } from '../../../ground/values';

export type PendingWrite =
  | { op: 'set'; ref: DocumentRef; data: WriteData; merge: boolean }
  | { op: 'update'; ref: DocumentRef; data: WriteData }
  | { op: 'delete'; ref: DocumentRef };

export const setWrite = (
  ref: DocumentRef,
  data: WriteData,
  options?: SetOptions,
): PendingWrite => ({
  op: 'set',
  ref,
  data,
  merge: !!options?.merge,
});

/**
 * A batch that turns each write into the store's own form as it is added (so a bad value
 * fails where it was given) and hands them all over once, at its commit. An empty batch
 * commits nothing.
 */
export function collectingBatch<W>(
  toWrite: (write: PendingWrite) => W,
  commit: (writes: W[]) => Promise<void>,
): WriteBatch {
  const writes: W[] = [];
  let committed = false;
  const add = (write: PendingWrite): WriteBatch => {
    if (committed) throw new StoreError('failed-precondition', 'This batch was committed already');
    writes.push(toWrite(write));
    return batch;
  };
  const batch: WriteBatch = {
    set: (ref, data, options) => add(setWrite(ref, data, options)),
    update: (ref, data) => add({ op: 'update', ref, data }),
    delete: (ref) => add({ op: 'delete', ref }),
    commit: async () => {
      if (committed)
        throw new StoreError('failed-precondition', 'This batch was committed already');
      committed = true;
      if (writes.length) await commit(writes);
    },
  };
  return batch;
}

/** What a store's read inside a transaction returns: the document and the version it read. */
export interface VersionedRead {
  snap: DocumentSnapshot;
  /** 0 for a missing document. */
  version: number;
}

/**
 * The contract's transaction over a store that commits collected writes with preconditions:
 * reads first (a read after a write is refused), then writes; each document read keeps the
 * version it had, and reading it again at another version aborts the attempt.
 */
export class CollectingTransaction<W> implements Transaction {
  readonly writes: W[] = [];
  private readonly versions = new Map<string, number>();

  constructor(
    private readonly read: (ref: DocumentRef) => Promise<VersionedRead>,
    private readonly toWrite: (write: PendingWrite) => W,
  ) {}

  get readAny(): boolean {
    return this.versions.size > 0;
  }

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.writes.length) {
      throw new StoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes',
      );
    }
    const { snap, version } = await this.read(ref);
    const seen = this.versions.get(ref.path);
    if (seen === undefined) this.versions.set(ref.path, version);
    else if (seen !== version) {
      throw new StoreError('aborted', `${ref.path} changed during the transaction`);
    }
    return snap;
  }

  set(ref: DocumentRef, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(this.toWrite(setWrite(ref, data, options)));
    return this;
  }

  update(ref: DocumentRef, data: WriteData): Transaction {
    this.writes.push(this.toWrite({ op: 'update', ref, data }));
    return this;
  }

  delete(ref: DocumentRef): Transaction {
    this.writes.push(this.toWrite({ op: 'delete', ref }));
    return this;
  }

  /** The versions read, for the commit to check. */
  preconditions(): { path: string; version: number }[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }
}

const MAX_DEPTH = 20;

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function checkValue(v: unknown, key: string, depth: number): void {
  if (depth > MAX_DEPTH) throw new StoreError('invalid-argument', `"${key}" is nested too deeply`);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', `"${key}" is not finite`);
    return;
  }
  if (v instanceof Timestamp || isServerTimestamp(v)) return;
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, key, depth + 1);
    return;
  }
  if (isPlainMap(v)) {
    for (const [k, x] of Object.entries(v)) checkValue(x, `${key}.${k}`, depth + 1);
    return;
  }
  throw new StoreError(
    'invalid-argument',
    v === undefined ? `Undefined value under "${key}"` : `Unsupported value under "${key}"`,
  );
}

/**
 * Refuses what no store keeps (undefined, NaN, a class instance, a function), as the wire
 * encoding and the Firestore SDKs do, for a store that takes the contract's values as they are.
 */
export function checkWriteData(data: WriteData): WriteData {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'Document data must be a map');
  for (const [k, v] of Object.entries(data)) checkValue(v, k, 1);
  return data;
}

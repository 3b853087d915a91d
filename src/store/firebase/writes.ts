/**
 * Writes as both Firestore SDKs take them (the web SDK here, firebase-admin on the server side):
 * a batch collected until its commit, and one write applied to an SDK batch or transaction.
 */
import { StoreError } from '../errors';
import type { DocumentRef, DocumentSnapshot, Transaction, WriteBatch, WriteData } from '../store';
import type { ValueCodec } from './values';

export type PendingWrite =
  | { op: 'set'; ref: DocumentRef; data: WriteData; merge: boolean }
  | { op: 'update'; ref: DocumentRef; data: WriteData }
  | { op: 'delete'; ref: DocumentRef };

/** Keeps a batch's writes until its commit, which hands them over once, all together. */
export function pendingBatch(
  commit: (writes: readonly PendingWrite[]) => Promise<void>,
): WriteBatch {
  const writes: PendingWrite[] = [];
  let committed = false;
  const batch: WriteBatch = {
    set: (ref, data, options) => {
      writes.push({ op: 'set', ref, data, merge: !!options?.merge });
      return batch;
    },
    update: (ref, data) => {
      writes.push({ op: 'update', ref, data });
      return batch;
    },
    delete: (ref) => {
      writes.push({ op: 'delete', ref });
      return batch;
    },
    commit: async () => {
      if (committed) {
        throw new StoreError('failed-precondition', 'This batch has already been committed');
      }
      committed = true;
      await commit(writes);
    },
  };
  return batch;
}

type SdkData = { [key: string]: unknown };

/** What an SDK's write batch and transaction have in common. */
export interface SdkWriter<Ref, Path> {
  set(ref: Ref, data: SdkData): unknown;
  set(ref: Ref, data: SdkData, options: { merge: true }): unknown;
  update(ref: Ref, data: SdkData): unknown;
  update(ref: Ref, field: Path, value: unknown, ...moreFieldsAndValues: unknown[]): unknown;
  delete(ref: Ref): unknown;
}

export interface SdkWrites<Path> {
  /** Field-path arguments for an update, or null when there is nothing to update. */
  updateArgs(data: WriteData): [Path, unknown, ...unknown[]] | null;
  apply<Ref>(writer: SdkWriter<Ref, Path>, ref: Ref, write: PendingWrite): void;
  /** The contract's transaction over an SDK's; `get` reads through the SDK's transaction. */
  transaction<Ref>(
    sdkTx: SdkWriter<Ref, Path>,
    toRef: (ref: DocumentRef) => Ref,
    get: (ref: Ref) => Promise<DocumentSnapshot>,
  ): Transaction;
}

export function sdkWrites<Path>(
  codec: ValueCodec,
  FieldPath: new (fieldName: string) => Path,
): SdkWrites<Path> {
  /** Firestore's update reads dotted keys as nested field paths; ours are literal keys. */
  function updateArgs(data: WriteData): [Path, unknown, ...unknown[]] | null {
    const args: unknown[] = [];
    for (const [k, v] of Object.entries(codec.toData(data))) args.push(new FieldPath(k), v);
    return args.length ? (args as [Path, unknown, ...unknown[]]) : null;
  }

  function apply<Ref>(writer: SdkWriter<Ref, Path>, ref: Ref, w: PendingWrite): void {
    if (w.op === 'delete') writer.delete(ref);
    else if (w.op === 'set') {
      if (w.merge) writer.set(ref, codec.toData(w.data), { merge: true });
      else writer.set(ref, codec.toData(w.data));
    } else {
      const args = updateArgs(w.data);
      if (args) writer.update(ref, ...args);
      else writer.update(ref, {});
    }
  }

  function transaction<Ref>(
    sdkTx: SdkWriter<Ref, Path>,
    toRef: (ref: DocumentRef) => Ref,
    get: (ref: Ref) => Promise<DocumentSnapshot>,
  ): Transaction {
    const tx: Transaction = {
      get: async (ref) => get(toRef(ref)),
      set: (ref, data, options) => {
        apply(sdkTx, toRef(ref), { op: 'set', ref, data, merge: !!options?.merge });
        return tx;
      },
      update: (ref, data) => {
        apply(sdkTx, toRef(ref), { op: 'update', ref, data });
        return tx;
      },
      delete: (ref) => {
        apply(sdkTx, toRef(ref), { op: 'delete', ref });
        return tx;
      },
    };
    return tx;
  }

  return { updateArgs, apply, transaction };
}

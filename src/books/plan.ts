/**
 * A money operation as one plan: a read step over documents (inside the caller's transaction),
 * then a pure decide step that checks what was read and names every document it writes, with
 * its id. The services apply the writes in their transaction, our server in its own, and the
 * outbox feeds the decide step with what the device already holds to show an entry early.
 */
import type { DocumentData, DocumentRef, SetOptions, Transaction, WriteData } from '../store/store';

/** One document a plan writes. `update` changes only the given keys of a stored document. */
export interface PlannedWrite {
  readonly op: 'set' | 'update';
  readonly collection: string;
  readonly id: string;
  readonly data: WriteData;
}

export interface Decided<T> {
  readonly writes: readonly PlannedWrite[];
  /** What the operation answers its caller (how many were charged, say). */
  readonly result: T;
}

/** Reads one document; undefined when it is missing. */
export interface PlanReader {
  get(collection: string, id: string): Promise<DocumentData | undefined>;
}

export interface Plan<R, T = void> {
  read(reader: PlanReader): Promise<R>;
  /** Throws when a check fails; then nothing is written. */
  decide(reads: R): Decided<T>;
}

export const setWrite = (collection: string, id: string, data: WriteData): PlannedWrite => ({
  op: 'set',
  collection,
  id,
  data,
});

export const updateWrite = (collection: string, id: string, data: WriteData): PlannedWrite => ({
  op: 'update',
  collection,
  id,
  data,
});

export const pathOf = (w: PlannedWrite): string => `${w.collection}/${w.id}`;

export const decided = <T>(writes: readonly PlannedWrite[], result: T): Decided<T> => ({
  writes,
  result,
});

/** How documents are named on the store at hand. */
export type RefOf = (collection: string, id: string) => DocumentRef;

/** A transaction's reads, as a plan asks for them. */
export const transactionReader = (tx: Transaction, ref: RefOf): PlanReader => ({
  get: async (collection, id) => {
    const snap = await tx.get(ref(collection, id));
    return snap.exists ? snap.data() : undefined;
  },
});

/** A transaction or a batch. */
interface Writer {
  set(ref: DocumentRef, data: WriteData, options?: SetOptions): unknown;
  update(ref: DocumentRef, data: WriteData): unknown;
}

export function applyWrites(writer: Writer, ref: RefOf, writes: readonly PlannedWrite[]): void {
  for (const w of writes) {
    if (w.op === 'set') writer.set(ref(w.collection, w.id), w.data);
    else writer.update(ref(w.collection, w.id), w.data);
  }
}

/** Reads, decides and writes a plan in one transaction; answers the plan's result. */
export async function runInTransaction<R, T>(
  tx: Transaction,
  ref: RefOf,
  plan: Plan<R, T>,
): Promise<T> {
  const { writes, result } = plan.decide(await plan.read(transactionReader(tx, ref)));
  applyWrites(tx, ref, writes);
  return result;
}

/** A new document, unless one is already stored under its id (a repeated send). */
export function createOncePlan(write: PlannedWrite): Plan<DocumentData | undefined> {
  return {
    read: (reader) => reader.get(write.collection, write.id),
    decide: (stored) => decided(stored === undefined ? [write] : [], undefined),
  };
}

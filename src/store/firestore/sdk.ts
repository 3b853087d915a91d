/**
 * The little a Firestore SDK must offer for the shared store to run on it. The web SDK (the
 * app's firebase adapter) and firebase-admin (the command line in firebase mode) each fill it
 * in; everything else, values, writes, errors and snapshots, is the shared store's.
 */
import type { Unsubscribe } from '../store';
import type { SdkValues } from './values';

/** A stored document as the shared store needs it; data undefined when missing. */
export interface SdkDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: Record<string, unknown> | undefined;
  /** The SDK's own metadata where it has a cache (the web SDK); absent: from the server. */
  readonly fromCache?: boolean;
}

export type SdkData = { [key: string]: unknown };

/** What an SDK's write batch and transaction have in common. */
export interface SdkWriter<Ref, Path> {
  set(ref: Ref, data: SdkData): unknown;
  set(ref: Ref, data: SdkData, options: { merge: true }): unknown;
  update(ref: Ref, data: SdkData): unknown;
  update(ref: Ref, field: Path, value: unknown, ...moreFieldsAndValues: unknown[]): unknown;
  delete(ref: Ref): unknown;
}

export interface SdkTransaction<Ref, Path> {
  readonly writer: SdkWriter<Ref, Path>;
  get(ref: Ref): Promise<SdkDoc>;
}

export interface FirestoreSdk<Ref, Q, Path> extends SdkValues {
  /** The SDK's FieldPath: an update names each key as one literal field. */
  readonly FieldPath: new (fieldName: string) => Path;
  doc(collection: string, id: string): Ref;
  collection(name: string): Q;
  where(query: Q, field: string, op: '==' | '>=' | '<', value: unknown): Q;
  orderBy(query: Q, field: string, direction: 'desc'): Q;
  getDoc(ref: Ref): Promise<SdkDoc>;
  getDocs(query: Q): Promise<SdkDoc[]>;
  onDoc(ref: Ref, next: (doc: SdkDoc) => void, error: (e: unknown) => void): Unsubscribe;
  /** `fromCache` as for SdkDoc, for the result as a whole. */
  onQuery(
    query: Q,
    next: (docs: SdkDoc[], fromCache?: boolean) => void,
    error: (e: unknown) => void,
  ): Unsubscribe;
  batch(): SdkWriter<Ref, Path> & { commit(): Promise<unknown> };
  /** The SDK's own transaction loop: it retries by its own errors' codes, so they reach it unchanged. */
  runTransaction<T>(
    fn: (tx: SdkTransaction<Ref, Path>) => Promise<T>,
    maxAttempts: number,
  ): Promise<T>;
}

/**
 * The router's read of the signed-in member's record. Where the program entry installs a
 * keeper (the device's copy), each record read is kept, and without a connection the kept one
 * routes the member instead: a failed read would otherwise sign the member out for want of a
 * signal.
 */
import { isConnectionDown } from '../lib/connectivity';
import { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import { isStoreError } from '../store/errors';
import type { DocumentData } from '../store/store';

export interface MemberKeeper {
  keepMember(uid: string, member: DocumentData): Promise<void>;
  keptMember(uid: string): Promise<DocumentData | null>;
}

let keeper: MemberKeeper | null = null;

export function setMemberKeeper(next: MemberKeeper | null): void {
  keeper = next;
}

const offline = (): boolean => !navigator.onLine || isConnectionDown();

async function keptRecord(uid: string): Promise<UserModel | null> {
  const kept = await keeper?.keptMember(uid).catch((err: unknown) => {
    console.warn('Reading the kept member record failed:', err);
    return null;
  });
  return kept ? UserModel.fromJson(kept) : null;
}

export async function readMemberRecord(uid: string): Promise<UserModel | null> {
  if (keeper && offline()) {
    const kept = await keptRecord(uid);
    if (kept) return kept;
  }
  try {
    const user = await new FirestoreService().getUser(uid);
    if (user) {
      keeper?.keepMember(uid, user.toJson()).catch((err: unknown) => {
        console.warn('Keeping the member record failed:', err);
      });
    }
    return user;
  } catch (err) {
    if (isStoreError(err) && err.code === 'unavailable') {
      const kept = await keptRecord(uid);
      if (kept) return kept;
    }
    throw err;
  }
}

let early: { uid: string; read: Promise<UserModel | null> } | null = null;

/**
 * Starts the router's first read of the account's record while the splash shows (so the next
 * screen's code can be chosen meanwhile); the router's next read of the same account takes it.
 */
export function readMemberRecordEarly(uid: string): Promise<UserModel | null> {
  const read = readMemberRecord(uid);
  early = { uid, read };
  // Whoever takes it handles a failure; left untaken it is no error of its own.
  read.catch(() => undefined);
  return read;
}

/**
 * The read started during the splash, once, where it was for this account (read again if it
 * failed: the splash may have met a passing fault); else a new read.
 */
export function routerMemberRecord(uid: string): Promise<UserModel | null> {
  const started = early;
  early = null;
  return started?.uid === uid
    ? started.read.catch(() => readMemberRecord(uid))
    : readMemberRecord(uid);
}

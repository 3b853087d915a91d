/**
 * Who may read and write what. Checked on every read, live read and write that arrives on a
 * socket; the CLI and test set-up write past them through the engine directly.
 */
import type { DocumentData } from '../../src/store/store';

/** The account a socket acts for and its member document (undefined when missing). */
export interface Principal {
  uid: string | null;
  member: DocumentData | undefined;
}

export const PUBLIC_DOC = 'settings/group_info';

const lower = (v: unknown): string | null => (typeof v === 'string' ? v.toLowerCase() : null);

/** A member document that exists and is not banned (a missing status reads as active). */
export function isActiveMember(member: DocumentData | undefined): boolean {
  if (!member) return false;
  const status = member.status;
  if (status === undefined || status === null) return true;
  return typeof status === 'string' && status.toLowerCase() !== 'banned';
}

const LEADER_ROLES = new Set(['mwenyekiti', 'katibu', 'mhasibu']);

/**
 * A role that reads as anything but mwanachama. The app reads a missing role, and any text
 * other than the three leader roles (in any case), as mwanachama.
 */
export function isActiveLeader(member: DocumentData | undefined): boolean {
  const role = lower(member?.role);
  return isActiveMember(member) && role !== null && LEADER_ROLES.has(role);
}

export function canReadDoc(p: Principal, path: string): boolean {
  if (path === PUBLIC_DOC) return true;
  if (p.uid === null) return false;
  return path === `users/${p.uid}` || isActiveMember(p.member);
}

export function canReadQuery(p: Principal): boolean {
  return p.uid !== null && isActiveMember(p.member);
}

export function canWrite(p: Principal, _path: string): boolean {
  return p.uid !== null && isActiveLeader(p.member);
}

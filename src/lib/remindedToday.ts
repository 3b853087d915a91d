/**
 * Which members were sent a debt reminder today from this device: kept in the browser's own
 * storage by day and member number, so tomorrow's list starts clean without any clearing.
 */
import { formatDate } from './dates';

const key = (memberId: string, now: Date): string =>
  `zmk.reminded.${formatDate(now, 'yyyy-MM-dd')}.${memberId}`;

export function wasRemindedToday(memberId: string, now: Date = new Date()): boolean {
  try {
    return localStorage.getItem(key(memberId, now)) !== null;
  } catch {
    // Storage refused (a private window's quota, say): nobody shows as reminded.
    return false;
  }
}

export function markRemindedToday(memberId: string, now: Date = new Date()): void {
  try {
    localStorage.setItem(key(memberId, now), String(now.getTime()));
  } catch {
    // As above: the reminder went out all the same.
  }
}

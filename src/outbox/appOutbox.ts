/**
 * The app's one outbox, on the default connection: it sends as soon as the connection is back
 * (the socket's own return, or the browser's 'online'), and when an account signs in.
 */
import type { AttendanceResult } from '../books/attendance';
import { onConnectionChange } from '../lib/connectivity';
import { deviceOffline } from './offline';
import { FirestoreService } from '../services/FirestoreService';
import { defaultAuth } from '../store/connection';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import {
  applyEntry,
  expensesWithPending,
  invoicesWithPending,
  loansWithPending,
  pendingOf,
  withPending,
  withReversed,
  type Draft,
  type Entry,
} from './entries';
import { ExpenseModel } from '../models/ExpenseModel';
import { PaymentModel } from '../models/PaymentModel';
import { Outbox, type Outcome } from './Outbox';
import { indexedDbStorage } from './storage';

/** Added to a screen's usual success message when its entry waits for the network. */
export const QUEUED_NOTE = 'Itatumwa mtandao ukirudi.';

export { deviceOffline };

let outbox: Outbox | null = null;

export function appOutbox(): Outbox {
  if (outbox) return outbox;
  const service = new FirestoreService();
  const box = new Outbox({
    storage: indexedDbStorage(),
    apply: (entry) => applyEntry(service, entry),
    currentUid: () => defaultAuth().currentAccount()?.uid ?? null,
    isOffline: deviceOffline,
  });
  outbox = box;
  const send = () => {
    if (!deviceOffline()) void box.flush();
  };
  onConnectionChange(send);
  if (typeof window !== 'undefined') window.addEventListener('online', send);
  defaultAuth().onAuthStateChanged((account) => {
    if (account) send();
  });
  void box.ready().then(send);
  return box;
}

/** The text a screen shows after a submit: the usual one, with the note when it waits. */
export const outcomeText = (success: string, outcome: Outcome): string =>
  outcome === 'queued' ? `${success} ${QUEUED_NOTE}` : success;

export const submitEntry = (draft: Draft): Promise<Outcome> => appOutbox().submit(draft);

/** How waiting entries join the store's lists (the shared lists load this with the outbox). */
export interface PendingMerge {
  invoices(stored: readonly InvoiceModel[], entries: readonly Entry[]): readonly InvoiceModel[];
  payments(stored: readonly PaymentModel[], entries: readonly Entry[]): readonly PaymentModel[];
  expenses(stored: readonly ExpenseModel[], entries: readonly Entry[]): readonly ExpenseModel[];
  loans(stored: readonly LoanModel[], entries: readonly Entry[]): readonly LoanModel[];
}

/** A meeting's attendance, with what the store did when it was sent now. */
export async function submitAttendance(
  draft: Extract<Draft, { kind: 'attendance' }>,
): Promise<{ outcome: Outcome; result?: AttendanceResult }> {
  const answered = await appOutbox().submitAnswered(draft);
  return answered.outcome === 'sent'
    ? { outcome: 'sent', result: answered.result as AttendanceResult }
    : { outcome: 'queued' };
}

/** How the shared lists take in what waits here. */
export const pendingMerge: PendingMerge = {
  invoices: (stored, entries) => invoicesWithPending(stored, pendingOf(entries)),
  loans: (stored, entries) => loansWithPending(stored, pendingOf(entries)),
  payments: (stored, entries) => {
    const pending = pendingOf(entries);
    return withReversed(
      withPending(stored, pending.payments),
      'payments',
      pending,
      PaymentModel.fromJson,
    );
  },
  expenses: (stored, entries) => expensesWithPending(stored, pendingOf(entries)),
};

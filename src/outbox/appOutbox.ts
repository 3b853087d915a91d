/**
 * The app's one outbox, on the default connection: it sends as soon as the connection is back
 * (the socket's own return, or the browser's 'online'), and when an account signs in.
 */
import { useSyncExternalStore } from 'react';
import { isConnectionDown, onConnectionChange } from '../lib/connectivity';
import { FirestoreService } from '../services/FirestoreService';
import { defaultAuth } from '../store/connection';
import { applyEntry, pendingDocs, type Draft, type Entry, type PendingDocs } from './entries';
import { Outbox, type Outcome } from './Outbox';
import { indexedDbStorage } from './storage';

/** Added to a screen's usual success message when its entry waits for the network. */
export const QUEUED_NOTE = 'Itatumwa mtandao ukirudi.';

/** The device knows it is cut off: no network at all, or the backend's connection down. */
export const deviceOffline = (): boolean =>
  (typeof navigator !== 'undefined' && navigator.onLine === false) || isConnectionDown();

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

let lastEntries: readonly Entry[] | null = null;
let lastPending: PendingDocs = pendingDocs([]);

/** What waiting entries add to the lists; the same object until the entries change. */
export function pendingOf(entries: readonly Entry[]): PendingDocs {
  if (entries !== lastEntries) {
    lastEntries = entries;
    lastPending = pendingDocs(entries.filter((e) => e.refused === undefined));
  }
  return lastPending;
}

/** The outbox's entries, waiting and refused, followed live. */
export function useOutboxEntries(): readonly Entry[] {
  const box = appOutbox();
  return useSyncExternalStore(box.subscribe, box.getEntries, box.getEntries);
}

/** What is still waiting to be sent: the documents and their ids, for the pending mark. */
export const usePending = (): PendingDocs => pendingOf(useOutboxEntries());

import { useOutboxEntries } from './sharedValues';
import { pendingOf, type PendingDocs } from '../outbox/entries';

/** What is still waiting to be sent: the documents and their ids, for the pending mark. */
export const usePending = (): PendingDocs => pendingOf(useOutboxEntries());

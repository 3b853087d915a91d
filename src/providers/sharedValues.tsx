/**
 * The shared live values of the whole run: the signed-in account, the members, the group
 * settings, the invoices, the payments, the expenses and the payment instructions. Each starts
 * at its initial value with status `loading`, is followed from the first time a screen reads
 * it and then for the whole run; an error is logged, the status turns to `error` and the last
 * value stays. Entries still waiting in the outbox are part of the payments, invoices and
 * expenses at once, so a meeting day without a signal looks as it will once they are sent.
 */
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useState,
  type ReactNode,
} from 'react';
import type { Account, SignInService } from '../store/auth';
import { defaultAuth } from '../store/connection';
import type { DocumentData } from '../store/store';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import { headlineFiguresOffered, readHeadlineFigures } from '../services/headlineFigures';
import type { HeadlineFigures } from '../books/figures';
import type { Entry } from '../outbox/entries';
import type { PendingMerge } from '../outbox/appOutbox';
import { ViewingModeContext, ViewingModeProvider } from './viewingMode';
import { LiveValue, type LiveSource, type LiveState } from './liveValue';

/** The outbox as the shared lists see it. */
export interface PendingSource {
  getEntries(): readonly Entry[];
  subscribe(listener: () => void): () => void;
  /** Null until the outbox's code has loaded; nothing waits before that. */
  merge(): PendingMerge | null;
}

const NO_ENTRIES: readonly Entry[] = [];

/**
 * The app's outbox, loaded with its storage the first time a list or the connection notice
 * asks for it, so that its code stays out of what the sign-in screen waits for.
 */
function lazyOutbox(): PendingSource {
  let loaded: { box: Omit<PendingSource, 'merge'>; merge: PendingMerge } | null = null;
  let loading = false;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) l();
  };
  return {
    getEntries: () => loaded?.box.getEntries() ?? NO_ENTRIES,
    merge: () => loaded?.merge ?? null,
    subscribe(listener) {
      listeners.add(listener);
      if (!loading) {
        loading = true;
        import('../outbox/appOutbox').then(
          (m) => {
            loaded = { box: m.appOutbox(), merge: m.pendingMerge };
            loaded.box.subscribe(changed);
            changed();
          },
          (e: unknown) => console.error('Outbox:', e),
        );
      }
      return () => listeners.delete(listener);
    },
  };
}

/** A store list with the outbox's waiting entries merged in, following both. */
function merged<T>(
  source: LiveSource<readonly T[]>,
  pending: PendingSource | undefined,
  pick: (merge: PendingMerge) => (stored: readonly T[], entries: readonly Entry[]) => readonly T[],
): LiveSource<readonly T[]> {
  if (!pending) return source;
  return (next, error) => {
    let stored: readonly T[] | null = null;
    let fromCache = false;
    const emit = () => {
      if (!stored) return;
      const merge = pending.merge();
      next(merge ? pick(merge)(stored, pending.getEntries()) : stored, fromCache);
    };
    const stopStore = source((value, cached = false) => {
      stored = value;
      fromCache = cached;
      emit();
    }, error);
    const stopPending = pending.subscribe(emit);
    return () => {
      stopPending();
      stopStore();
    };
  };
}

export class SharedValues {
  readonly account: LiveValue<Account | null>;
  readonly users: LiveValue<readonly UserModel[]>;
  readonly groupInfo: LiveValue<DocumentData>;
  readonly invoices: LiveValue<readonly InvoiceModel[]>;
  readonly payments: LiveValue<readonly PaymentModel[]>;
  readonly expenses: LiveValue<readonly ExpenseModel[]>;
  readonly paymentInstructions: LiveValue<string>;
  readonly loans: LiveValue<readonly LoanModel[]>;
  /** The outbox's waiting and refused entries; none where no outbox is given (tests). */
  readonly pending: PendingSource;
  private viewingModeHolder: ViewingModeProvider | null = null;
  private headline: Promise<HeadlineFigures> | null = null;
  private headlineRead: HeadlineFigures | null = null;

  constructor(service: FirestoreService, auth: SignInService, pending?: PendingSource) {
    this.pending = pending ?? {
      getEntries: () => NO_ENTRIES,
      subscribe: () => () => {},
      merge: () => null,
    };
    let uid: string | null | undefined;
    // The account known at the start (a session restored) is drawn from the first draw, so a
    // signed-in start does not draw the sign-in form behind the splash.
    this.account = new LiveValue<Account | null>('account', auth.currentAccount(), (next) =>
      auth.onAuthStateChanged((account) => {
        next(account);
        const now = account?.uid ?? null;
        if (uid !== undefined && now !== uid) {
          this.headline = null;
          this.headlineRead = null;
          this.restartFailed();
        }
        uid = now;
      }),
    );
    this.users = new LiveValue<readonly UserModel[]>('users', [], (n, e) =>
      service.streamUsers(n, e),
    );
    this.groupInfo = new LiveValue<DocumentData>('groupInfo', {}, (n, e) =>
      service.streamGroupInfo(n, e),
    );
    this.invoices = new LiveValue<readonly InvoiceModel[]>(
      'invoices',
      [],
      merged(
        (n, e) => service.streamAllInvoices(n, e),
        pending,
        (m) => m.invoices,
      ),
    );
    this.payments = new LiveValue<readonly PaymentModel[]>(
      'payments',
      [],
      merged(
        (n, e) => service.streamAllPayments(n, e),
        pending,
        (m) => m.payments,
      ),
    );
    this.expenses = new LiveValue<readonly ExpenseModel[]>(
      'expenses',
      [],
      merged(
        (n, e) => service.streamAllExpenses(n, e),
        pending,
        (m) => m.expenses,
      ),
    );
    this.loans = new LiveValue<readonly LoanModel[]>(
      'loans',
      [],
      merged(
        (n, e) => service.streamLoans(n, e),
        pending,
        (m) => m.loans,
      ),
    );
    this.paymentInstructions = new LiveValue(
      'paymentInstructions',
      'Inapakia maelekezo...',
      (n, e) => service.streamPaymentInstructions(n, e),
    );
  }

  /**
   * A leader's lists started before any screen asks: on a start from this device's copy they
   * are read and converted during the splash, so the dashboard has them when it shows.
   */
  startLeaderLists(): void {
    for (const v of [this.users, this.groupInfo, this.invoices, this.payments, this.expenses]) {
      v.get();
    }
  }

  /** Whether any of those lists is followed already (from this device's copy, say). */
  leaderListsStarted(): boolean {
    return [this.users, this.invoices, this.payments, this.expenses].some((v) => v.started);
  }

  /**
   * The server's headline figures for a leader on a device without the books: asked for once
   * per sign-in (as soon as the record says leader, while the dashboard's code loads), and
   * only while none of the lists is followed. Null where not offered or no longer wanted.
   */
  headlineFigures(): Promise<HeadlineFigures> | null {
    if (this.leaderListsStarted() || !headlineFiguresOffered()) return null;
    if (!this.headline) {
      const read = readHeadlineFigures();
      this.headline = read;
      read.then(
        (figures) => {
          if (this.headline === read) this.headlineRead = figures;
        },
        // Whoever waits for it hears a failure; asked for early and never awaited, none.
        () => undefined,
      );
    }
    return this.headline;
  }

  /** The figures of `headlineFigures()` once they have arrived: a dashboard drawn later shows them at once. */
  headlineFiguresRead(): HeadlineFigures | null {
    return this.headlineFigures() ? this.headlineRead : null;
  }

  /** Made once, the first time it is asked for. */
  get viewingMode(): ViewingModeProvider {
    this.viewingModeHolder ??= new ViewingModeProvider();
    return this.viewingModeHolder;
  }

  private restartFailed(): void {
    for (const v of [
      this.users,
      this.groupInfo,
      this.invoices,
      this.payments,
      this.expenses,
      this.paymentInstructions,
      this.loans,
    ]) {
      v.restartIfFailed();
    }
  }
}

export const createSharedValues = (): SharedValues =>
  new SharedValues(new FirestoreService(), defaultAuth(), lazyOutbox());

const SharedValuesContext = createContext<SharedValues | null>(null);

export function SharedValuesProvider({
  values,
  children,
}: {
  values: SharedValues;
  children: ReactNode;
}) {
  return (
    <SharedValuesContext.Provider value={values}>
      <ViewingModeContext.Provider value={values.viewingMode}>
        {children}
      </ViewingModeContext.Provider>
    </SharedValuesContext.Provider>
  );
}

/** The run's shared values themselves, for a hook that decides when to read them. */
export function useSharedValues(): SharedValues {
  const values = useContext(SharedValuesContext);
  if (!values) throw new Error('Shared values need MyApp above them');
  return values;
}

function useLiveValue<T>(pick: (values: SharedValues) => LiveValue<T>): LiveValue<T> {
  const values = useContext(SharedValuesContext);
  if (!values) throw new Error('Shared values need MyApp above them');
  return pick(values);
}

/**
 * A live value as the screen last drew it, redrawn in slices after each change. The lists
 * arrive while a slow phone draws a dashboard, and with useSyncExternalStore every arrival
 * during a draw in slices would redraw the whole screen at once, in one long task.
 */
function useFollowed<S>(subscribe: (listener: () => void) => () => void, read: () => S): S {
  const [drawn, setDrawn] = useState(() => ({ subscribe, value: read() }));
  // Another value (another run's shared values): its own state at once.
  const value = drawn.subscribe === subscribe ? drawn.value : read();
  useEffect(() => {
    let shown = true;
    const changed = () => {
      const now = read();
      startTransition(() => {
        if (shown)
          setDrawn((old) =>
            old.subscribe === subscribe && Object.is(old.value, now)
              ? old
              : { subscribe, value: now },
          );
      });
    };
    const stop = subscribe(changed);
    // What changed between the draw and the subscription.
    changed();
    return () => {
      shown = false;
      stop();
    };
  }, [subscribe, read]);
  return value;
}

function useLive<T>(pick: (values: SharedValues) => LiveValue<T>): T {
  const live = useLiveValue(pick);
  return useFollowed(live.subscribe, live.get);
}

function useLiveState<T>(pick: (values: SharedValues) => LiveValue<T>): LiveState<T> {
  const live = useLiveValue(pick);
  return useFollowed(live.subscribe, live.getState);
}

export const useAccount = (): Account | null => useLive((v) => v.account);
export const useUsers = (): readonly UserModel[] => useLive((v) => v.users);
export const useGroupInfo = (): DocumentData => useLive((v) => v.groupInfo);
export const useInvoices = (): readonly InvoiceModel[] => useLive((v) => v.invoices);
export const usePayments = (): readonly PaymentModel[] => useLive((v) => v.payments);
export const useExpenses = (): readonly ExpenseModel[] => useLive((v) => v.expenses);
export const useLoans = (): readonly LoanModel[] => useLive((v) => v.loans);

/** The outbox's entries, waiting and refused, followed live. */
export function useOutboxEntries(): readonly Entry[] {
  const values = useContext(SharedValuesContext);
  if (!values) throw new Error('Shared values need MyApp above them');
  return useFollowed(values.pending.subscribe, values.pending.getEntries);
}

/** The shared values that a screen may read with their status. */
export type SharedName =
  | 'account'
  | 'users'
  | 'groupInfo'
  | 'invoices'
  | 'payments'
  | 'expenses'
  | 'paymentInstructions'
  | 'loans';

type ValueOf<K extends SharedName> = SharedValues[K] extends LiveValue<infer T> ? T : never;

/** A shared value with its status: `useSharedState('users').status === 'ready'`. */
export function useSharedState<K extends SharedName>(name: K): LiveState<ValueOf<K>> {
  return useLiveState((v) => v[name] as unknown as LiveValue<ValueOf<K>>);
}

/**
 * The shared live values of the whole run: the signed-in account, the members, the group
 * settings, the invoices, the payments, the expenses and the payment instructions. Each starts
 * at its initial value, is followed from the first time a screen reads it and then for the
 * whole run; an error is logged and the last value stays.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Account, SignInService } from '../store/auth';
import { defaultAuth } from '../store/connection';
import type { DocumentData, Unsubscribe } from '../store/store';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import { FirestoreService } from '../services/FirestoreService';
import { ViewingModeContext, ViewingModeProvider } from './viewingMode';

type Source<T> = (next: (value: T) => void, error: (err: Error) => void) => Unsubscribe;

export class LiveValue<T> {
  private value: T;
  private listeners = new Set<() => void>();
  private stop: Unsubscribe | null = null;
  private failed = false;

  constructor(
    private readonly label: string,
    initial: T,
    private readonly source: Source<T>,
  ) {
    this.value = initial;
  }

  get = (): T => this.value;

  subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    if (!this.stop) this.start();
    return () => this.listeners.delete(listener);
  };

  /**
   * A store error ends a live read (a sign-out, for one). Without a new subscription the
   * value would stay frozen for every later sign-in, so a failed stream starts again.
   */
  restartIfFailed(): void {
    if (!this.failed || !this.stop) return;
    this.stop();
    this.start();
  }

  private start(): void {
    this.failed = false;
    let own = true;
    const stop = this.source(
      (value) => {
        if (!own) return;
        this.value = value;
        for (const l of [...this.listeners]) l();
      },
      (err) => {
        if (!own) return;
        this.failed = true;
        console.error(`Shared value ${this.label}:`, err);
      },
    );
    this.stop = () => {
      own = false;
      stop();
    };
  }
}

export class SharedValues {
  readonly account: LiveValue<Account | null>;
  readonly users: LiveValue<readonly UserModel[]>;
  readonly groupInfo: LiveValue<DocumentData>;
  readonly invoices: LiveValue<readonly InvoiceModel[]>;
  readonly payments: LiveValue<readonly PaymentModel[]>;
  readonly expenses: LiveValue<readonly ExpenseModel[]>;
  readonly paymentInstructions: LiveValue<string>;
  private viewingModeHolder: ViewingModeProvider | null = null;

  constructor(service: FirestoreService, auth: SignInService) {
    let uid: string | null | undefined;
    this.account = new LiveValue<Account | null>('account', null, (next) =>
      auth.onAuthStateChanged((account) => {
        next(account);
        const now = account?.uid ?? null;
        if (uid !== undefined && now !== uid) this.restartFailed();
        uid = now;
      }),
    );
    this.users = new LiveValue<readonly UserModel[]>('users', [], (n, e) =>
      service.streamUsers(n, e),
    );
    this.groupInfo = new LiveValue<DocumentData>('groupInfo', {}, (n, e) =>
      service.streamGroupInfo(n, e),
    );
    this.invoices = new LiveValue<readonly InvoiceModel[]>('invoices', [], (n, e) =>
      service.streamAllInvoices(n, e),
    );
    this.payments = new LiveValue<readonly PaymentModel[]>('payments', [], (n, e) =>
      service.streamAllPayments(n, e),
    );
    this.expenses = new LiveValue<readonly ExpenseModel[]>('expenses', [], (n, e) =>
      service.streamAllExpenses(n, e),
    );
    this.paymentInstructions = new LiveValue(
      'paymentInstructions',
      'Inapakia maelekezo...',
      (n, e) => service.streamPaymentInstructions(n, e),
    );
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
    ]) {
      v.restartIfFailed();
    }
  }
}

export const createSharedValues = (): SharedValues =>
  new SharedValues(new FirestoreService(), defaultAuth());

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

function useLive<T>(pick: (values: SharedValues) => LiveValue<T>): T {
  const values = useContext(SharedValuesContext);
  if (!values) throw new Error('Shared values need MyApp above them');
  const live = pick(values);
  return useSyncExternalStore(live.subscribe, live.get, live.get);
}

export const useAccount = (): Account | null => useLive((v) => v.account);
export const useUsers = (): readonly UserModel[] => useLive((v) => v.users);
export const useGroupInfo = (): DocumentData => useLive((v) => v.groupInfo);
export const useInvoices = (): readonly InvoiceModel[] => useLive((v) => v.invoices);
export const usePayments = (): readonly PaymentModel[] => useLive((v) => v.payments);
export const useExpenses = (): readonly ExpenseModel[] => useLive((v) => v.expenses);
export const usePaymentInstructions = (): string => useLive((v) => v.paymentInstructions);

/**
 * The leaders' dashboard's lists and headline figures. On a device without the books (a new
 * phone) the lists are megabytes on a slow line, so the figures come first from the server's
 * small read, and the lists are followed once it has answered (sooner they would share the
 * line with it). The figures are the lists' own from the moment every list has arrived.
 */
import { startTransition, useEffect, useMemo, useState } from 'react';
import { headlineFigures, type HeadlineFigures } from '../books/figures';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import type { LiveState } from './liveValue';
import { useSharedValues, type SharedValues } from './sharedValues';

/** The lists are followed after this long even when the read has not answered. */
const READ_WAIT_MS = 5_000;

export interface LeaderBooks {
  users: readonly UserModel[];
  payments: readonly PaymentModel[];
  expenses: readonly ExpenseModel[];
  invoices: readonly InvoiceModel[];
  loans: readonly LoanModel[];
  figures: HeadlineFigures;
  /** Every list has arrived (the figures are theirs). */
  listsReady: boolean;
}

const NONE: readonly never[] = [];

export function useLeaderBooks(): LeaderBooks {
  const values = useSharedValues();
  const [read] = useState(() => values.headlineFigures());
  // Arrived before this draw (read while the dashboard's code loaded): shown in the first one.
  const [early, setEarly] = useState(() => values.headlineFiguresRead());
  const [follow, setFollow] = useState(read === null || early !== null);

  useEffect(() => {
    if (!read) return;
    let shown = true;
    const followLists = () => {
      if (shown) setFollow(true);
    };
    const wait = setTimeout(followLists, READ_WAIT_MS);
    read
      .then(
        (figures) => {
          if (shown) setEarly(figures);
        },
        (err: unknown) => console.warn('Reading the headline figures failed:', err),
      )
      .finally(() => {
        clearTimeout(wait);
        followLists();
      });
    return () => {
      shown = false;
      clearTimeout(wait);
    };
  }, [read]);

  const lists = useListsOnce(values, follow);
  const { listsReady } = lists;
  const fromLists = useMemo(
    () => headlineFigures(lists.users, lists.payments, lists.expenses, lists.invoices, lists.loans),
    [lists.users, lists.payments, lists.expenses, lists.invoices, lists.loans],
  );
  return { ...lists, figures: listsReady || !early ? fromLists : early };
}

const LISTS = ['users', 'payments', 'expenses', 'invoices', 'loans'] as const;
type Lists = Omit<LeaderBooks, 'figures'>;

const NOT_FOLLOWED: Lists = {
  users: NONE,
  payments: NONE,
  expenses: NONE,
  invoices: NONE,
  loans: NONE,
  listsReady: false,
};

/** The lists as they stand, or null while one has not come yet (nor failed). */
function listsNow(values: SharedValues): Lists | null {
  const [users, payments, expenses, invoices, loans] = LISTS.map((name) =>
    values[name].getState(),
  ) as [
    LiveState<readonly UserModel[]>,
    LiveState<readonly PaymentModel[]>,
    LiveState<readonly ExpenseModel[]>,
    LiveState<readonly InvoiceModel[]>,
    LiveState<readonly LoanModel[]>,
  ];
  const all = [users, payments, expenses, invoices, loans];
  if (all.some((s) => s.status === 'loading')) return null;
  return {
    users: users.value,
    payments: payments.value,
    expenses: expenses.value,
    invoices: invoices.value,
    loans: loans.value,
    listsReady: all.every((s) => s.status === 'ready'),
  };
}

/**
 * The five lists, followed once `follow` is set. The dashboard is drawn once when all of them
 * are there rather than once per list (on a slow phone each draw is a long task), and each
 * later change is drawn in slices.
 */
function useListsOnce(values: SharedValues, follow: boolean): Lists {
  const [lists, setLists] = useState<Lists>(() => (follow && listsNow(values)) || NOT_FOLLOWED);
  useEffect(() => {
    if (!follow) return;
    let shown = true;
    const changed = () => {
      const now = listsNow(values);
      if (!now) return;
      startTransition(() => {
        if (shown) setLists(now);
      });
    };
    const stops = LISTS.map((name) => values[name].subscribe(changed));
    // What came between the draw and these subscriptions.
    changed();
    return () => {
      shown = false;
      for (const stop of stops) stop();
    };
  }, [values, follow]);
  return lists;
}

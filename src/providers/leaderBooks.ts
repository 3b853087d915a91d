/**
 * The leaders' dashboard's lists and headline figures. On a device without the books (a new
 * phone) the lists are megabytes on a slow line, so the figures come first from the server's
 * small read, and the lists are followed once it has answered (sooner they would share the
 * line with it). The figures are the lists' own from the moment every list has arrived.
 */
import { useEffect, useMemo, useState } from 'react';
import { headlineFigures, type HeadlineFigures } from '../books/figures';
import type { ExpenseModel } from '../models/ExpenseModel';
import type { InvoiceModel } from '../models/InvoiceModel';
import type { LoanModel } from '../models/LoanModel';
import type { PaymentModel } from '../models/PaymentModel';
import type { UserModel } from '../models/UserModel';
import { useSharedStateOnce, useSharedValues } from './sharedValues';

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

  const users = useSharedStateOnce('users', follow);
  const payments = useSharedStateOnce('payments', follow);
  const expenses = useSharedStateOnce('expenses', follow);
  const invoices = useSharedStateOnce('invoices', follow);
  const loans = useSharedStateOnce('loans', follow);
  const lists = {
    users: users?.value ?? NONE,
    payments: payments?.value ?? NONE,
    expenses: expenses?.value ?? NONE,
    invoices: invoices?.value ?? NONE,
    loans: loans?.value ?? NONE,
  };
  const listsReady = [users, payments, expenses, invoices, loans].every(
    (s) => s?.status === 'ready',
  );
  const fromLists = useMemo(
    () => headlineFigures(lists.users, lists.payments, lists.expenses, lists.invoices, lists.loans),
    [lists.users, lists.payments, lists.expenses, lists.invoices, lists.loans],
  );
  return { ...lists, figures: listsReady || !early ? fromLists : early, listsReady };
}

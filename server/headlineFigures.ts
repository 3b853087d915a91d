/**
 * The leaders' headline figures computed here from the stored books, by the same rules as the
 * dashboards' (src/books/figures.ts), so a new device can show them before its lists arrive.
 * The books are read once, at the first request (converting a grown group's 80,000 documents
 * takes a second or two); after that every committed change updates them, and the figures are
 * worked out again at the next request after a change.
 */
import { headlineFigures, type HeadlineFigures } from '../src/books/figures';
import { ExpenseModel } from '../src/models/ExpenseModel';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { LoanModel } from '../src/models/LoanModel';
import { PaymentModel } from '../src/models/PaymentModel';
import { UserModel } from '../src/models/UserModel';
import type { DocumentData } from '../src/store/store';
import type { Operation } from './operations';
import type { StoreEngine } from './store/engine';

const CONVERT = {
  users: UserModel.fromJson,
  payments: PaymentModel.fromJson,
  expenses: ExpenseModel.fromJson,
  invoices: InvoiceModel.fromJson,
  loans: LoanModel.fromJson,
} satisfies Record<string, (data: DocumentData) => unknown>;

type Books = typeof CONVERT;
type Name = keyof Books;
type Held<N extends Name> = Map<string, ReturnType<Books[N]> | Error>;

function converted<N extends Name>(name: N, data: DocumentData): ReturnType<Books[N]> | Error {
  try {
    return CONVERT[name](data) as ReturnType<Books[N]>;
  } catch (e) {
    // A document the app cannot read fails its whole list there; so it fails the figures here.
    return e instanceof Error ? e : new Error(String(e));
  }
}

/** A list in document id order, as the app's lists come (the sums then add up alike). */
function list<N extends Name>(held: Held<N>): ReturnType<Books[N]>[] {
  const out: ReturnType<Books[N]>[] = [];
  for (const id of [...held.keys()].sort()) {
    const item = held.get(id)!;
    if (item instanceof Error) throw item;
    out.push(item);
  }
  return out;
}

export function headlineFiguresOperation(engine: StoreEngine): Operation {
  let books: { [N in Name]: Held<N> } | null = null;
  let figures: HeadlineFigures | null = null;

  const load = (): { [N in Name]: Held<N> } => {
    const held = {
      users: new Map(),
      payments: new Map(),
      expenses: new Map(),
      invoices: new Map(),
      loans: new Map(),
    };
    const read = <N extends Name>(name: N) => {
      for (const doc of engine.query({ collection: name })) {
        held[name].set(doc.id, converted(name, doc.data));
      }
    };
    (Object.keys(CONVERT) as Name[]).forEach(read);
    // Heard at once after every commit (ours and other processes'), before its answer goes.
    engine.onChanges((changes) => {
      for (const c of changes) {
        if (!Object.hasOwn(CONVERT, c.collection)) continue;
        const name = c.collection as Name;
        if (c.doc) held[name].set(c.id, converted(name, c.doc.data));
        else held[name].delete(c.id);
        figures = null;
      }
    });
    return held as { [N in Name]: Held<N> };
  };

  return {
    for: 'leader',
    async run() {
      books ??= load();
      figures ??= headlineFigures(
        list(books.users),
        list(books.payments),
        list(books.expenses),
        list(books.invoices),
        list(books.loans),
      );
      return figures;
    },
  };
}

/**
 * The leaders' headline figures computed here from the stored books, by the same rules as the
 * dashboards' (src/books/figures.ts), so a new device can show them before its lists arrive.
 * The books are read ahead once the server listens, a slice of documents a turn (converting a
 * grown group's 80,000 documents takes a second or two: the first leader after a restart would
 * wait for it, and so would every phone if it were done in one go), or at the first request
 * if that comes sooner; after that every committed change
 * updates them, and the figures are worked out again at the next request after a change.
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

/**
 * Documents converted in one turn of the event loop while reading ahead: a grown group's
 * collection read in one go would hold up every phone's request for seconds.
 */
const SLICE = 500;

/** Up to SLICE documents of `name` after id `after`, converted; the last id, or null at the end. */
function readSlice<N extends Name>(
  engine: StoreEngine,
  into: Held<N>,
  name: N,
  after: string,
): string | null {
  const docs = engine.docsAfter(name, after, SLICE);
  for (const doc of docs) into.set(doc.id, converted(name, doc.data));
  return docs.length < SLICE ? null : docs[docs.length - 1]!.id;
}

/** One commit's change to `name`. */
function apply<N extends Name>(into: Held<N>, name: N, id: string, data: DocumentData | null) {
  if (data) into.set(id, converted(name, data));
  else into.delete(id);
}

export interface HeadlineFiguresOperation extends Operation {
  /** Reads the books and works the figures out ahead, one collection a turn of the loop. */
  warm(): void;
}

export function headlineFiguresOperation(engine: StoreEngine): HeadlineFiguresOperation {
  let books: { [N in Name]: Held<N> } | null = null;
  /** Collections still to read into `books`, the first one read up to id `readTo`. */
  const unread: Name[] = [];
  let readTo = '';
  let figures: HeadlineFigures | null = null;

  const held = (): { [N in Name]: Held<N> } => {
    if (books) return books;
    const made = {
      users: new Map(),
      payments: new Map(),
      expenses: new Map(),
      invoices: new Map(),
      loans: new Map(),
    } as { [N in Name]: Held<N> };
    books = made;
    unread.push(...(Object.keys(CONVERT) as Name[]));
    // Heard at once after every commit (ours and other processes'), before its answer goes;
    // documents not read yet are read as they are when they are.
    engine.onChanges((changes) => {
      for (const c of changes) {
        if (!Object.hasOwn(CONVERT, c.collection)) continue;
        const name = c.collection as Name;
        apply(made[name], name, c.id, c.doc?.data ?? null);
        figures = null;
      }
    });
    return made;
  };

  /** Reads a slice more; false when all are read. */
  const readNext = (): boolean => {
    const target = held();
    const name = unread[0];
    if (!name) return false;
    const last = readSlice(engine, target[name], name, readTo);
    if (last === null) unread.shift();
    readTo = last ?? '';
    return true;
  };

  const current = (): HeadlineFigures => {
    while (readNext());
    const b = held();
    figures ??= headlineFigures(
      list(b.users),
      list(b.payments),
      list(b.expenses),
      list(b.invoices),
      list(b.loans),
    );
    return figures;
  };

  return {
    for: 'leader',
    async run() {
      return current();
    },
    warm() {
      const step = () => {
        try {
          if (readNext()) setTimeout(step, 0).unref();
          else current();
        } catch {
          // Closed meanwhile, or a document the app cannot read: the read reports it then.
        }
      };
      setTimeout(step, 0).unref();
    },
  };
}

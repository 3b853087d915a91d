/**
 * The leaders' headline figures computed here from the stored books, by the same rules as the
 * dashboards' (src/books/figures.ts), so a new device can show them before its lists arrive.
 * Worked out again only after the store has changed.
 */
import { headlineFigures, type HeadlineFigures } from '../src/books/figures';
import { ExpenseModel } from '../src/models/ExpenseModel';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { PaymentModel } from '../src/models/PaymentModel';
import { UserModel } from '../src/models/UserModel';
import type { DocumentData } from '../src/store/store';
import type { Operation } from './operations';
import type { StoreEngine } from './store/engine';

function all<T>(engine: StoreEngine, collection: string, convert: (data: DocumentData) => T): T[] {
  return engine.query({ collection }).map((doc) => convert(doc.data));
}

export function headlineFiguresOperation(engine: StoreEngine): Operation {
  let kept: { position: number; figures: HeadlineFigures } | null = null;
  return {
    for: 'leader',
    async run() {
      const position = engine.position();
      if (kept?.position === position) return kept.figures;
      const figures = headlineFigures(
        all(engine, 'users', UserModel.fromJson),
        all(engine, 'payments', PaymentModel.fromJson),
        all(engine, 'expenses', ExpenseModel.fromJson),
        all(engine, 'invoices', InvoiceModel.fromJson),
      );
      kept = { position, figures };
      return figures;
    },
  };
}

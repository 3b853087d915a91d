/**
 * A statement's transaction posted as payments, once: the payments' ids are made from the
 * transaction's id, so a statement loaded twice, or two leaders confirming at once, finds the
 * first posting stored and writes nothing more.
 */
import { decided, type Plan, type PlannedWrite } from '../plan';
import { paymentPlan, type PaymentInput, type PaymentReads } from '../payment';

/** Characters a document id may hold on both backends, with room to spare. */
const idSafe = (txId: string): string => txId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 200);

/** `mm-<tx>` for one invoice; `mm-<tx>-1` to `mm-<tx>-k` when the transaction pays k. */
export function statementPaymentIds(txId: string, parts: number): string[] {
  const base = `mm-${idSafe(txId)}`;
  return parts === 1 ? [base] : Array.from({ length: parts }, (_, k) => `${base}-${k + 1}`);
}

export interface StatementPart {
  readonly invoice: PaymentInput['invoice'];
  readonly amount: number;
}

export interface StatementPaymentInput {
  readonly txId: string;
  /** When the money came in, as the statement says: the payments' date. */
  readonly time: Date;
  readonly leaderUid: string;
  readonly parts: readonly StatementPart[];
}

export type StatementPostResult = 'posted' | 'already';

interface Reads {
  readonly stored: boolean;
  readonly parts: readonly PaymentReads[];
}

export function statementPaymentPlan(
  input: StatementPaymentInput,
): Plan<Reads, StatementPostResult> {
  const ids = statementPaymentIds(input.txId, input.parts.length);
  const plans = input.parts.map((part, k) =>
    paymentPlan({
      invoice: part.invoice,
      leaderUid: input.leaderUid,
      paymentId: ids[k]!,
      amount: part.amount,
      recordedAt: input.time,
      statementTxId: input.txId,
    }),
  );
  // Posted before, to one invoice or to several: either first id tells.
  const [single] = statementPaymentIds(input.txId, 1);
  const [firstOfSeveral] = statementPaymentIds(input.txId, 2);
  return {
    async read(reader) {
      for (const id of [single!, firstOfSeveral!]) {
        if ((await reader.get('payments', id)) !== undefined) return { stored: true, parts: [] };
      }
      const parts: PaymentReads[] = [];
      for (const p of plans) parts.push(await p.read(reader));
      return { stored: false, parts };
    },
    decide({ stored, parts }) {
      if (stored) return decided([], 'already');
      const writes: PlannedWrite[] = [];
      parts.forEach((reads, k) => writes.push(...plans[k]!.decide(reads).writes));
      return decided(writes, 'posted');
    },
  };
}

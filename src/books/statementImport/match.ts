/**
 * Each incoming transaction of a statement to the member who sent it (by phone number, then
 * by the name in its details) and to that member's unpaid invoices, oldest first.
 */
import { tanzanianMobile } from '../../lib/phone';
import { isIncoming, type StatementRow } from './rows';

export interface MemberRef {
  readonly memberId: string;
  readonly fullName: string;
  readonly phoneNumber: string;
}

/** An unpaid invoice with what remains of it. */
export interface OpenInvoice {
  readonly id: string;
  readonly memberId: string;
  readonly description: string;
  readonly amount: number;
  readonly remaining: number;
  /** Due date, milliseconds since the epoch: the oldest is paid first. */
  readonly due: number;
}

export interface Allocation {
  readonly invoiceId: string;
  readonly amount: number;
}

/**
 * `certain`: phone and amount agree; `check`: found by name only, or a part payment;
 * `none`: no member or no invoices to pay; `posted`: already in the books.
 */
export type Confidence = 'certain' | 'check' | 'none' | 'posted';

export interface Proposal {
  readonly row: StatementRow;
  readonly memberId: string | null;
  readonly by: 'phone' | 'name' | null;
  readonly allocations: readonly Allocation[];
  readonly confidence: Confidence;
}

export const CONFIDENCE_TEXT: Record<Confidence, string> = {
  certain: 'Uhakika',
  check: 'Angalia',
  none: 'Haijalinganishwa',
  posted: 'Imeshaingizwa',
};

/** Lower case, without accents, in words of letters. */
export function nameWords(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z']+/)
    .map((w) => w.replace(/'/g, ''))
    .filter((w) => w.length >= 2);
}

/** Oldest first; one due date, the id decides, so every device proposes the same. */
export const oldestFirst = (a: OpenInvoice, b: OpenInvoice): number =>
  a.due - b.due || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export type InvoiceChoice = 'exact' | 'several' | 'partial';

/**
 * Which invoices an amount pays, the invoices given oldest first: one invoice of exactly the
 * amount; else the oldest few that it settles exactly; else the oldest settled in turn and the
 * last one paid in part. Null when it is more than all of them (a leader decides).
 */
export function proposeInvoices(
  amount: number,
  open: readonly OpenInvoice[],
): { allocations: Allocation[]; choice: InvoiceChoice } | null {
  if (amount <= 0 || open.length === 0) return null;
  const exact = open.find((i) => i.remaining === amount);
  if (exact) return { allocations: [{ invoiceId: exact.id, amount }], choice: 'exact' };
  const allocations = allocate(amount, open);
  if (!allocations) return null;
  const settlesAll = allocations.every((a, k) => a.amount === open[k]!.remaining);
  return { allocations, choice: settlesAll ? 'several' : 'partial' };
}

/**
 * The amount over the invoices in their order, each settled before the next is paid; null
 * when something is left over.
 */
export function allocate(amount: number, invoices: readonly OpenInvoice[]): Allocation[] | null {
  const out: Allocation[] = [];
  let left = amount;
  for (const i of invoices) {
    if (left <= 0) break;
    if (i.remaining <= 0) continue;
    const part = Math.min(left, i.remaining);
    out.push({ invoiceId: i.id, amount: part });
    left -= part;
  }
  return left > 0 || out.length === 0 ? null : out;
}

/** Members found by phone number and by name words, built once per statement. */
export class MemberIndex {
  readonly #byPhone = new Map<string, string[]>();
  readonly #byWord = new Map<string, string[]>();
  readonly #words = new Map<string, number>();

  constructor(members: readonly MemberRef[]) {
    for (const m of members) {
      const phone = tanzanianMobile(m.phoneNumber);
      if (phone) push(this.#byPhone, phone, m.memberId);
      const words = new Set(nameWords(m.fullName));
      this.#words.set(m.memberId, words.size);
      for (const w of words) push(this.#byWord, w, m.memberId);
    }
  }

  /** The one member with this number, or among several, the one the name picks. */
  byPhone(phone: string | null, details: string): string | null {
    if (!phone) return null;
    const found = this.#byPhone.get(phone);
    if (!found) return null;
    if (found.length === 1) return found[0]!;
    return this.byName(details, new Set(found));
  }

  /**
   * The member whose name the details carry in any order and case: every word of a name of
   * one or two words, at least two of a longer name; the one with most words found, unless
   * two tie.
   */
  byName(details: string, among?: ReadonlySet<string>): string | null {
    const hits = new Map<string, number>();
    for (const w of new Set(nameWords(details))) {
      for (const id of this.#byWord.get(w) ?? []) {
        if (!among || among.has(id)) hits.set(id, (hits.get(id) ?? 0) + 1);
      }
    }
    let best: string | null = null;
    let bestScore = -1;
    let tie = false;
    for (const [id, found] of hits) {
      const words = this.#words.get(id)!;
      if (found < Math.min(words, 2)) continue;
      // Words of the name not in the details count against it: "Juma Mushi" is a better
      // match for "JUMA MUSHI" than "Juma Ally Mushi" is.
      const score = found * 100 - (words - found);
      if (score > bestScore) {
        best = id;
        bestScore = score;
        tie = false;
      } else if (score === bestScore) tie = true;
    }
    return tie ? null : best;
  }
}

function push(map: Map<string, string[]>, key: string, id: string): void {
  const list = map.get(key);
  if (list) {
    if (!list.includes(id)) list.push(id);
  } else map.set(key, [id]);
}

/** What remains of each member's invoices while a statement's rows take their share in turn. */
export class OpenInvoices {
  readonly #byMember = new Map<string, OpenInvoice[]>();

  constructor(invoices: readonly OpenInvoice[]) {
    for (const i of invoices) {
      if (i.remaining <= 0) continue;
      const list = this.#byMember.get(i.memberId);
      if (list) list.push({ ...i });
      else this.#byMember.set(i.memberId, [{ ...i }]);
    }
    for (const list of this.#byMember.values()) list.sort(oldestFirst);
  }

  of(memberId: string): OpenInvoice[] {
    return (this.#byMember.get(memberId) ?? []).filter((i) => i.remaining > 0);
  }

  take(memberId: string, allocations: readonly Allocation[]): void {
    const list = this.#byMember.get(memberId) ?? [];
    for (const a of allocations) {
      const k = list.findIndex((i) => i.id === a.invoiceId);
      if (k >= 0) list[k] = { ...list[k]!, remaining: list[k]!.remaining - a.amount };
    }
  }
}

/** One row's proposal against what remains of the member's invoices. */
export function proposeRow(
  row: StatementRow,
  memberId: string | null,
  by: Proposal['by'],
  open: OpenInvoices,
): Proposal {
  if (!memberId) return { row, memberId: null, by: null, allocations: [], confidence: 'none' };
  const invoices = proposeInvoices(row.amountIn, open.of(memberId));
  if (!invoices) return { row, memberId, by, allocations: [], confidence: 'none' };
  open.take(memberId, invoices.allocations);
  const sure = by === 'phone' && invoices.choice !== 'partial';
  return {
    row,
    memberId,
    by,
    allocations: invoices.allocations,
    confidence: sure ? 'certain' : 'check',
  };
}

export interface MatchInput {
  readonly rows: readonly StatementRow[];
  readonly members: readonly MemberRef[];
  readonly invoices: readonly OpenInvoice[];
  /** Transaction ids whose payments are already stored. */
  readonly posted: ReadonlySet<string>;
}

/**
 * Proposals for the incoming rows, earliest first: two payments of one member in a statement
 * pay two invoices, not the same one twice.
 */
export function matchStatement({ rows, members, invoices, posted }: MatchInput): Proposal[] {
  const index = new MemberIndex(members);
  const open = new OpenInvoices(invoices);
  const incoming = rows.filter(isIncoming).sort((a, b) => a.time - b.time || a.line - b.line);
  return incoming.map((row) => {
    if (posted.has(row.txId)) {
      return { row, memberId: null, by: null, allocations: [], confidence: 'posted' };
    }
    const phoneMember = index.byPhone(row.phone, row.details);
    if (phoneMember) return proposeRow(row, phoneMember, 'phone', open);
    const nameMember = index.byName(row.details);
    return proposeRow(row, nameMember, nameMember ? 'name' : null, open);
  });
}

/**
 * The texts a leader sends a member from their own phone (a receipt, a debt reminder) and the
 * WhatsApp and SMS links that open them ready to send. Nothing here is sent by our server.
 */
import { formatDate } from '../lib/dates';
import { groupedAmount } from '../lib/money';
import { tanzanianMobile, whatsappLink } from '../lib/phone';
import { InvoiceStatus } from '../models/enums';
import type { InvoiceModel } from '../models/InvoiceModel';
import { standing } from '../models/reversal';
import type { UserModel } from '../models/UserModel';

export const GROUP_NAME = 'Zimoka Group';
export const NO_VALID_PHONE = 'Mwanachama hana namba ya simu sahihi.';

export interface MessageLinks {
  readonly whatsapp: string;
  readonly sms: string;
}

/**
 * Both links to a Tanzanian mobile number, or null when the stored number is none (missing,
 * mistyped, a landline): a message to it could never arrive.
 */
export function messageLinks(
  phone: string | null,
  text: string,
  base?: string,
): MessageLinks | null {
  const digits = phone === null ? null : tanzanianMobile(phone);
  if (digits === null) return null;
  return {
    whatsapp: whatsappLink(digits, text, base),
    sms: `sms:+${digits}?body=${encodeURIComponent(text)}`,
  };
}

/** The receipt's number: the start of the payment's id, which the group's books can find. */
export const receiptNumber = (paymentId: string): string => paymentId.slice(0, 8).toUpperCase();

export interface ReceiptFacts {
  readonly memberName: string;
  readonly memberId: string;
  readonly amount: number;
  /** What the payment paid: its invoice's description. */
  readonly paidFor: string;
  readonly date: Date;
  /** What the member still owed once the payment was made. */
  readonly owedAfter: number;
  readonly paymentId: string;
}

export const receiptText = (r: ReceiptFacts): string =>
  [
    `${GROUP_NAME} - Risiti ya Malipo`,
    `Risiti Na.: ${receiptNumber(r.paymentId)}`,
    `Mwanachama: ${r.memberName} (${r.memberId})`,
    `Kiasi: TSh ${groupedAmount(r.amount)}`,
    `Malipo ya: ${r.paidFor}`,
    `Tarehe: ${formatDate(r.date, 'dd/MM/yyyy')}`,
    `Deni lililobaki: TSh ${groupedAmount(r.owedAfter)}`,
    'Asante kwa malipo yako.',
  ].join('\n');

/** A member in debt, with what remains of each unpaid invoice. */
export interface Debtor {
  readonly memberId: string;
  /** Null for a member number no member record has any more. */
  readonly member: UserModel | null;
  readonly invoices: readonly InvoiceModel[];
  readonly total: number;
}

/**
 * Everyone the dashboard counts as in debt (standing unpaid invoices, known members or not),
 * the largest debt first; of equal debts, by member number.
 */
export function debtors(users: readonly UserModel[], invoices: readonly InvoiceModel[]): Debtor[] {
  const byMember = new Map<string, InvoiceModel[]>();
  for (const i of standing(invoices)) {
    if (i.status !== InvoiceStatus.unpaid) continue;
    const list = byMember.get(i.memberId);
    if (list) list.push(i);
    else byMember.set(i.memberId, [i]);
  }
  const members = new Map(users.map((u) => [u.memberId, u]));
  return [...byMember]
    .map(([memberId, list]) => ({
      memberId,
      member: members.get(memberId) ?? null,
      invoices: list.sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime()),
      total: list.reduce((sum, i) => sum + i.remaining, 0),
    }))
    .sort((a, b) => b.total - a.total || (a.memberId < b.memberId ? -1 : 1));
}

export function reminderText(
  memberName: string,
  memberId: string,
  invoices: readonly InvoiceModel[],
  /** The group's payment instructions; null while none are set (the line is then left out). */
  paymentInstructions: string | null,
): string {
  const total = invoices.reduce((sum, i) => sum + i.remaining, 0);
  return [
    `Habari ${memberName} (${memberId}),`,
    `Hiki ni kikumbusho kutoka ${GROUP_NAME}. Unadaiwa:`,
    ...invoices.map((i) => `- ${i.description}: TSh ${groupedAmount(i.remaining)}`),
    `Jumla ya deni: TSh ${groupedAmount(total)}`,
    ...(paymentInstructions === null ? [] : [`Maelekezo ya malipo: ${paymentInstructions}`]),
    'Asante.',
  ].join('\n');
}

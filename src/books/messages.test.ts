/*
 * Pins the links and the wording of the messages a leader sends: WhatsApp and SMS links from a
 * phone number, the receipt, and the debt reminder. The receipt and the full reminder are compared
 * whole, so a change of wording or line order shows here. The reminder cases share one list of
 * users and invoices, which goes through `debtors` first; its first entry then feeds
 * `reminderText`.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatus, InvoiceStatus, UserRole } from '../models/enums';
import { InvoiceModel } from '../models/InvoiceModel';
import { UserModel } from '../models/UserModel';
import { debtors, messageLinks, receiptNumber, receiptText, reminderText } from './messages';

const BASE = 'https://wa.me/';

describe('message links', () => {
  // Local, spaced, international and bare nine-digit spellings come down to 255 and nine digits.
  // The SMS link keeps a + before them, the WhatsApp link has none.
  it.each([
    ['0712345678', '255712345678'],
    ['0712 345 678', '255712345678'],
    ['+255 712-345-678', '255712345678'],
    ['255612345678', '255612345678'],
    ['712345678', '255712345678'],
  ])('%s goes to +%s on both', (phone, digits) => {
    const links = messageLinks(phone, 'Habari', BASE)!;
    expect(links.whatsapp).toBe(`${BASE}${digits}?text=Habari`);
    expect(links.sms).toBe(`sms:+${digits}?body=Habari`);
  });

  it.each([
    ['no number', null],
    ['an empty number', ''],
    ['a landline', '022 211 1234'],
    ['too few digits', '07123456'],
    ['a foreign mobile', '+254712345678'],
    ['words', 'hana simu'],
  ])('refuses %s', (_case, phone) => {
    expect(messageLinks(phone, 'Habari', BASE)).toBeNull();
  });

  // Unescaped, & or # would cut the text short and + would be read back as a space, so both links
  // are decoded again and compared with the original.
  it('carries any text whole, and nothing of it can change the link', () => {
    const text = "Zuhura O'Brien-Ñgowi & Co. #1?\nKiasi: 100% = TSh 5,000 + ☺";
    const links = messageLinks('0712345678', text, BASE)!;
    const wa = new URL(links.whatsapp);
    expect([wa.origin + wa.pathname, [...wa.searchParams.keys()]]).toEqual([
      'https://wa.me/255712345678',
      ['text'],
    ]);
    expect(wa.searchParams.get('text')).toBe(text);
    const [target, query] = links.sms.split('?body=');
    expect(target).toBe('sms:+255712345678');
    expect(query).not.toMatch(/[&#?\s+]/);
    expect(decodeURIComponent(query!)).toBe(text);
  });
});

describe('receipt', () => {
  // An id shorter than eight characters is used whole, since `slice` stops at its end.
  it.each([
    ['4fKq9xZp2mW8', '4FKQ9XZP'],
    ['abc', 'ABC'],
  ])('number of payment %s is %s', (id, number) => {
    expect(receiptNumber(id)).toBe(number);
  });

  it('names the group, the member, the amount, what it paid, the date, what is owed and its number', () => {
    expect(
      receiptText({
        memberName: 'Neema Mushi',
        memberId: 'ZMK004',
        amount: 2500,
        paidFor: 'Ada ya Mwezi - March 2025',
        date: new Date(2025, 2, 7, 10, 30),
        owedAfter: 12000,
        paymentId: 'q7wErTy9uIoP',
      }),
    ).toBe(
      [
        'Zimoka Group - Risiti ya Malipo',
        'Risiti Na.: Q7WERTY9',
        'Mwanachama: Neema Mushi (ZMK004)',
        'Kiasi: TSh 2,500',
        'Malipo ya: Ada ya Mwezi - March 2025',
        'Tarehe: 07/03/2025',
        'Deni lililobaki: TSh 12,000',
        'Asante kwa malipo yako.',
      ].join('\n'),
    );
  });
});

/**
 * The uid differs from the member number, because debts are joined to users by `memberId`; a
 * lookup by uid would find nobody.
 */
const member = (memberId: string, fullName: string) =>
  new UserModel(
    `u-${memberId}`,
    memberId,
    fullName,
    '0712345678',
    UserRole.mwanachama,
    AccountStatus.active,
  );
const due = (month: number) => new Date(2025, month - 1, 28);
const unpaid = (
  id: string,
  memberId: string,
  amount: number,
  month: number,
  paid: number | null = null,
) => new InvoiceModel(id, memberId, `Ankara ${id}`, amount, due(month), InvoiceStatus.unpaid, paid);

describe('debt reminders', () => {
  // Its status is still unpaid, so the `standing` filter alone keeps its 90000 out; counted, it
  // would raise ZMK001 from 11000 to 101000.
  const voided = new InvoiceModel(
    'v',
    'ZMK001',
    'Kosa',
    90000,
    due(1),
    InvoiceStatus.unpaid,
    null,
    {
      by: 'l',
      at: due(1),
      reason: 'Kosa',
    },
  );
  // a2 stands before a1 though it is due later, so the expected order a1, a2 depends on the sort
  // by due date. With 4000 of 10000 paid, a1 leaves 6000, and a2 adds 5000: ZMK001 owes 11000,
  // level with ZMK009.
  const invoices = [
    unpaid('a2', 'ZMK001', 5000, 3),
    unpaid('a1', 'ZMK001', 10000, 1, 4000),
    new InvoiceModel('paid', 'ZMK002', 'Imelipwa', 50000, due(1), InvoiceStatus.paid, 50000),
    unpaid('b1', 'ZMK002', 8000, 2),
    unpaid('c1', 'ZMK009', 11000, 2),
    unpaid('d1', 'ZMK003', 3000, 2),
    unpaid('d2', 'ZMK003', 5000, 4, 0),
    voided,
  ];
  const users = [
    member('ZMK001', 'Asha Juma'),
    member('ZMK002', 'Baraka'),
    member('ZMK003', 'Chausiku'),
  ];

  // The ties at 11000 and at 8000 are settled by member number. ZMK009 has an invoice but no user,
  // so its `member` is null and the debt is still listed.
  it('lists who owes, the largest debt first, what remains of each invoice, known members or not', () => {
    expect(
      debtors(users, invoices).map((d) => [
        d.memberId,
        d.member?.fullName ?? null,
        d.invoices.map((i) => i.id),
        d.total,
      ]),
    ).toEqual([
      ['ZMK001', 'Asha Juma', ['a1', 'a2'], 11000],
      ['ZMK009', null, ['c1'], 11000],
      ['ZMK002', 'Baraka', ['b1'], 8000],
      ['ZMK003', 'Chausiku', ['d1', 'd2'], 8000],
    ]);
    expect(debtors(users, [voided])).toEqual([]);
  });

  it('names each unpaid invoice with what remains, the total and how to pay', () => {
    const [first] = debtors(users, invoices);
    expect(
      reminderText('Asha Juma', 'ZMK001', first!.invoices, 'Lipa kwa M-Pesa 0712 345 678'),
    ).toBe(
      [
        'Habari Asha Juma (ZMK001),',
        'Hiki ni kikumbusho kutoka Zimoka Group. Unadaiwa:',
        '- Ankara a1: TSh 6,000',
        '- Ankara a2: TSh 5,000',
        'Jumla ya deni: TSh 11,000',
        'Maelekezo ya malipo: Lipa kwa M-Pesa 0712 345 678',
        'Asante.',
      ].join('\n'),
    );
    // Null instructions drop the whole line, label included.
    expect(reminderText('Asha', 'ZMK001', first!.invoices, null)).not.toContain('Maelekezo');
  });
});

/**
 * A generated group written straight through the store engine into a fresh data folder:
 * 1,000 members, 50,000 invoices, 30,000 payments (each settling one invoice), 2,000
 * expenses, the settings documents, and one active leader account to sign clients in.
 * A larger group keeps the same proportions per member (50 invoices, 30 payments, 2 expenses).
 */
import { randomBytes } from 'node:crypto';
import { dataFile, openDatabase } from '../server/db';
import { openStoreEngine, type EngineWrite } from '../server/store/engine';
import { createAccounts } from '../server/accounts/index';
import { DEFAULT_CONFIG } from '../src/config';
import { SESSION_COOKIE } from '../protocol/messages';
import { formatMemberId } from '../src/services/FirestoreService';
import { generateId } from '../src/store/kit/refs';
import { MONTHS } from '../src/lib/calendarText';
import type { WriteData } from '../src/store/store';
import { Timestamp } from '../ground/timestamp';
import { AccountStatus, InvoiceStatus, PaymentType, UserRole } from '../src/models/enums';
import { ExpenseModel } from '../src/models/ExpenseModel';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { PaymentModel } from '../src/models/PaymentModel';
import { UserModel } from '../src/models/UserModel';

export interface GroupSizes {
  members: number;
  invoices: number;
  payments: number;
  expenses: number;
}

export const sizesFor = (members: number): GroupSizes => ({
  members,
  invoices: members * 50,
  payments: members * 30,
  expenses: members * 2,
});

export const SIZES = sizesFor(1000);
const INVOICES_PER_MEMBER = SIZES.invoices / SIZES.members;
const PAID_PER_MEMBER = SIZES.payments / SIZES.members;
const CHUNK = 2500;

const FIRST = ['Asha', 'Juma', 'Neema', 'Baraka', 'Rehema', 'Hamisi', 'Zawadi', 'Salim', 'Upendo'];
const LAST = ['Mwakyusa', 'Kimaro', 'Massawe', 'Mushi', 'Lyimo', 'Swai', 'Temba', 'Mrema'];
/** The name and phone number of member number i (from 1), as seeded. */
export const memberName = (i: number): string =>
  `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`;
export const memberPhone = (i: number): string => `07${String(10_000_000 + i * 37).slice(-8)}`;

const EXPENSES = [
  'Chai ya kikao',
  'Usafiri',
  'Vifaa vya ofisi',
  'Msaada wa msiba',
  'Kodi ya ukumbi',
];

export interface SeededGroup {
  sizes: GroupSizes;
  leader: { uid: string; email: string; password: string };
  /**
   * Session cookies of `accounts` active members (the first is the leader's); the server allows
   * a bounded number of sockets per account, so many clients spread over these.
   */
  cookies: string[];
  /** Unpaid invoices, for the payment postings and the live updates. */
  unpaid: InvoiceModel[];
  seedMs: number;
  /** How long the engine takes to read each whole collection from SQLite (median of 3). */
  queryMs: Record<string, number>;
}

function uid28(): string {
  return (generateId() + generateId()).slice(0, 28);
}

export async function seedGroup(
  dataDir: string,
  sizes = SIZES,
  accountCount = 1,
): Promise<SeededGroup> {
  const started = performance.now();
  const db = openDatabase(dataFile(dataDir));
  const engine = openStoreEngine(db);
  const accounts = createAccounts(db, { store: engine });

  const email = `${formatMemberId(1).toLowerCase()}@${DEFAULT_CONFIG.memberEmailDomain}`;
  const password = randomBytes(12).toString('base64url');
  const account = await accounts.createAccount(email, password);
  // Members 2.. with accounts of their own (never a banned one: see the status below), a few
  // at a time: the accounts bound how many password hashes run at once.
  const others: Awaited<ReturnType<typeof accounts.signIn>>[] = [];
  for (let k = 0; k < accountCount - 1; k += 4) {
    const batch = Array.from({ length: Math.min(4, accountCount - 1 - k) }, async (_, j) => {
      const n = k + j + 2;
      const address = `${formatMemberId(n).toLowerCase()}@${DEFAULT_CONFIG.memberEmailDomain}`;
      await accounts.createAccount(address, password);
      // Sign-ins are counted per address; each account signs in from an address of its own.
      return accounts.signIn(address, password, `127.1.${n >> 8}.${n & 255}`);
    });
    others.push(...(await Promise.all(batch)));
  }
  const leaderSession = await accounts.signIn(email, password, '127.0.0.1');
  const cookies = [leaderSession, ...others].map((s) => `${SESSION_COOKIE}=${s.token}`);
  const uidOf = new Map(others.map((s, k) => [k + 2, s.account.uid]));

  let writes: EngineWrite[] = [];
  const flush = (): void => {
    if (writes.length) engine.commit(writes, { uid: 'bench-seed' });
    writes = [];
  };
  const put = (path: string, data: WriteData): void => {
    writes.push({ op: 'set', path, data });
    if (writes.length >= CHUNK) flush();
  };

  const members: UserModel[] = [];
  for (let i = 1; i <= sizes.members; i++) {
    const role =
      i === 1
        ? UserRole.mwenyekiti
        : i === 2
          ? UserRole.katibu
          : i === 3
            ? UserRole.mhasibu
            : UserRole.mwanachama;
    const member = new UserModel(
      i === 1 ? account.uid : (uidOf.get(i) ?? uid28()),
      formatMemberId(i),
      memberName(i),
      memberPhone(i),
      role,
      i % 97 === 0 && !uidOf.has(i) ? AccountStatus.banned : AccountStatus.active,
      null,
      null,
      i % 3 === 0 ? `${FIRST[(i + 2) % FIRST.length]} ${LAST[i % LAST.length]}` : null,
      i % 3 === 0 ? `06${String(20_000_000 + i * 53).slice(-8)}` : null,
    );
    members.push(member);
    put(`users/${member.uid}`, member.toJson());
  }

  const unpaid: InvoiceModel[] = [];
  for (const member of members) {
    for (let k = 0; k < INVOICES_PER_MEMBER; k++) {
      let description: string;
      let amount: number;
      let due: Date;
      if (k === 0) {
        description = 'Ada ya Kujiunga';
        amount = 20000;
        due = new Date(2021, 0, 15);
      } else if (k === INVOICES_PER_MEMBER - 1) {
        description = 'Adhabu ya Kutohudhuria Kikao - 14/06/2024';
        amount = 5000;
        due = new Date(2024, 6, 14);
      } else {
        const month = k - 1;
        const year = 2021 + Math.floor(month / 12);
        description = `Ada ya Mwezi - ${MONTHS[month % 12]} ${year}`;
        amount = 10000;
        due = new Date(year, month % 12, 28);
      }
      const id = generateId();
      const paid = k < PAID_PER_MEMBER;
      const invoice = new InvoiceModel(
        id,
        member.memberId,
        description,
        amount,
        due,
        paid ? InvoiceStatus.paid : InvoiceStatus.unpaid,
      );
      put(`invoices/${id}`, invoice.toJson());
      if (!paid) {
        if (unpaid.length < 500) unpaid.push(invoice);
        continue;
      }
      const paymentId = generateId();
      const payment = new PaymentModel(
        paymentId,
        member.memberId,
        PaymentType.others,
        amount,
        new Date(due.getTime() + 3 * 86_400_000 + 9 * 3_600_000),
        description,
        account.uid,
      );
      put(`payments/${paymentId}`, payment.toJson());
    }
  }

  for (let i = 0; i < sizes.expenses; i++) {
    const id = generateId();
    const expense = new ExpenseModel(
      id,
      `${EXPENSES[i % EXPENSES.length]} ${i + 1}`,
      1000 + (i % 50) * 500,
      // Two a day from 2021 on, never past the end of 2025: an expense may not be dated ahead.
      new Date(2021, 0, 1 + (Math.floor(i / 2) % 1800)),
      account.uid,
    );
    put(`expenses/${id}`, expense.toJson());
  }

  put('settings/group_info', {
    chairmanPhone: '0712345678',
    howToJoin: 'Tembelea ofisi ya kikundi siku ya kikao ukiwa na kitambulisho.',
    privacyPolicyUrl: 'http://127.0.0.1/privacy',
    termsUrl: 'http://127.0.0.1/terms',
    meetingAbsentFee: 5000,
    nextMeetingDate: Timestamp.fromDate(new Date(2025, 5, 14, 10, 0)),
  });
  put('settings/payment_info', {
    instructions: 'Lipa kwa M-Pesa namba 123456, jina ZIMOKA GROUP.',
  });
  put('settings/counters', { user_count: sizes.members });
  flush();
  const seedMs = performance.now() - started;

  // What the server pays for a first snapshot when nobody follows the collection yet.
  const queryMs: Record<string, number> = {};
  for (const collection of ['invoices', 'payments']) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      engine.query({ collection });
      runs.push(performance.now() - t0);
    }
    queryMs[collection] = runs.sort((a, b) => a - b)[1]!;
  }
  db.close();

  return {
    sizes,
    cookies,
    leader: { uid: account.uid, email, password },
    unpaid,
    seedMs,
    queryMs,
  };
}

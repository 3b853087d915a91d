/** demo: a fresh demo group, built through the app's own operations. */
import { randomInt } from 'node:crypto';
import { parseArgs } from 'node:util';
import { formatDate } from '../../src/lib/dates';
import { AccountStatus, InvoiceStatus, UserRole } from '../../src/models/enums';
import { ExpenseModel } from '../../src/models/ExpenseModel';
import { InvoiceModel } from '../../src/models/InvoiceModel';
import { monthlyFeeDescription } from '../../src/models/invoiceDescriptions';
import type { UserModel } from '../../src/models/UserModel';
import { COLLECTIONS } from '../store/forms';
import { UsageError, withContext, type Context, type Io } from './context';
import { registerMember, type MemberToRegister } from './register';

const USAGE = 'Usage: npm run demo [-- --force] [--password <at least 6 characters>]';
const MONTHLY_FEE = 10000;
const ABSENCE_FINE = 5000;
const MONTHS = 6;

/**
 * Order matters: `demo` takes the first entry as the chair and the third as the treasurer.
 */
const LEADERS: [string, string, UserRole][] = [
  ['Asha Mohamedi Juma', '0712345601', UserRole.mwenyekiti],
  ['Baraka Elia Mwakyusa', '0754345602', UserRole.katibu],
  ['Neema Joseph Massawe', '0765345603', UserRole.mhasibu],
];
const FOUNDERS = [
  'Rehema Hassani Said',
  'Juma Athumani Kombo',
  'Mwanaisha Ali Bakari',
  'Emmanuel Petro Lyimo',
  'Zawadi Salum Mrisho',
  'Hamisi Omari Chande',
  'Grace Daudi Mushi',
  'Selemani Rashidi Kibwana',
  'Fatuma Iddi Ngowi',
  'Daudi Yohana Shirima',
  'Halima Musa Mfinanga',
  'Peter Paulo Minja',
  'Mariamu Abdallah Mnyampala',
  'Ramadhani Shabani Mkwawa',
  'Upendo Lucas Kimaro',
  'Khamis Makame Haji',
  'Esther Nelson Mollel',
  'Yusufu Ibrahimu Msuya',
  'Saida Jumanne Mapunda',
  'Godfrey Amosi Temba',
];
const LATE_JOINERS = [
  'Agnes Wilson Swai',
  'Bakari Mussa Pazi',
  'Tumaini Gerald Urassa',
  'Amina Kassimu Nyoni',
];
const EXPENSES: [string, number, number][] = [
  // description, amount, months ago
  ['Kodi ya ukumbi wa mkutano', 30000, 5],
  ['Vinywaji na vitafunwa vya mkutano', 25000, 5],
  ['Daftari na kalamu za kumbukumbu', 8000, 4],
  ['Mchango wa msiba wa mzazi wa mwanachama', 50000, 3],
  ['Kodi ya ukumbi wa mkutano', 30000, 2],
  ['Ada ya benki', 5500, 2],
  ['Usafiri wa viongozi kwenda benki', 12000, 1],
  ['Vinywaji na vitafunwa vya mkutano', 27000, 0],
];

/** Reproducible choices: the same demo every run. */
function seeded(seed: number): () => number {
  // The state `s` is kept to 32 bits by `| 0`, and `>>> 0` makes the mixed result unsigned before
  // the division, so each number is at least 0 and below 1. Every call moves the state on, so a
  // caller's results depend on how many draws came before.
  let s = seed;
  return () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The alphabet leaves out i, l, o, 0 and 1, which are easily misread when copied from the
 * terminal. Eight characters also pass the length check in `demo`.
 */
function randomPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  return Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * The Date constructor carries a negative month into the year before: in January, n = 2 asks for
 * month -2, which is November of last year. The result is 10:00 in the machine's own time zone.
 */
const monthsAgo = (n: number, day = 1): Date => {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth() - n, day, 10, 0, 0);
};
/**
 * Day 0 of the next month is the last day of this one, whatever its length: a start in February
 * 2026 gives 28 February, 23:59.
 */
const endOfMonth = (start: Date): Date =>
  new Date(start.getFullYear(), start.getMonth() + 1, 0, 23, 59, 0);

/** Every document (deleted through the store, so open views hear of it) and every account. */
async function wipe(ctx: Context): Promise<void> {
  const store = ctx.connection.store;
  for (const collection of COLLECTIONS) {
    const docs = (await store.getDocs(store.collection(collection))).docs;
    // Firestore takes at most 500 writes per batch.
    for (let i = 0; i < docs.length; i += 400) {
      // A batch is committed before the next is filled: 1,000 documents go as 400, 400 and 200.
      // Each commit stands alone, so a failure part way leaves the earlier slices deleted.
      const batch = store.batch();
      for (const d of docs.slice(i, i + 400)) batch.delete(d.ref);
      await batch.commit();
    }
  }
  // Reached only when every batch has been committed; a failed delete above leaves the accounts in
  // place.
  await ctx.deleteAllAccounts();
}

const memberCount = async (ctx: Context): Promise<number> =>
  (await ctx.connection.store.getDocs(ctx.connection.store.collection('users'))).size;

export async function demo(args: string[], io: Io): Promise<void> {
  let force = false;
  let password: string;
  try {
    const { values } = parseArgs({
      args,
      options: { force: { type: 'boolean' }, password: { type: 'string' } },
      strict: true,
    });
    force = values.force ?? false;
    // The generated password takes the place of a missing --password only; an empty one is kept
    // and fails the length check below. Every demo account shares this password, and it is printed
    // at the end.
    password = values.password ?? randomPassword();
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  if (password.length < 6)
    throw new UsageError(`--password must be at least 6 characters\n${USAGE}`);

  await withContext(io, async (ctx) => {
    const { firestore } = ctx;
    const members = await memberCount(ctx);
    // Stops before anything is written. With --force the wipe runs even when there are no members,
    // so documents left in other collections go too.
    if (members > 0 && !force) {
      throw new UsageError(
        `The store already holds ${members} member(s) in ${ctx.where}. ` +
          'Run "npm run demo -- --force" to wipe every document and account and start afresh.',
      );
    }
    if (force) await wipe(ctx);

    // One generator serves the pay rates, then the invoices, then the expense days. An extra draw
    // anywhere shifts all the choices after it.
    const random = seeded(2026);
    const register = async (member: Omit<MemberToRegister, 'password'>): Promise<UserModel> =>
      registerMember(ctx, { ...member, password });
    // Takes the first name of the founder seven places on, wrapping round the list: i = 0 uses
    // entry 7 and i = 23 uses entry 10. Founders pass their own index, so none becomes their own
    // next of kin. The phone is 0688 and six digits, such as 0688100037 for i = 1.
    const kin = (i: number) => ({
      nextOfKinName: FOUNDERS[(i + 7) % FOUNDERS.length]!.split(' ')[0]! + ' (ndugu)',
      nextOfKinPhone: `0688${String(100000 + i * 37).slice(-6)}`,
    });

    io.print('Registering leaders and founding members...');
    const leaders: UserModel[] = [];
    for (const [i, [fullName, phoneNumber, role]] of LEADERS.entries()) {
      // Awaited one at a time, so the leaders are registered in list order and `leaders` keeps
      // that order for the destructuring below.
      leaders.push(await register({ fullName, phoneNumber, role, ...kin(i) }));
    }
    const [chair, , treasurer] = leaders as [UserModel, UserModel, UserModel];
    const founders: UserModel[] = [];
    for (const [i, fullName] of FOUNDERS.entries()) {
      // The step keeps the numbers distinct and eight digits long after the 07: i = 1 gives
      // 0713104729, and the last founder, i = 19, gives 0714989851.
      const phoneNumber = `07${String(13000000 + i * 104729).slice(-8)}`;
      // Just this founder gets an e-mail address; the closing lines show it as the example of
      // signing in by e-mail, so the index there must stay the same.
      const email = i === 3 ? 'emmanuel.lyimo@example.com' : '';
      founders.push(
        await register({ fullName, phoneNumber, email, role: UserRole.mwanachama, ...kin(i) }),
      );
    }

    await firestore.updateGroupSettings({
      chairmanPhone: chair.phoneNumber,
      howToJoin:
        'Karibu Zimoka Group! Wasiliana na Mwenyekiti, lipa Ada ya Kujiunga ya TSh 20,000 na ' +
        'uhudhurie kikao cha kwanza cha mwezi.',
      privacyPolicyUrl: '',
      termsUrl: '',
      meetingAbsentFee: ABSENCE_FINE,
    });
    await firestore.updateMeetingDate(new Date(Date.now() + 14 * 86_400_000));
    const store = ctx.connection.store;
    await store.setDoc(store.doc('settings', 'payment_info'), {
      instructions:
        'Lipa kwa M-Pesa namba 0712 345 601 (Asha Mohamedi Juma) au benki NMB akaunti ' +
        '20110012345, jina: Zimoka Group. Tuma ujumbe kwa Mhasibu baada ya kulipa.',
    });

    io.print(`Issuing ${MONTHS} months of monthly fees...`);
    // Runs from five months ago down to the current month, so the oldest fee is issued first. The
    // later joiners are registered after this loop, when these calls are already done.
    for (let ago = MONTHS - 1; ago >= 0; ago--) {
      const month = monthsAgo(ago);
      await firestore.createBulkInvoices(
        monthlyFeeDescription(month),
        endOfMonth(month),
        MONTHLY_FEE,
      );
    }

    io.print('Registering members who joined later...');
    for (const [i, fullName] of LATE_JOINERS.entries()) {
      const phoneNumber = `06${String(21000000 + i * 7919).slice(-8)}`;
      // `i + 20` carries on from the founders' indexes, so the next-of-kin phones do not repeat
      // theirs.
      await register({ fullName, phoneNumber, role: UserRole.mwanachama, ...kin(i + 20) });
    }

    io.print('Recording payments, expenses, a meeting and announcements...');
    const everyone = [...leaders, ...founders];
    // Each member gets a lasting rate from 0.45 up to just under 1, so some pay nearly everything
    // and others miss about half. The later joiners are not in `everyone` and get no rate.
    const payRate = new Map(everyone.map((u) => [u.memberId, 0.45 + random() * 0.55]));
    // Sorted by due date and then by id, so the draws below do not depend on the order in which
    // the store returns the documents.
    const invoices = (await store.getDocs(store.collection('invoices'))).docs
      .map((d) => InvoiceModel.fromJson(d.data()))
      .filter((inv) => inv.status === InvoiceStatus.unpaid)
      .sort((a, b) => a.dueDate.getTime() - b.dueDate.getTime() || a.id.localeCompare(b.id));
    for (const invoice of invoices) {
      const rate = payRate.get(invoice.memberId);
      // Skips invoices of the later joiners, which stay unpaid, and skips them before a random
      // number is drawn.
      if (rate === undefined) continue;
      // The most recent month is the least paid.
      const recent = invoice.dueDate.getTime() > Date.now();
      // A due date still ahead halves the chance: a member with rate 0.8 pays an older invoice
      // with probability 0.8 and one not yet due with 0.4.
      if (random() < (recent ? rate * 0.5 : rate)) {
        await firestore.processInvoicePayment(invoice, treasurer.uid);
      }
    }

    for (const [description, amount, ago] of EXPENSES) {
      // Gives a day from 3 to 22, which exists in every month.
      const day = 3 + Math.floor(random() * 20);
      // In the current month the drawn day may still lie ahead, so the date is capped at now: a
      // run on the 5th that draws day 18 records the present moment.
      const date =
        ago === 0
          ? new Date(Math.min(Date.now(), monthsAgo(0, day).getTime()))
          : monthsAgo(ago, day);
      await firestore.addExpense(new ExpenseModel('', description, amount, date, treasurer.uid));
    }

    const meeting = monthsAgo(1, 15);
    const absent = [founders[1]!, founders[6]!, founders[11]!, founders[16]!];
    // `includes` compares object identity, which works because `everyone` holds the same objects
    // as `founders`. Four of the 23 are absent and 19 present; the later joiners are in neither
    // list.
    const present = everyone.filter((u) => !absent.includes(u));
    await firestore.recordAttendanceAndCreateFines(
      absent.map((u) => u.uid),
      present.map((u) => u.uid),
      meeting,
      ABSENCE_FINE,
    );

    await firestore.queueNotification(
      'Karibuni Zimoka Group',
      'Programu yetu mpya iko tayari: angalieni michango na madeni yenu hapa.',
    );
    await firestore.queueNotification(
      'Kikao cha Mwezi',
      `Kikao kijacho ni tarehe ${formatDate(new Date(Date.now() + 14 * 86_400_000), 'dd/MM/yyyy')} saa 10 jioni, ukumbi wa kawaida.`,
    );
    await firestore.queueNotification(
      'Ada ya Mwezi',
      'Tafadhali lipeni Ada ya Mwezi kabla ya mwisho wa mwezi. Asanteni.',
    );

    // Banned after the payments and the meeting, so this account already has a history; it was
    // among those present.
    const banned = founders[9]!;
    await firestore.updateUserStatus(banned.uid, AccountStatus.banned);

    // Counted again from the store instead of adding up the lists, so the summary shows what was
    // really saved.
    const total = await memberCount(ctx);
    io.print('');
    io.print(`Demo group ready: ${total} members in ${ctx.where}`);
    io.print(`Every demo account has the password: ${password}`);
    io.print('Sign in with:');
    for (const u of leaders) io.print(`  ${u.memberId}  ${u.role.padEnd(10)}  ${u.fullName}`);
    io.print(`  ${founders[0]!.memberId}  mwanachama  ${founders[0]!.fullName}`);
    io.print(`  ${banned.memberId}  mwanachama  ${banned.fullName} (banned)`);
    io.print(
      `  ${founders[3]!.recoveryEmail}  mwanachama  ${founders[3]!.fullName} (signs in by e-mail)`,
    );
  });
}

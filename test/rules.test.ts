/** firestore.rules against the Firestore emulator: who may read and write what. */
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { afterAll, beforeAll, describe, inject, it } from 'vitest';
import { RULES_FILE } from './firebaseBackend';
import {
  emulatorsMissing,
  startFirestoreEmulator,
  waitForFirestore,
  type RunningEmulator,
} from './emulators';

/**
 * Crosses a table of operations with a list of actors and runs one test per pair against the
 * security rules on a Firestore emulator. Flags are matched to actors by position, so the order of
 * the actors and of the letters must agree. The documents are seeded once, with the rules off, and
 * are not reset between tests. Writes are therefore merged, which keeps the roles that later tests
 * depend on.
 */
const shared = inject('firestoreEmulator');
const skipReason = shared.skipReason ?? (shared.hostPort ? undefined : emulatorsMissing());
if (skipReason) console.warn(`Skipping the Firestore rules tests: ${skipReason}`);

/**
 * A new actor needs one more flag in every row of TABLE. The mixed spellings are deliberate cases:
 * 'Katibu' with 'Active' may write, and 'BANNED' shuts out as 'banned' does. An unknown role
 * without a status reads like a member.
 */
const WHO = {
  nobody: null,
  stranger: { uid: 'stranger', doc: null }, // signed in, but without a member document
  member: { uid: 'member', doc: { role: 'mwanachama', status: 'active' } },
  bannedMember: { uid: 'bannedMember', doc: { role: 'mwanachama', status: 'BANNED' } },
  leader: { uid: 'leader', doc: { role: 'Katibu', status: 'Active' } },
  bannedLeader: { uid: 'bannedLeader', doc: { role: 'mwenyekiti', status: 'banned' } },
  unknownRole: { uid: 'unknownRole', doc: { role: 'chair' } },
} as const;
type Who = keyof typeof WHO;
/**
 * Object.keys returns these names in the order they are written, which ties each one to its flag.
 */
const COLUMNS = Object.keys(WHO) as Who[];

type Op = 'get' | 'list' | 'set';

/**
 * One row per operation; the flags are the columns of WHO in order
 * (nobody, stranger, member, bannedMember, leader, bannedLeader, unknownRole): Y allowed.
 * "own" is the actor's own users document (nobody reads the member's).
 */
const TABLE: [Op, string, string][] = [
  ['get', 'users/own', 'nYYYYYY'],
  ['get', 'users/other', 'nnYnYnY'],
  ['list', 'users', 'nnYnYnY'],
  ['set', 'users/other', 'nnnnYnn'],
  ['set', 'users/own', 'nnnnYnn'],
  ...['invoices', 'payments', 'expenses', 'notifications', 'attendance_records'].flatMap(
    (c): [Op, string, string][] => [
      ['list', c, 'nnYnYnY'],
      ['get', `${c}/x`, 'nnYnYnY'],
      ['set', `${c}/x`, 'nnnnYnn'],
    ],
  ),
  ['get', 'settings/group_info', 'YYYYYYY'],
  ['set', 'settings/group_info', 'nnnnYnn'],
  ['get', 'settings/payment_info', 'nnYnYnY'],
  ['set', 'settings/payment_info', 'nnnnnnn'],
  ['get', 'settings/counters', 'nnYnYnY'],
  ['set', 'settings/counters', 'nnnnYnn'],
  ['list', 'settings', 'nnYnYnY'],
  ['get', 'elsewhere/x', 'nnnnnnn'],
  ['set', 'elsewhere/x', 'nnnnnnn'],
];

/**
 * In 'nnYnYnY' the flag at index 2 is Y, so member is allowed, and index 3 is n, so bannedMember
 * is refused.
 */
const cases = TABLE.flatMap(([op, path, flags]) =>
  COLUMNS.map((who, i) => ({ who, op, path, allowed: flags[i] === 'Y' })),
);

describe.skipIf(!!skipReason)('firestore.rules', () => {
  let env: RulesTestEnvironment;
  let own: RunningEmulator | null = null;

  beforeAll(async () => {
    let hostPort = shared.hostPort;
    if (hostPort) await waitForFirestore(hostPort);
    else {
      own = await startFirestoreEmulator('demo-zimoka-rules');
      hostPort = own.hostPort;
    }
    const [host, port] = hostPort.split(':');
    env = await initializeTestEnvironment({
      projectId: `demo-zimoka-rules-${process.pid}`,
      firestore: { host: host!, port: Number(port), rules: readFileSync(RULES_FILE, 'utf8') },
    });
    // The rules are off because some of these documents, such as elsewhere/x, can be written by no
    // actor.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      for (const w of Object.values(WHO)) {
        // Skips nobody, which is null, and stranger, whose missing document is the point of that
        // case.
        if (w?.doc) await db.doc(`users/${w.uid}`).set({ uid: w.uid, ...w.doc });
      }
      await db.doc('users/other').set({ uid: 'other', role: 'mwanachama' });
      for (const c of ['invoices', 'payments', 'expenses', 'notifications', 'attendance_records']) {
        await db.doc(`${c}/x`).set({ id: 'x' });
      }
      for (const s of ['group_info', 'payment_info', 'counters']) {
        await db.doc(`settings/${s}`).set({ v: 1 });
      }
      await db.doc('elsewhere/x').set({ v: 1 });
    });
  });

  afterAll(async () => {
    await env?.cleanup();
    await own?.stop();
  });

  it.each(cases)('$who $op $path: allowed $allowed', async ({ who, op, path, allowed }) => {
    const actor = WHO[who];
    const ctx = actor ? env.authenticatedContext(actor.uid) : env.unauthenticatedContext();
    const db = ctx.firestore();
    // For the leader users/own becomes users/leader; without a signed-in actor it becomes
    // users/member.
    const target = path.replace('/own', `/${actor?.uid ?? 'member'}`);
    // Without merge, the leader's write to its own document would erase its role, and its later
    // cases would be refused.
    const attempt: Promise<unknown> =
      op === 'list'
        ? db.collection(target).get()
        : op === 'get'
          ? db.doc(target).get()
          : db.doc(target).set({ v: 2 }, { merge: true });
    if (allowed) await assertSucceeds(attempt);
    else await assertFails(attempt);
  });
});

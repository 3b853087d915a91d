/*
 * Runs the IndexedDB device copy against an in-memory IndexedDB and checks what survives saves,
 * account switches, sign-outs and restarts. A restart is simulated by building a second instance
 * on the same database name, which knows the stored data but not who is signed in. Several cases
 * leave a promise unawaited on purpose, because the order in which a write and the instance's
 * initial read land is what they test. Results are compared through a helper that sets aside the
 * optional decoded data.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { WireDoc } from '../../../protocol/messages';
import type { DeviceCopyEntry } from '../remote/deviceCopy';
import { decodeStoredData } from '../../../protocol/values';
import { IndexedDbDeviceCopy } from './IndexedDbDeviceCopy';

/**
 * Gives each call of fresh() a database name of its own, since the fake IndexedDB keeps its
 * databases from one test to the next.
 */
let dbCount = 0;
const open: IndexedDbDeviceCopy[] = [];

/**
 * Both functions use one database name, but each instance starts with an unknown owner and its own
 * early read. Earlier instances stay open alongside the new one.
 */
function fresh(): { copy: IndexedDbDeviceCopy; reopen: () => IndexedDbDeviceCopy } {
  const name = `device-test-${++dbCount}`;
  const make = () => {
    const copy = new IndexedDbDeviceCopy(name);
    open.push(copy);
    return copy;
  };
  return { copy: make(), reopen: make };
}

afterEach(() => {
  // splice(0) empties the list as it hands the instances over, so the next test's cleanup does not
  // close them again.
  for (const copy of open.splice(0)) copy.close();
});

const doc = (id: string, amount: number): WireDoc =>
  ({ id, data: { memberId: 'ZMK001', amount } }) as unknown as WireDoc;

const entry = (uid: string, docs: WireDoc[], pos = 7): DeviceCopyEntry => ({
  uid,
  epoch: 'e1',
  pos,
  docs,
});

/** A loaded entry as saved: data decoded ahead of the load must be the docs' own. */
async function loaded(copy: IndexedDbDeviceCopy, key: string): Promise<DeviceCopyEntry | null> {
  // Whether decoded is present depends on timing: it is set only if the background decoding
  // reached this result before the load. Removing it keeps the comparisons with entry() stable
  // either way.
  const got = await copy.load(key);
  if (!got?.decoded) return got;
  const { decoded, ...saved } = got;
  expect(decoded).toEqual(saved.docs.map((d) => decodeStoredData(d.data)));
  return saved;
}

const ALICE = { uid: 'alice', email: 'alice@mfano.test' };
const BOB = { uid: 'bob', email: null };

describe('IndexedDbDeviceCopy', () => {
  it('gives back what was saved, in a new instance too, and forgets it on clear', async () => {
    const { copy, reopen } = fresh();
    await copy.signedIn(ALICE);
    const docs = [doc('b', 2000), doc('a', 1000)];
    await copy.save('invoices', entry('alice', docs));
    await copy.save('invoices', entry('alice', docs.slice(1), 9));
    // An empty result is still a record, stored as "[]", so it loads as an entry with no docs,
    // while the never saved payments key gives null.
    await copy.save('doc:settings/group_info', entry('alice', []));

    const later = reopen();
    expect(await loaded(later, 'invoices')).toEqual(entry('alice', docs.slice(1), 9));
    expect(await loaded(later, 'doc:settings/group_info')).toEqual(entry('alice', []));
    expect(await loaded(later, 'payments')).toBeNull();
    expect(await later.holdsBooks('alice')).toBe(true);

    await later.clear();
    expect(await loaded(later, 'invoices')).toBeNull();
    expect(await later.size()).toBe(0);
    expect(await later.keptAccount()).toBeNull();
  });

  it('a saved result is not changed by changes its caller makes afterwards', async () => {
    const { copy } = fresh();
    await copy.signedIn(ALICE);
    const docs = [doc('a', 1000)];
    // Not awaited until after the push: save() turns the docs into JSON before it returns, so the
    // stored text holds one document.
    const saved = copy.save('invoices', entry('alice', docs));
    docs.push(doc('b', 2000));
    await saved;
    expect((await loaded(copy, 'invoices'))?.docs).toHaveLength(1);
  });

  it("a new instance's early read never hands out a result older than a later write", async () => {
    const { copy, reopen } = fresh();
    await copy.signedIn(ALICE);
    await copy.save('invoices', entry('alice', [doc('a', 1000)]));
    await copy.save('payments', entry('alice', [doc('p', 500)]));

    // Writes issued right after the start, before its read of everything has landed.
    const started = reopen();
    // save() raises the write counter at once, so the early read finds it changed from 0 to 1 and
    // discards what it read. The load then waits for the queued save and reads the store, giving
    // pos 8.
    const saved = started.save('invoices', entry('alice', [doc('b', 2000)], 8));
    expect(await loaded(started, 'invoices')).toEqual(entry('alice', [doc('b', 2000)], 8));
    await saved;
    expect(await loaded(started, 'payments')).toEqual(entry('alice', [doc('p', 500)]));

    const cleared = reopen();
    // The load below waits for this queued clear even though nothing here awaits it.
    void cleared.clear();
    expect(await loaded(cleared, 'payments')).toBeNull();

    const switched = reopen();
    await copy.signedIn(ALICE);
    await copy.save('payments', entry('alice', [doc('p', 500)]));
    const other = reopen();
    await loaded(other, 'payments');
    await other.signedIn(BOB);
    // Whatever the early read of this instance found, load() checks its uid against the account
    // kept in the store now, which is bob.
    expect(await loaded(switched, 'payments')).toBeNull();
  });

  it('holds one account at a time: another uid is never returned', async () => {
    const { copy, reopen } = fresh();
    await copy.signedIn(ALICE);
    await copy.save('invoices', entry('alice', [doc('a', 1000)]));
    // A late save for someone who is not signed in is dropped.
    await copy.save('payments', entry('bob', [doc('p', 500)]));
    expect(await loaded(copy, 'payments')).toBeNull();

    await copy.signedIn(BOB);
    expect(await loaded(copy, 'invoices')).toBeNull();
    expect(await copy.holdsBooks('alice')).toBe(false);
    // The previous account's debounced save, landing after the switch.
    await copy.save('invoices', entry('alice', [doc('a', 1000)]));
    expect(await loaded(copy, 'invoices')).toBeNull();

    // Before the sign-in state is known, a save for another account replaces the kept books.
    const early = reopen();
    // With the owner still undefined the save is accepted; the kept uid is bob, so the reads are
    // cleared and carol becomes the kept account with a null email.
    await early.save('invoices', entry('carol', [doc('c', 300)]));
    expect(await loaded(early, 'invoices')).toEqual(entry('carol', [doc('c', 300)]));
    expect(await early.size()).toBe(1);
  });

  it('keeps the account and its member record until nobody is signed in', async () => {
    const { copy, reopen } = fresh();
    await copy.signedIn(ALICE);
    await copy.keepMember('alice', { uid: 'alice', fullName: 'Asha Juma' });
    await copy.save('users', entry('alice', [doc('u', 1)]));
    // The sign-in state again for the same account (a reload) keeps the record.
    await copy.signedIn(ALICE);

    const later = reopen();
    expect(await later.keptAccount()).toEqual(ALICE);
    expect(await later.keptMember('alice')).toEqual({ uid: 'alice', fullName: 'Asha Juma' });
    expect(await later.keptMember('bob')).toBeNull();

    // Sets the owner to null at once, so the save and the member record that follow are dropped.
    await later.signedIn(null);
    await later.save('users', entry('alice', [doc('u', 1)]));
    await later.keepMember('alice', { uid: 'alice' });
    const after = reopen();
    expect(await after.keptAccount()).toBeNull();
    expect(await after.keptMember('alice')).toBeNull();
    expect(await after.size()).toBe(0);
  });
});

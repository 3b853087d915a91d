/** A cycle's share-out payouts recorded offline, sent through the outbox on both backends. */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { backends } from '../../test/backends';
import { useBackend, type SignedIn } from '../../test/integrationFixture';
import { useOutboxes } from '../../test/outboxFixture';
import { memberShare } from '../../test/shares';
import { payoutId, RECORDED_BEFORE } from '../books/shareOut';
import type { DocumentData } from '../store/store';
import { applyEntry, payoutsDraft } from './entries';
import type { Outbox } from './Outbox';

const MEETING = new Date(2025, 2, 5, 9, 0).getTime();
/**
 * The cycle runs from 1 January to 31 March 2025, so the meeting on 5 March falls inside it.
 * Payout ids are worked out from the cycle and the member.
 */
const cycle = { from: new Date(2025, 0, 1), to: new Date(2025, 2, 31) };
// The borrower is paid less the principal still owed.
const members = [
  memberShare('ZMK001', 'Asha', 60000, 0),
  memberShare('ZMK002', 'Baraka', 40000, 30000),
];

describe.each(backends)("a cycle's payouts through the outbox on $name", (backend) => {
  const run = backend.skipReason ? describe.skip : describe;

  run('', () => {
    const { signIn } = useBackend(backend);
    const outbox = useOutboxes('payouts');

    // Reads the payouts in the order of the members, Asha first and then Baraka, with undefined
    // for one not stored. The checks below rely on that order.
    const payouts = async (): Promise<(DocumentData | undefined)[]> =>
      Promise.all(members.map((m) => backend.readRaw(`expenses/${payoutId(cycle, m.memberId)}`)));
    const draft = (leader: SignedIn) =>
      payoutsDraft(cycle, members, { uid: leader.uid, date: MEETING });

    it('sends payouts recorded offline once; a resend after a lost answer changes nothing', async () => {
      const leader = await signIn();
      const offline = { value: true };
      const box = outbox(leader, offline);
      const entry = draft(leader);
      expect(await box.submit(entry)).toBe('queued');
      expect(await payouts()).toEqual([undefined, undefined]);

      offline.value = false;
      await box.flush();
      expect(box.entries).toEqual([]);
      const sent = await payouts();
      // Asha has no principal owing and gets her full 60,000. Baraka gets 40,000 less the 30,000
      // he owes, which is 10,000.
      expect(sent).toMatchObject([
        { amount: 60000, recordedByUid: leader.uid, description: expect.stringMatching(/Asha$/) },
        { amount: 10000, recordedByUid: leader.uid, description: expect.stringMatching(/Baraka$/) },
      ]);
      // The payouts bear the date of the meeting, not the time at which the outbox sent them.
      expect(sent.map((e) => (e!.date as { toMillis(): number }).toMillis())).toEqual([
        MEETING,
        MEETING,
      ]);
      await applyEntry(leader.service, entry);
      expect(await payouts()).toEqual(sent);
    });

    // Each race gets the first leader's outbox with its entry queued, plays the other leader's
    // part, and returns the outboxes whose leftover entries are to be checked.
    const RACES: [string, (mine: Outbox, other: SignedIn) => Promise<Outbox[]>][] = [
      [
        'another leader recorded the cycle first',
        async (mine, other) => {
          await other.service.recordSharePayouts(cycle, members, other.uid, new Date(MEETING));
          await mine.flush();
          return [mine];
        },
      ],
      [
        'two leaders send theirs at once',
        async (mine, other) => {
          // The other leader has an offline switch and an outbox of their own, so both entries are
          // queued before either is sent.
          const offline = { value: true };
          const theirs = outbox(other, offline);
          expect(await theirs.submit(draft(other))).toBe('queued');
          offline.value = false;
          // Either flush may win, so the test does not name a winner. It works out from the stored
          // records who won.
          await Promise.all([mine.flush(), theirs.flush()]);
          return [mine, theirs];
        },
      ],
    ];

    it.each(RACES)('stores one record where %s, the other kept with why', async (_c, race) => {
      const leader = await signIn();
      const other = await signIn(undefined, 'ZMK901');
      const offline = { value: true };
      const mine = outbox(leader, offline);
      expect(await mine.submit(draft(leader))).toBe('queued');
      offline.value = false;

      const boxes = await race(mine, other);
      const stored = await payouts();
      const by = new Set(stored.map((e) => e?.recordedByUid));
      // One recorder for both payouts shows that the two leaders' records were not mixed. The
      // amounts checked next show that neither payout is missing.
      expect(by.size).toBe(1);
      expect(stored.map((e) => e?.amount)).toEqual([60000, 10000]);
      const kept = boxes.flatMap((b) => b.entries);
      // Counted over all the outboxes returned, exactly one entry is left. The winner's entry has
      // gone from its queue.
      expect(kept).toMatchObject([{ refused: RECORDED_BEFORE }]);
      // The one refused is the one that did not win.
      expect(kept[0]!.ownerUid).not.toBe([...by][0]);
    });
  });
});

/**
 * The sync path on the wire, seen by raw sockets: compressed binary frames, one message per
 * commit, and the resume of a returning client from its change position.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { type WireChange, type WireDoc } from '../../protocol/messages';
import type { EngineWrite } from './engine';
import { RESUME_MIN_CHANGES } from './resume';
import {
  memberDoc,
  rawSocket,
  sessionFor,
  startServer,
  type Running,
} from '../../test/server/harness';

const WAIT = { timeout: 10_000, interval: 10 } as const;
/**
 * Parsed messages are kept loosely typed; each test narrows the fields it reads.
 */
type Msg = Record<string, unknown>;
type Raw = Awaited<ReturnType<typeof rawSocket>>;

/** The main process writing every frame, and sending processes writing them. */
const MODES: [string, NodeJS.ProcessEnv][] = [
  ['in one process', {}],
  ['with sending processes', { SEND_PROCESSES: '2' }],
];

// The whole group runs once per mode, each time on a new server. Within a run the documents
// accumulate, so expectations are mostly built from what the engine holds and not from fixed
// lists.
describe.each(MODES)('the sync path (%s)', (_mode, env) => {
  let running: Running;
  let cookie: string;

  beforeAll(async () => {
    running = await startServer(env);
    ({ cookie } = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' })));
  });
  afterAll(() => running.stop());

  // Writes straight to the engine, past any socket, and returns the changes, from which some tests
  // take the expected documents.
  const commit = (writes: EngineWrite[]) => running.server.engine.commit(writes, { uid: 'test' });
  const note = (id: string, body = 'habari'): EngineWrite => ({
    op: 'set',
    path: `notifications/${id}`,
    data: { title: id, body },
  });
  const expense = (id: string, amount: number): EngineWrite => ({
    op: 'set',
    path: `expenses/${id}`,
    data: {
      id,
      description: 'Chai',
      amount,
      category: 'other',
      date: running.server.engine.now(),
      recordedBy: 'u',
      recordedByUid: 'u',
    },
  });
  // The expected documents come from the engine's own JSON, so values such as timestamps are
  // compared in their wire form.
  const stored = (collection: string): WireDoc[] =>
    running.server.engine.query({ collection }).map((d) => JSON.parse(d.json) as WireDoc);
  // When `since` is left out, JSON.stringify drops the key and this is an ordinary subscription.
  const sub = (raw: Raw, id: number, collection: string, since?: unknown) =>
    raw.ws.send(JSON.stringify({ t: 'sub', id, target: { query: { collection } }, since }));
  // Returns the oldest 'query' message for the id, the first delivery, even if more messages have
  // arrived since.
  const first = async (raw: Raw, id: number): Promise<Msg> => {
    await vi.waitFor(
      () => expect(raw.received.some((m) => m.t === 'query' && m.id === id)).toBe(true),
      WAIT,
    );
    return raw.received.find((m) => m.t === 'query' && m.id === id)!;
  };
  /** Waits until everything sent before a ping has arrived. */
  const settled = async (raw: Raw, id: number): Promise<void> => {
    raw.ws.send(JSON.stringify({ t: 'ping', id }));
    await raw.answer(id);
  };
  const hello = async (raw: Raw) => {
    // The greeting has to be the very first message. Received messages are kept, so this also
    // works after the socket has closed.
    await vi.waitFor(() => expect(raw.received[0]?.t).toBe('hello'), WAIT);
    return raw.received[0] as { epoch: string; pos: number };
  };

  it('sends large parts compressed in one binary frame that decodes to the message', async () => {
    // Each body is 600 hex characters, 120,000 in all. Random content keeps compression from
    // shrinking the result to almost nothing.
    commit(
      Array.from({ length: 200 }, (_, i) => note(`big${i}`, randomBytes(300).toString('hex'))),
    );
    const raw = await rawSocket(running.server, cookie);
    const before = running.server.hub.compressions;
    sub(raw, 1, 'notifications');
    // Asks for the same collection once more as a one-shot read, right after the subscription, so
    // that both can be served from one snapshot.
    raw.ws.send(
      JSON.stringify({ t: 'get', id: 2, target: { query: { collection: 'notifications' } } }),
    );
    const reset = await first(raw, 1);
    const got = await raw.answer(2);
    expect(reset).toEqual({
      t: 'query',
      id: 1,
      reset: true,
      pos: running.server.engine.position(),
      docs: stored('notifications'),
    });
    expect(got).toEqual({ t: 'ok', id: 2, docs: stored('notifications') });
    // The one-shot read took the live result's compressed snapshot.
    expect(raw.stats.binary).toBe(2);
    // Two binary frames arrived, yet compression ran only once.
    expect(running.server.hub.compressions - before).toBe(1);
    // Small changes stay text.
    commit([note('small')]);
    await settled(raw, 3);
    expect(raw.stats.binary).toBe(2);
    // The last message is the answer to the ping, so the change is the one before it. The binary
    // count above has not moved, which shows it came as text.
    expect(raw.received.at(-2)).toMatchObject({ t: 'changes', q: { 1: [{ type: 'added' }] } });
    raw.ws.close();
  });

  it('compresses a large snapshot once for every socket until the next change', async () => {
    // The snapshot is large because of the 200 notes from the previous test, so this test depends
    // on running after it. The third socket waits until the collection has changed.
    const sockets = await Promise.all([0, 1, 2].map(() => rawSocket(running.server, cookie)));
    const before = running.server.hub.compressions;
    sockets.slice(0, 2).forEach((raw) => sub(raw, 1, 'notifications'));
    const [a, b] = await Promise.all(sockets.slice(0, 2).map((raw) => first(raw, 1)));
    expect(a).toEqual(b);
    // Two subscribers, one compression: the second is served with the work done for the first.
    expect(running.server.hub.compressions - before).toBe(1);

    // Overwriting one note makes the compressed snapshot outdated. The late subscriber must see
    // the new content, at the cost of exactly one more compression, which makes two.
    commit([note('big0', randomBytes(300).toString('hex'))]);
    sub(sockets[2]!, 1, 'notifications');
    expect((await first(sockets[2]!, 1)).docs).toEqual(stored('notifications'));
    expect(running.server.hub.compressions - before).toBe(2);
    for (const raw of sockets) raw.ws.close();
  });

  it('sends one message per commit with the changes of all views it touches, nothing for others', async () => {
    // Starting point for the range view below, which takes amounts from 1500 up to but not
    // including 5000: e2 with 2000 is in it, e1 with 1000 is not.
    commit([expense('e1', 1000), expense('e2', 2000)]);
    const raw = await rawSocket(running.server, cookie);
    const query = (id: number, collection: string, filter?: unknown) =>
      raw.ws.send(JSON.stringify({ t: 'sub', id, target: { query: { collection, filter } } }));
    query(1, 'expenses');
    query(2, 'expenses', { kind: 'range', field: 'amount', gte: 1500, lt: 5000 });
    query(3, 'notifications');
    raw.ws.send(JSON.stringify({ t: 'sub', id: 4, target: { doc: 'expenses/e1' } }));
    // A document that does not exist can be followed too. Nothing here creates it, so id 5 must
    // not appear in the message.
    raw.ws.send(JSON.stringify({ t: 'sub', id: 5, target: { doc: 'expenses/e9' } }));
    // Lets all five first deliveries arrive before the position in the received list is noted.
    await settled(raw, 10);
    const start = raw.received.length;

    // One commit with a different effect on each view. Raising e1 from 1000 to 3000 modifies it in
    // the unfiltered view but adds it to the range view; e3 with 100 reaches only the unfiltered
    // one.
    const { changes } = commit([expense('e1', 3000), expense('e3', 100), note('n-new')]);
    const e1 = JSON.parse(changes.find((c) => c.id === 'e1')!.doc!.json) as WireDoc;
    const e3 = JSON.parse(changes.find((c) => c.id === 'e3')!.doc!.json) as WireDoc;
    // None of the five subscriptions covers this document, so the commit must send nothing.
    commit([{ op: 'set', path: 'settings/group_info', data: { chairmanPhone: '0700000001' } }]);
    await settled(raw, 11);
    // Cuts off the ping's answer at the end, leaving what the two commits caused.
    const sent = raw.received.slice(start, -1);
    expect(sent).toHaveLength(1);
    // The position belongs to the first commit. The settings write came after it and moved the
    // position on by one, hence the subtraction.
    expect(sent[0]).toEqual({
      t: 'changes',
      pos: running.server.engine.position() - 1,
      q: {
        1: [
          { type: 'modified', doc: e1 },
          { type: 'added', doc: e3 },
        ],
        2: [{ type: 'added', doc: e1 }],
        3: [{ type: 'added', doc: expect.objectContaining({ id: 'n-new' }) as unknown }],
      },
      d: { 4: e1 },
    });
    raw.ws.close();
  });

  it('sockets with the same views share one plan; a followed document or a view left sets one apart', async () => {
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => rawSocket(running.server, cookie)));
    for (const raw of [a!, b!, c!]) {
      sub(raw, 1, 'expenses');
      sub(raw, 2, 'notifications');
    }
    // From here the sockets differ: a has two views, b gives up its second one and c also follows
    // a document that does not exist yet.
    c!.ws.send(JSON.stringify({ t: 'sub', id: 3, target: { doc: 'expenses/g1' } }));
    b!.ws.send(JSON.stringify({ t: 'unsub', id: 2 }));
    await Promise.all([a!, b!, c!].map((raw, i) => settled(raw, 10 + i)));
    // Noted per socket, since the first deliveries differ in number.
    const start = [a!, b!, c!].map((raw) => raw.received.length);
    /** What each socket was sent after `start`, the pings' answers left out. */
    const since = () =>
      [a!, b!, c!].map((raw, i) => raw.received.slice(start[i]).filter((m) => m.t === 'changes'));

    const { changes } = commit([expense('g1', 700), note('g-note')]);
    const g1 = JSON.parse(changes.find((ch) => ch.id === 'g1')!.doc!.json) as WireDoc;
    const noteDoc = expect.objectContaining({ id: 'g-note' }) as unknown;
    await Promise.all([a!, b!, c!].map((raw, i) => settled(raw, 20 + i)));
    const pos = running.server.engine.position();
    // What a socket with both views is sent. Socket a gets just this, b only the part for id 1,
    // and c the same plus the document under `d`.
    const both = { 1: [{ type: 'added', doc: g1 }], 2: [{ type: 'added', doc: noteDoc }] };
    expect(since()).toEqual([
      [{ t: 'changes', pos, q: both }],
      [{ t: 'changes', pos, q: { 1: [{ type: 'added', doc: g1 }] } }],
      [{ t: 'changes', pos, q: both, d: { 3: g1 } }],
    ]);

    // Following the view again, the socket is sent its changes again.
    sub(b!, 2, 'notifications');
    // The renewed subscription brings a first delivery of its own, which must be in before the
    // mark is set.
    await settled(b!, 29);
    const again = b!.received.length;
    commit([note('g-note2')]);
    await settled(b!, 30);
    expect(b!.received.slice(again).filter((m) => m.t === 'changes')).toEqual([
      {
        t: 'changes',
        pos: running.server.engine.position(),
        q: { 2: [{ type: 'added', doc: expect.objectContaining({ id: 'g-note2' }) as unknown }] },
      },
    ]);
    for (const raw of [a!, b!, c!]) raw.ws.close();
  });

  /** A client's list after its first delivery: a reset, or its old list with the changes. */
  function afterFirst(old: WireDoc[], msg: Msg): WireDoc[] {
    // A reset carries the complete list, so the old one is dropped without merging.
    if (msg.reset) return msg.docs as WireDoc[];
    const byId = new Map(old.map((d) => [d.id, d]));
    // A removal names only the id; the other changes carry the whole document, so applying one
    // twice does no harm.
    for (const c of msg.changes as WireChange[]) {
      if (c.type === 'removed') byId.delete(c.id);
      else byId.set(c.doc.id, c.doc);
    }
    // Sorted by id to match the order of the stored list. The comparator needs no case for
    // equality, because ids are unique as map keys.
    return [...byId.values()].sort((x, y) => (x.id < y.id ? -1 : 1));
  }

  it('resumes a returning client with only the changes its gap holds, from the warm result', async () => {
    commit([expense('r1', 1), expense('r2', 2), expense('r3', 3)]);
    const leaving = await rawSocket(running.server, cookie);
    sub(leaving, 1, 'expenses');
    // What the departing client still has in hand: its list and the position that list is valid
    // for.
    const held = (await first(leaving, 1)) as { docs: WireDoc[]; pos: number };
    const { epoch } = await hello(leaving);
    leaving.ws.close();
    // Someone else keeps the result warm meanwhile.
    const other = await rawSocket(running.server, cookie);
    sub(other, 1, 'expenses');
    await first(other, 1);

    // The gap holds a change to r1, a new r4 and the deletion of r2. The note belongs to another
    // collection and must not show up in the resume.
    commit([expense('r1', 10), expense('r4', 4)]);
    commit([{ op: 'delete', path: 'expenses/r2' }, note('elsewhere')]);
    // Set up after the commits, so it counts only reads caused by the returning client.
    const reads = vi.spyOn(running.server.engine, 'scanCollection');
    const back = await rawSocket(running.server, cookie);
    sub(back, 1, 'expenses', { epoch, pos: held.pos });
    const resumed = await first(back, 1);
    // Has to be checked before the spy is restored, as restoring also clears the recorded calls.
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(resumed).toMatchObject({ resumed: true, pos: running.server.engine.position() });
    const changes = resumed.changes as WireChange[];
    // Removals are written with a leading minus so that one sorted list covers both kinds. r3 is
    // missing because it did not change.
    expect(changes.map((c) => (c.type === 'removed' ? `-${c.id}` : c.doc.id)).sort()).toEqual([
      '-r2',
      'r1',
      'r4',
    ]);
    // The real test of a resume: the old list plus the changes equals the current collection.
    expect(afterFirst(held.docs, resumed)).toEqual(stored('expenses'));

    // Nothing changed since: an empty resume.
    const again = await rawSocket(running.server, cookie);
    // Uses the position from the resume itself, so that must be a valid starting point for the
    // next one.
    sub(again, 1, 'expenses', { epoch, pos: resumed.pos });
    expect(await first(again, 1)).toMatchObject({ resumed: true, changes: [] });
    for (const raw of [other, back, again]) raw.ws.close();
  });

  // Each function gets the position the client held and returns the fields to override in `since`.
  // Returning an empty object leaves a valid `since`, so the refusal to resume then comes from
  // what changed on the server.
  it.each([
    ['the store is another one', (pos: number) => ({ epoch: 'another-store', pos })],
    ['the position is ahead of the server', (pos: number) => ({ pos: pos + 1000 })],
    [
      'more documents changed than a resume is worth',
      () => {
        // One document more than the threshold, on top of the one the test body writes.
        commit(Array.from({ length: RESUME_MIN_CHANGES + 1 }, (_, i) => expense(`many${i}`, i)));
        return {};
      },
    ],
    [
      'the log no longer reaches back',
      (pos: number) => {
        // Held at 100, the 'gap' expense is 101 and 'late' is 102. Deleting up to 101 keeps the
        // newest entry but removes the one directly after the client's position, so its changes
        // can no longer be told completely.
        commit([expense('late', 5)]);
        running.server.db.prepare('DELETE FROM audit WHERE seq <= ?').run(pos + 1);
        return {};
      },
    ],
  ])('sends the whole result when %s', async (_, gap) => {
    const leaving = await rawSocket(running.server, cookie);
    sub(leaving, 1, 'expenses');
    const held = (await first(leaving, 1)) as { docs: WireDoc[]; pos: number };
    leaving.ws.close();
    // At least one change lies in the gap for each row, and the amount taken from the position
    // differs from row to row.
    commit([expense('gap', held.pos)]);
    // The row's fields are spread last and so replace the valid epoch or position.
    const since = { epoch: (await hello(leaving)).epoch, pos: held.pos, ...gap(held.pos) };
    const back = await rawSocket(running.server, cookie);
    sub(back, 1, 'expenses', since);
    const msg = await first(back, 1);
    expect(msg.reset).toBe(true);
    // For the client the outcome is the same as after a resume: its list ends up equal to the
    // stored one.
    expect(afterFirst(held.docs, msg)).toEqual(stored('expenses'));
    back.ws.close();
  });

  it('tells the store and its position in the hello, and refuses a malformed since', async () => {
    const raw = await rawSocket(running.server, cookie);
    expect(await hello(raw)).toMatchObject({
      epoch: running.server.engine.epoch,
      pos: running.server.engine.position(),
    });
    // A negative position is answered with an error under the subscription's id, not quietly
    // treated as a request for the whole result.
    sub(raw, 1, 'expenses', { epoch: 'x', pos: -1 });
    expect(await raw.answer(1)).toMatchObject({ t: 'err', code: 'invalid-argument' });
    raw.ws.close();
  });
});

describe('live results kept for the next subscriber', () => {
  // The last column is how often the second subscriber makes the engine scan the collection. The
  // small budget is about a thousand bytes, less than the JSON of fifty notes.
  it.each([
    ['the default budget keeps them', {}, 0],
    ['a budget smaller than the results drops them', { LIVE_RESULTS_MB: '0.001' }, 1],
  ])('%s', async (_, env, reads) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-warm-'));
    const server = await buildServer({ dataDir, env });
    try {
      await server.listen(0);
      const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
      server.engine.commit(
        Array.from({ length: 50 }, (_, i) => ({
          op: 'set' as const,
          path: `notifications/n${i}`,
          data: { title: `t${i}`, body: 'habari za mkutano' },
        })),
        { uid: 'test' },
      );
      const subscribe = async () => {
        const raw = await rawSocket(server, cookie);
        raw.ws.send('{"t":"sub","id":1,"target":{"query":{"collection":"notifications"}}}');
        await vi.waitFor(() => expect(raw.received.some((m) => m.reset)).toBe(true), WAIT);
        raw.ws.close();
        // Waits until nobody is subscribed any more. Only then does a later subscriber show
        // whether the result was kept for its own sake.
        await vi.waitFor(() => expect(server.hub.subscriptionCount).toBe(0), WAIT);
      };
      await subscribe();
      // Installed after the first round, whose scan is expected and must not count.
      const query = vi.spyOn(server.engine, 'scanCollection');
      await subscribe();
      expect(query).toHaveBeenCalledTimes(reads);
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('reads the whole-collection views of the last run again as soon as it listens', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-warm-'));
    // The app's own view of the notifications (another order is one client's, not kept warm).
    const NOTIFICATIONS_VIEW = JSON.stringify({
      t: 'sub',
      id: 1,
      target: {
        query: { collection: 'notifications', orderBy: { field: 'sentAt', direction: 'desc' } },
      },
    });
    try {
      // The first run exists to have the view used once; the second run, on the same data
      // directory, has to know of it from there.
      const before = await buildServer({ dataDir });
      await before.listen(0);
      const { cookie } = await sessionFor(before, memberDoc('', { role: 'mhasibu' }));
      before.engine.commit([{ op: 'set', path: 'notifications/n1', data: { title: 'a' } }], {
        uid: 'test',
      });
      const raw = await rawSocket(before, cookie);
      raw.ws.send(NOTIFICATIONS_VIEW);
      // A view filtered to one member, as the counterexample that must not be read ahead.
      raw.ws.send(
        '{"t":"sub","id":2,"target":{"query":{"collection":"invoices","filter":' +
          '{"kind":"eq","field":"memberId","value":"m1"}}}}',
      );
      // Both first results have to be delivered, so that both views were really in use before the
      // server closes.
      await vi.waitFor(() => expect(raw.received.filter((m) => m.reset)).toHaveLength(2), WAIT);
      raw.ws.close();
      await before.close();

      const after = await buildServer({ dataDir });
      try {
        const read = vi.spyOn(after.engine, 'query');
        // Not before it listens, however long it takes to get there (the sending processes'
        // start, say): the reads would keep it from listening for as long as they take.
        await new Promise((resolve) => setTimeout(resolve, 50));
        await after.listen(0);
        // Listening has finished and still nothing was read: warming up starts afterwards and does
        // not delay the first connections.
        expect(read).not.toHaveBeenCalled();
        await vi.waitFor(() => expect(after.hub.warmedUp).toBe(true), WAIT);
        // The views read again are the shared one only: the member's own invoices are not read
        // for nobody. (The leaders' headline figures read whole collections ahead too, unfiltered.)
        const views = read.mock.calls.map(([q]) => q).filter((q) => q.filter || q.orderBy);
        // Exactly one entry: the ordered notifications view was read, and read once, while the
        // invoices view is absent.
        expect(views.map((q) => q.collection)).toEqual(['notifications']);
        read.mockRestore();
        // Only the shared view: a member's own list is not read for nobody.
        expect(after.hub.liveResults.count).toBe(1);
        const query = vi.spyOn(after.engine, 'scanCollection');
        // A new session on the second server, set up before subscribing so that the first reader
        // of the view is an ordinary client.
        const { cookie: again } = await sessionFor(after, memberDoc('', { role: 'mhasibu' }));
        const next = await rawSocket(after, again);
        next.ws.send(NOTIFICATIONS_VIEW);
        await vi.waitFor(() => expect(next.received.some((m) => m.reset)).toBe(true), WAIT);
        // The first subscriber after the restart is already served from memory.
        expect(query).not.toHaveBeenCalled();
        next.ws.close();
      } finally {
        // The inner block closes the server before the outer one deletes the directory it works
        // on.
        await after.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a budget that is no number of megabytes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-warm-'));
    // The start itself fails, and the message names the variable, so whoever set it can see which
    // one is wrong.
    await expect(buildServer({ dataDir, env: { LIVE_RESULTS_MB: 'lots' } })).rejects.toThrow(
      'LIVE_RESULTS_MB',
    );
    rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('a restored backup', () => {
  it('is another store to clients, so they start over instead of resuming', async () => {
    const running = await startServer();
    const restored = mkdtempSync(join(tmpdir(), 'zimoka-restored-'));
    try {
      running.server.engine.commit(
        [{ op: 'set', path: 'notifications/n1', data: { title: 'a' } }],
        {
          uid: 'test',
        },
      );
      // The backup is written under the name the server looks for in a data directory, so the
      // directory can be started as it is.
      const file = join(restored, 'zimoka.sqlite');
      // Runs the backup through the command line in a process of its own, while the server still
      // has the source open. The script path is relative, so the tests have to run from the
      // project root. A non-zero exit rejects the promise and fails the test.
      await promisify(execFile)(
        join(process.cwd(), 'node_modules', '.bin', 'tsx'),
        ['server/cli.ts', 'backup', file],
        {
          env: { ...process.env, DATA_DIR: running.dataDir },
        },
      );
      const epochs: string[] = [];
      // Two starts on the same copy: the first is compared with the original, the second with the
      // first.
      for (let start = 0; start < 2; start++) {
        const copy = await buildServer({ dataDir: restored, env: {} });
        epochs.push(copy.engine.epoch);
        expect(copy.engine.getDocData('notifications/n1')).toEqual({ title: 'a' });
        await copy.close();
      }
      // A position held from the original store means nothing in the copy, whose later writes
      // differ. A different epoch is what makes the server send the whole result, as in the
      // 'another-store' case above.
      expect(epochs[0]).not.toBe(running.server.engine.epoch);
      // Once restored, it keeps its identity across restarts.
      expect(epochs[1]).toBe(epochs[0]);
    } finally {
      await running.stop();
      rmSync(restored, { recursive: true, force: true });
    }
  });
});

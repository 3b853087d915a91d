/** Live results kept current by the hub: whoever joins later gets exactly what is stored. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WireQuery } from '../../protocol/query';
import type { Filter } from '../../src/store/store';
import type { EngineWrite } from './engine';
import {
  memberDoc,
  rawSocket,
  sessionFor,
  startServer,
  storeFor,
  type Running,
} from '../../test/server/harness';

const WAIT = { timeout: 10_000, interval: 10 } as const;

const QUERIES: { name: string; filter?: Filter; orderBy?: { field: string; direction: 'desc' } }[] =
  [
    { name: 'whole collection' },
    { name: 'one member', filter: { kind: 'eq', field: 'memberId', value: 'ZMK001' } },
    { name: 'amount range', filter: { kind: 'range', field: 'amount', gte: 3000, lt: 8000 } },
    { name: 'largest amount first', orderBy: { field: 'amount', direction: 'desc' } },
  ];

describe('live query results', () => {
  let running: Running;
  let cookie: string;

  beforeAll(async () => {
    running = await startServer();
    ({ cookie } = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' })));
  });
  afterAll(() => running.stop());

  const invoice = (id: string, amount: number, memberId = 'ZMK001'): EngineWrite => ({
    op: 'set',
    path: `invoices/${id}`,
    data: {
      id,
      memberId,
      description: 'Ada – mwezi wa tatu',
      amount,
      dueDate: running.server.engine.now(),
      status: 'unpaid',
    },
  });
  const commit = (writes: EngineWrite[]) => running.server.engine.commit(writes, { uid: 'test' });

  /** What a socket subscribing now is first sent, beside a fresh read of the stored data. */
  async function firstResults(): Promise<{ got: unknown[]; stored: unknown[] }> {
    const raw = await rawSocket(running.server, cookie);
    QUERIES.forEach(({ filter, orderBy }, i) =>
      raw.ws.send(
        JSON.stringify({
          t: 'sub',
          id: i + 1,
          target: { query: { collection: 'invoices', filter, orderBy } },
        }),
      ),
    );
    const first = (id: number) => raw.received.find((m) => m.t === 'query' && m.id === id);
    await vi.waitFor(() => expect(QUERIES.every((_, i) => first(i + 1))).toBe(true), WAIT);
    raw.ws.close();
    const got = QUERIES.map((_, i) => first(i + 1)!.docs);
    const stored = QUERIES.map(({ filter, orderBy }) =>
      running.server.engine
        .query({ collection: 'invoices', filter, orderBy } as WireQuery)
        .map((d) => JSON.parse(d.json) as unknown),
    );
    return { got, stored };
  }

  it('a later subscriber gets the current result in order after every kind of change', async () => {
    const amounts = [5000, 2000, 7000, 3000, 9000, 5000, 4000, 7999, 8000, 1000];
    commit(amounts.map((a, i) => invoice(`inv${i}`, a, i % 3 ? 'ZMK001' : 'ZMK002')));

    // Someone follows every query throughout the first rounds of changes.
    const follower = storeFor(running.server, cookie);
    const followed: unknown[][] = QUERIES.map(() => []);
    QUERIES.forEach(({ filter, orderBy }, i) =>
      follower.store.onQuery(follower.store.query('invoices', { filter, orderBy }), (s) => {
        followed[i] = s.docs.map((d) => ({ id: d.id, data: d.data() }));
      }),
    );
    const storedDocs = () =>
      QUERIES.map(({ filter, orderBy }) =>
        running.server.engine
          .query({ collection: 'invoices', filter, orderBy } as WireQuery)
          .map((d) => ({ id: d.id, data: d.data })),
      );
    await vi.waitFor(() => expect(followed).toEqual(storedDocs()), WAIT);

    const rounds: EngineWrite[][] = [
      // a few: moves within the order, into and out of a filter, a new one, a deletion
      [
        invoice('inv0', 9500),
        invoice('inv1', 6000, 'ZMK002'),
        invoice('inv2', 3000),
        invoice('new1', 5000),
        { op: 'delete', path: 'invoices/inv3' },
      ],
      // many at once, old ones among them
      [
        ...Array.from({ length: 40 }, (_, i) =>
          invoice(`bulk${String(39 - i)}`, (i * 7919) % 10000),
        ),
        invoice('inv5', 100),
        invoice('inv7', 9999, 'ZMK002'),
        { op: 'delete', path: 'invoices/inv8' },
      ],
      // a bulk invoice, more changes than fit one frame
      Array.from({ length: 400 }, (_, i) => invoice(`many${String(i)}`, (i * 31) % 10000)),
    ];
    for (const writes of rounds) {
      commit(writes);
      const { got, stored } = await firstResults();
      expect(got).toEqual(stored);
      await vi.waitFor(() => expect(followed).toEqual(storedDocs()), WAIT);
    }

    // Nobody follows now; the results must still take in what changes meanwhile.
    follower.close();
    await vi.waitFor(() => expect(running.server.hub.subscriptionCount).toBe(0), WAIT);
    commit([
      invoice('inv4', 3500, 'ZMK002'),
      invoice('bulk5', 100),
      { op: 'delete', path: 'invoices/inv6' },
      invoice('new2', 7000),
    ]);
    const { got, stored } = await firstResults();
    expect(got).toEqual(stored);
  });

  it("a changed result's compressed snapshot goes on serving adapters, with the changes since", async () => {
    const expense = (id: string, amount: number): EngineWrite =>
      invoice(`p${id}`, amount, 'ZMK777');
    // A result of its own, first read in this test.
    const filter: Filter = { kind: 'eq', field: 'memberId', value: 'ZMK777' };
    commit(Array.from({ length: 100 }, (_, i) => expense(`e${String(i).padStart(3, '0')}`, i)));
    const stored = () =>
      running.server.engine
        .query({ collection: 'invoices', filter })
        .map((d) => ({ id: d.id, data: d.data }));
    /** A new adapter's first list, and how many compressions the server made for it. */
    const adapterList = async () => {
      const before = running.server.hub.compressions;
      const client = storeFor(running.server, cookie);
      let list: unknown[] | null = null;
      client.store.onQuery(client.store.query('invoices', { filter }), (snap) => {
        list = snap.docs.map((d) => ({ id: d.id, data: d.data() }));
      });
      await vi.waitFor(() => expect(list).not.toBeNull(), WAIT);
      client.close();
      return { list, compressions: running.server.hub.compressions - before };
    };

    expect((await adapterList()).compressions).toBe(1);
    commit([expense('e001', 5), { op: 'delete', path: 'invoices/pe002' }, expense('e200', 7)]);
    expect(await adapterList()).toEqual({ list: stored(), compressions: 0 });

    // A client that does not apply changes with a reset gets a snapshot made anew.
    const raw = await rawSocket(running.server, cookie);
    raw.ws.send(
      JSON.stringify({
        t: 'sub',
        id: 1,
        target: { query: { collection: 'invoices', filter: { ...filter } } },
      }),
    );
    await vi.waitFor(() => expect(raw.received.find((m) => m.t === 'query')).toBeDefined(), WAIT);
    const reset = raw.received.find((m) => m.t === 'query')!;
    expect(reset.changes).toBeUndefined();
    expect(reset.docs).toEqual(
      running.server.engine
        .query({ collection: 'invoices', filter })
        .map((d) => JSON.parse(d.json) as unknown),
    );
    raw.ws.close();

    // Too many changes since: the snapshot is made again (at once, off the subscribers' path),
    // so a new subscriber gets it whole, with no changes to apply.
    commit(Array.from({ length: 300 }, (_, i) => expense(`e${String(i).padStart(3, '0')}`, -i)));
    await vi.waitFor(() => expect(running.server.hub.staleSnapshots).toBe(0), WAIT);
    const many = await adapterList();
    expect(many.list).toEqual(stored());
    expect(many.compressions).toBe(0);
    const patched = await rawSocket(running.server, cookie);
    patched.ws.send(
      JSON.stringify({
        t: 'sub',
        id: 1,
        target: { query: { collection: 'invoices', filter } },
        patch: true,
      }),
    );
    await vi.waitFor(
      () => expect(patched.received.find((m) => m.t === 'query')).toBeDefined(),
      WAIT,
    );
    const whole = patched.received.find((m) => m.t === 'query')!;
    expect(whole.changes).toBeUndefined();
    expect(whole.docs).toEqual(
      running.server.engine
        .query({ collection: 'invoices', filter })
        .map((d) => JSON.parse(d.json) as unknown),
    );
    patched.ws.close();
  });
});

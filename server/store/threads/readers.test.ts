/**
 * A large collection's first read on a server that has not read it: done by a reading thread at
 * one position of the store, and brought up to date from there, whoever writes meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, type Server } from '../../app';
import { openLocal } from '../../cli/local';
import type { EngineWrite } from '../engine';
import { READ_APART_FROM } from '../hub';
import { CollectionReaders } from './readers';
import {
  appliedReset,
  firstReset,
  memberDoc,
  sessionFor,
  storedWire,
} from '../../../test/server/harness';

const DOCS = READ_APART_FROM + 500;

// Old data need not pass today's checks of its form: only its size matters here.
const expense = (i: number, title = `Chai ${i}`): EngineWrite => ({
  op: 'set',
  path: `expenses/e${String(i).padStart(6, '0')}`,
  data: { title, amount: 1000 + i, notes: 'ñ € 🙂' },
});

/** The expenses as stored, in the wire's form. */
const stored = (server: Server) => storedWire(server, 'expenses');

const firstDelivery = (server: Server, cookie: string, patch: boolean) =>
  firstReset(server, cookie, 'expenses', patch);

/** Changes of every kind: a document changed, one removed, one added among them, one at the end. */
const meanwhile = (round: number): EngineWrite[] => [
  expense(7 + round, `kwa amri ${round}`),
  { op: 'delete', path: `expenses/e${String(4000 + round).padStart(6, '0')}` },
  expense(DOCS + round),
  { op: 'set', path: `expenses/e${String(123).padStart(6, '0')}x${round}`, data: { title: 'x' } },
];

type Writer = (server: Server, dataDir: string, writes: EngineWrite[]) => void | Promise<void>;

const byServer: Writer = (server, _, writes) =>
  void server.engine.commit(writes, { uid: 'test', skipFormChecks: true });
const byCommandLine: Writer = async (_, dataDir, writes) => {
  const local = openLocal(dataDir);
  local.engine.commit(writes, { uid: 'cli', skipFormChecks: true });
  await local.close();
};

describe('a large collection read apart for the first client of a server that has not read it', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, Writer | null]>([
    ['nothing written meanwhile', null],
    ["the server's own commits as the thread reads", byServer],
    ["another process's commits as the thread reads", byCommandLine],
  ])('is sent exactly as stored: %s', async (_, write) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-apart-'));
    try {
      const local = openLocal(dataDir);
      local.engine.commit(
        Array.from({ length: DOCS }, (_, i) => expense(i)),
        { uid: 'cli', skipFormChecks: true },
      );
      await local.close();

      const server = await buildServer({ dataDir });
      try {
        await server.listen(0);
        const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
        const scan = vi.spyOn(server.engine, 'scanCollection');
        const read = CollectionReaders.prototype.read;
        let round = 0;
        vi.spyOn(CollectionReaders.prototype, 'read').mockImplementation(async function (
          this: CollectionReaders,
          collection,
        ) {
          // Before the thread reads, and after it has read (its position now behind the store's).
          await write?.(server, dataDir, meanwhile(round));
          const view = await read.call(this, collection);
          await write?.(server, dataDir, meanwhile(round + 1));
          round += 2;
          return view;
        });

        const patched = await firstDelivery(server, cookie, true);
        expect(patched.pos).toBe(server.engine.position());
        expect(appliedReset(patched)).toEqual(stored(server));
        expect(await firstDelivery(server, cookie, false)).toMatchObject({ docs: stored(server) });
        expect(round).toBe(2);
        // The rows were not read on the event loop.
        expect(scan).not.toHaveBeenCalled();
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

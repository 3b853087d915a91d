/**
 * A whole collection's compressed snapshot: read straight from the stored rows when a server
 * starts, compressed in pieces, and served with the changes since to new subscribers while a
 * newer one is made in the background. Whoever joins, at whatever moment, gets what is stored.
 */
import { copyFileSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { buildServer, type Server } from '../app';
import { runCli } from '../cli';
import { openLocal } from '../cli/local';
import { dataFile } from '../db';
import type { WireDoc } from '../../protocol/messages';
import type { EngineWrite } from './engine';
import { gzipParallel, PIECE_BYTES } from './gzipParallel';
import {
  appliedReset,
  firstReset,
  memberDoc,
  rawSocket,
  sessionFor,
  storedWire,
  storeFor,
} from '../../test/server/harness';

const WAIT = { timeout: 20_000, interval: 10 } as const;

/** Text of many-byte characters too, so that documents straddle the pieces' seams mid-character. */
const bodyOf = (i: number, length: number): string =>
  `Habari ${i}: mkutano — ñ € 🙂 `.repeat(Math.ceil(length / 24)).slice(0, length);

describe('pieces compressed side by side', () => {
  it.each([
    ['smaller than a piece', 5000],
    ['just over two pieces', 2 * PIECE_BYTES + 1],
    ['many pieces, the last a short one', 5 * PIECE_BYTES + 777],
  ])('read back whole by any gunzip: %s', async (_, size) => {
    const input = Buffer.alloc(size);
    let at = 0;
    for (let i = 0; at < size; i++) at += input.write(bodyOf(i, 900), at);
    const gz = await gzipParallel(input);
    expect(gunzipSync(gz).equals(input)).toBe(true);
    // What a browser decompresses with.
    const stream = new Blob([new Uint8Array(gz)])
      .stream()
      .pipeThrough(new DecompressionStream('gzip'));
    expect(Buffer.from(await new Response(stream).arrayBuffer()).equals(input)).toBe(true);
  });
});

/** The notifications as stored, in the wire's form. */
const stored = (server: Server) => storedWire(server, 'notifications');

const firstDelivery = (server: Server, cookie: string, patch: boolean) =>
  firstReset(server, cookie, 'notifications', patch, 20_000);

describe('a whole collection larger than a piece', () => {
  const note = (i: number, length = 3000): EngineWrite => ({
    op: 'set',
    path: `notifications/n${String(i).padStart(4, '0')}`,
    data: { title: `Tangazo ${i}`, body: bodyOf(i, length) },
  });
  it('is sent exactly as stored after a restart, after changes, and after its snapshot is made again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-snapshot-'));
    try {
      const before = await buildServer({ dataDir });
      await before.listen(0);
      // About 3.5 MB of JSON: several pieces, documents of other sizes among them.
      before.engine.commit(
        Array.from({ length: 1000 }, (_, i) => note(i, i % 7 === 0 ? 40 : 3000)),
        { uid: 'test' },
      );
      await before.close();

      const server = await buildServer({ dataDir });
      try {
        await server.listen(0);
        const { cookie: fresh } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));

        // The first read after the restart, for a client that applies no changes and one that does.
        const first = await firstDelivery(server, fresh, false);
        expect(first.docs).toEqual(stored(server));
        expect(first.changes).toBeUndefined();

        // Changes of every kind, some at the seams of the pieces.
        server.engine.commit(
          [
            note(3, 5),
            note(300, 9000),
            note(1500),
            { op: 'delete', path: 'notifications/n0299' },
            { op: 'delete', path: 'notifications/n0999' },
          ],
          { uid: 'test' },
        );
        const patched = await firstDelivery(server, fresh, true);
        expect(patched.changes).toBeDefined();
        expect(patched.pos).toBe(server.engine.position());
        expect(appliedReset(patched)).toEqual(stored(server));
        // One that applies nothing still gets exactly what is stored.
        expect(await firstDelivery(server, fresh, false)).toMatchObject({ docs: stored(server) });

        // More changes; once the snapshot is made again in the background, it is current.
        server.engine.commit([note(4, 10), note(1501)], { uid: 'test' });
        await vi.waitFor(() => expect(server.hub.staleSnapshots).toBe(0), WAIT);
        const compressions = server.hub.compressions;
        const remade = await firstDelivery(server, fresh, true);
        expect(remade.changes).toBeUndefined();
        expect(remade.docs).toEqual(stored(server));
        expect(server.hub.compressions).toBe(compressions);

        // The app's adapter, following from the remade snapshot, sees later changes too.
        const client = storeFor(server, fresh);
        let ids: string[] = [];
        client.store.onQuery(client.store.collection('notifications'), (snap) => {
          ids = snap.docs.map((d) => d.id);
        });
        server.engine.commit([note(2000), { op: 'delete', path: 'notifications/n0001' }], {
          uid: 'test',
        });
        const want = stored(server).map((d) => d.id);
        await vi.waitFor(() => expect(ids).toEqual(want), WAIT);
        client.close();
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
  it('is read in runs of documents, of ids of any characters, exactly as stored, and stays so through changes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-runs-'));
    // Ids that JSON must escape or that take several bytes, so each document's place and size
    // in the wire form are counted in bytes, not characters.
    const forms = [
      (i: number) => `n${i}`,
      (i: number) => `q"${i}\\`,
      (i: number) => `t\t${i}`,
      (i: number) => `ñ€${i}`,
      (i: number) => `🙂${i}`,
    ];
    const doc = (i: number, length = 30): EngineWrite => ({
      op: 'set',
      path: `notifications/${forms[i % forms.length]!(i)}`,
      data: { title: `Tangazo ${i}`, body: bodyOf(i, length) },
    });
    try {
      const before = await buildServer({ dataDir });
      // Several runs of documents, the last a short one.
      before.engine.commit(
        Array.from({ length: 5000 }, (_, i) => doc(i)),
        { uid: 'test' },
      );
      await before.close();

      const server = await buildServer({ dataDir });
      try {
        await server.listen(0);
        const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
        const first = await firstDelivery(server, cookie, false);
        expect(first.docs).toEqual(stored(server));

        // Changed and removed at the runs' seams and ends, their sizes changed; the snapshot
        // made again copies the unchanged documents from where the first read put them.
        const ids = stored(server).map((d) => d.id);
        const at = (k: number): string => `notifications/${ids[k]!}`;
        server.engine.commit(
          [
            { op: 'set', path: at(2047), data: { title: 'a', body: bodyOf(1, 900) } },
            { op: 'set', path: at(2048), data: { title: 'b' } },
            { op: 'delete', path: at(4095) },
            { op: 'delete', path: at(0) },
            { op: 'set', path: at(ids.length - 1), data: { title: '🙂' } },
          ],
          { uid: 'test' },
        );
        await vi.waitFor(() => expect(server.hub.staleSnapshots).toBe(0), WAIT);
        expect(await firstDelivery(server, cookie, false)).toMatchObject({ docs: stored(server) });
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a whole collection kept on disk between runs', () => {
  const note = (i: number, title = `Tangazo ${i}`): EngineWrite => ({
    op: 'set',
    path: `notifications/n${String(i).padStart(4, '0')}`,
    data: { title, body: bodyOf(i, 3000) },
  });
  /** Writes through the command line's own connection, as its commands do, the server down. */
  async function cliCommit(dataDir: string, writes: EngineWrite[]): Promise<void> {
    const local = openLocal(dataDir);
    try {
      for (const w of writes) local.engine.commit([w], { uid: 'cli' });
    } finally {
      await local.close();
    }
  }

  /**
   * A group's data folder whose server kept the notifications on disk as it stopped, with a
   * backup and a plain copy of the file taken before the last changes.
   */
  async function keptGroup() {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-kept-'));
    const first = await buildServer({ dataDir });
    first.engine.commit(
      Array.from({ length: 1000 }, (_, i) => note(i)),
      { uid: 'test' },
    );
    await first.close();
    const older = join(dataDir, 'older.sqlite');
    copyFileSync(dataFile(dataDir), older);
    const backup = join(dataDir, 'backup.sqlite');
    expect(await runCli(['backup', backup], { env: { DATA_DIR: dataDir }, print: () => {} })).toBe(
      0,
    );

    const server = await buildServer({ dataDir });
    await server.listen(0);
    server.engine.commit(
      [note(5, 'imebadilishwa'), { op: 'delete', path: 'notifications/n0700' }, note(1200)],
      { uid: 'test' },
    );
    const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
    await firstDelivery(server, cookie, false);
    const kept = server.engine.position();
    await server.close();
    expect(readdirSync(join(dataDir, 'views'))).toHaveLength(1);
    return { dataDir, older, backup, kept };
  }

  it.each([
    ['nothing changed while it was down', true, async () => {}],
    [
      'the command line changed, added and deleted documents while it was down',
      true,
      async ({ dataDir }: Kept) =>
        cliCommit(dataDir, [
          note(6, 'kwa amri'),
          note(1500),
          { op: 'delete', path: 'notifications/n0001' },
          { op: 'delete', path: 'notifications/n1200' },
        ]),
    ],
    [
      'a backup from before was restored',
      false,
      async ({ dataDir, backup }: Kept) => {
        expect(
          await runCli(['restore', backup], { env: { DATA_DIR: dataDir }, print: () => {} }),
        ).toBe(0);
      },
    ],
    [
      'an older copy of the file was put in its place and written on past where it was kept',
      false,
      async ({ dataDir, older, kept }: Kept) => {
        const file = dataFile(dataDir);
        for (const f of [`${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
        renameSync(older, file);
        await cliCommit(dataDir, [note(2, 'nakala ya zamani'), note(3, 'nakala ya zamani')]);
        const copy = await buildServer({ dataDir });
        const behind = kept - copy.engine.position();
        await copy.close();
        await cliCommit(
          dataDir,
          Array.from({ length: behind + 2 }, (_, i) => note(i + 10, `mpya ${i}`)),
        );
      },
    ],
  ])(
    'the first client after a restart gets exactly what is stored: %s',
    async (_, fromDisk, meanwhile) => {
      const group = await keptGroup();
      try {
        await meanwhile(group);
        const server = await buildServer({ dataDir: group.dataDir });
        try {
          const scan = vi.spyOn(server.engine, 'scanCollection');
          await server.listen(0);
          const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
          const patched = await firstDelivery(server, cookie, true);
          expect(patched.pos).toBe(server.engine.position());
          expect(appliedReset(patched)).toEqual(stored(server));
          expect(await firstDelivery(server, cookie, false)).toMatchObject({
            docs: stored(server),
          });
          // Kept for this very history, the rows are not read again; else they are.
          expect(scan.mock.calls.length === 0).toBe(fromDisk);

          // Followed from there, later changes arrive as for any other result.
          const client = storeFor(server, cookie);
          let ids: string[] = [];
          client.store.onQuery(client.store.collection('notifications'), (snap) => {
            ids = snap.docs.map((d) => d.id);
          });
          server.engine.commit([note(3000), { op: 'delete', path: 'notifications/n0004' }], {
            uid: 'test',
          });
          const want = stored(server).map((d) => d.id);
          await vi.waitFor(() => expect(ids).toEqual(want), WAIT);
          client.close();
        } finally {
          await server.close();
        }
      } finally {
        rmSync(group.dataDir, { recursive: true, force: true });
      }
    },
  );
});

type Kept = { dataDir: string; older: string; backup: string; kept: number };

describe("a shared view kept on disk, taken up by the restart's warm-up", () => {
  it('is sent exactly as stored to a client subscribing as the server starts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-warm-'));
    // Old data need not pass today's checks of its form: only its size matters here.
    const expense = (i: number, title = `Chai ${i}`): EngineWrite => ({
      op: 'set',
      path: `expenses/e${String(i).padStart(4, '0')}`,
      data: { title, notes: bodyOf(i, 3000) },
    });
    const stored = (server: Server): WireDoc[] =>
      server.engine.query({ collection: 'expenses' }).map((d) => JSON.parse(d.json) as WireDoc);
    try {
      const first = await buildServer({ dataDir });
      await first.listen(0);
      first.engine.commit(
        Array.from({ length: 1000 }, (_, i) => expense(i)),
        { uid: 'test', skipFormChecks: true },
      );
      const { cookie } = await sessionFor(first, memberDoc('', { role: 'mhasibu' }));
      const client = storeFor(first, cookie);
      let seen = 0;
      client.store.onQuery(client.store.collection('expenses'), (snap) => (seen = snap.size));
      await vi.waitFor(() => expect(seen).toBe(1000), WAIT);
      client.close();
      await first.close();
      // Changed while the server was down.
      const local = openLocal(dataDir);
      local.engine.commit([expense(7, 'kwa amri'), { op: 'delete', path: 'expenses/e0008' }], {
        uid: 'cli',
        skipFormChecks: true,
      });
      await local.close();

      const server = await buildServer({ dataDir });
      try {
        const scan = vi.spyOn(server.engine, 'scanCollection');
        await server.listen(0);
        const { cookie: again } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
        const raw = await rawSocket(server, again);
        raw.ws.send(
          JSON.stringify({
            t: 'sub',
            id: 1,
            target: { query: { collection: 'expenses' } },
            patch: true,
          }),
        );
        await vi.waitFor(() => expect(raw.received.some((m) => m.t === 'query')).toBe(true), WAIT);
        raw.ws.close();
        expect(appliedReset(raw.received.find((m) => m.t === 'query')!)).toEqual(stored(server));
        await vi.waitFor(() => expect(server.hub.warmedUp).toBe(true), WAIT);
        expect(scan).not.toHaveBeenCalled();
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

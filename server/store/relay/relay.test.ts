/**
 * Sending processes under faults and the messages they are given: a process that dies takes
 * its sockets with it and comes back, its clients reconnect; sockets following the same views
 * share one message; the setting refuses what is no number of processes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { buildServer } from '../../app';
import { Peer } from '../hub';
import { SEND_NOW_IDS, withoutTsx } from './relay';
import {
  memberDoc,
  rawSocket,
  sessionFor,
  startServer,
  storeFor,
  type Running,
} from '../../../test/server/harness';

/**
 * Every wait polls each 20 ms for up to 15 s, because forking, handshakes and messages between
 * processes finish at no fixed moment.
 */
const WAIT = { timeout: 15_000, interval: 20 } as const;

describe('sending processes', () => {
  let running: Running;
  let cookie: string;

  beforeAll(async () => {
    // One server with two sending processes serves all the tests of this block, so each test
    // closes its sockets before the next one counts peers or sends.
    running = await startServer({ SEND_PROCESSES: '2' });
    ({ cookie } = await sessionFor(running.server, memberDoc('', { role: 'mhasibu' })));
  });
  afterAll(() => running.stop());

  // Commits straight on the engine rather than over a socket, so no client is the committer and
  // followers hear of it only as followers.
  const note = (id: string, body = 'habari') =>
    running.server.engine.commit([{ op: 'set', path: `notifications/${id}`, data: { body } }], {
      uid: 'test',
    });
  // Only a close still to come is heard, so this must be called before whatever closes the socket.
  const closed = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));

  it('closes the sockets of a process that dies, starts it again, and its clients come back', async () => {
    const relay = running.server.relay!;
    await vi.waitFor(() => expect(relay.pids.every((p) => p !== undefined)).toBe(true), WAIT);
    // Each new socket goes to the process with fewer: a to the first, b to the second.
    const a = await rawSocket(running.server, cookie);
    const b = await rawSocket(running.server, cookie);
    // This is the third socket: with one socket on each process the tie goes to the first, so the
    // follower sits on the process about to die and has to reconnect.
    const follower = storeFor(running.server, cookie);
    const seen: string[][] = [];
    follower.store.onQuery(follower.store.query('notifications'), (s) => {
      seen.push(s.docs.map((d) => d.id));
    });
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), WAIT);
    expect(running.server.hub.peerCount).toBe(3);

    const [dying] = relay.pids;
    const aClosed = closed(a.ws);
    process.kill(dying!, 'SIGKILL');
    // A killed process writes no close frame, and the client reports a connection that ends
    // without one as 1006.
    expect(await aClosed).toBe(1006);
    // The other process's socket is untouched.
    b.ws.send('{"t":"ping","id":1}');
    expect(await b.answer(1)).toMatchObject({ t: 'ok' });
    // The pid turns undefined as soon as the exit is seen, which already differs from the old one,
    // so the next wait is what shows the new process. Had the old one run for under 2 s, its
    // replacement starts only after a 1 s pause.
    await vi.waitFor(() => expect(relay.pids[0]).not.toBe(dying), WAIT);
    await vi.waitFor(() => expect(relay.pids[0]).toBeDefined(), WAIT);

    // The adapter reconnected by itself and follows again; a new socket is served too.
    note('after-restart');
    await vi.waitFor(() => expect(seen.at(-1)).toContain('after-restart'), WAIT);
    const again = await rawSocket(running.server, cookie);
    again.ws.send('{"t":"sub","id":1,"target":{"query":{"collection":"notifications"}}}');
    await vi.waitFor(
      () => expect(again.received.some((m) => m.t === 'query' && m.reset)).toBe(true),
      WAIT,
    );
    follower.close();
    for (const raw of [b, again]) raw.ws.close();
    // A follower left connected here would add calls to the four that the next test counts.
    await vi.waitFor(() => expect(running.server.hub.peerCount).toBe(0), WAIT);
  });

  it('answers a commit first, then sends sockets with the same views one shared message', async () => {
    const sockets = await Promise.all([0, 1, 2].map(() => rawSocket(running.server, cookie)));
    // The first two sockets use the same subscription id, so one message fits both; the third uses
    // 7 and needs a message of its own.
    const ids = [1, 1, 7];
    sockets.forEach((raw, i) =>
      raw.ws.send(
        JSON.stringify({
          t: 'sub',
          id: ids[i],
          target: { query: { collection: 'notifications' } },
        }),
      ),
    );
    // The first answers must be in before the spy is set, or their sends would be counted with the
    // commit's.
    await vi.waitFor(
      () => expect(sockets.every((raw) => raw.received.some((m) => m.t === 'query'))).toBe(true),
      WAIT,
    );
    const send = vi.spyOn(Peer.prototype, 'send');
    // Large enough to be compressed: the message is an object whose identity tells sharing.
    const body = randomBytes(4000).toString('hex');
    // The committer is not the first follower: its answer still comes before the others.
    const committer = sockets[1]!;
    committer.ws.send(
      JSON.stringify({
        t: 'commit',
        id: 9,
        writes: [{ op: 'set', path: 'notifications/shared', data: { body } }],
      }),
    );
    expect(await committer.answer(9)).toMatchObject({ t: 'ok' });
    // Three followers each get the change and the committer also gets its answer, which makes four
    // sends.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(4), WAIT);
    // The peer is the `this` of each call, matched by index; both are copied out before the spy is
    // restored, which clears its record.
    const calls = send.mock.calls.map(([msg], i) => ({ peer: send.mock.contexts[i], msg }));
    send.mockRestore();
    // Expected order: the committer's own change, its answer, the follower sharing its message,
    // then the one with id 7.
    const [own, answer, same, other] = calls;
    expect(typeof own!.msg).toBe('object');
    expect(answer!.peer).toBe(own!.peer);
    expect(answer!.msg).toMatch(/^\{"t":"ok","id":9/);
    expect(same!.peer).not.toBe(own!.peer);
    expect(same!.msg).toBe(own!.msg);
    expect(other!.msg).not.toBe(own!.msg);
    // The spy saw messages handed to peers in the main process; this shows that they also came
    // through the sending processes.
    await vi.waitFor(
      () =>
        expect(sockets.map((raw) => raw.received.some((m) => m.t === 'changes'))).toEqual([
          true,
          true,
          true,
        ]),
      WAIT,
    );
    for (const raw of sockets) raw.ws.close();
  });

  // A text frame's length takes 1, 3 or 9 bytes by its size in bytes, not in characters.
  it.each([
    ['a few bytes', 'habari'],
    ['over 125 bytes in fewer characters', 'é'.repeat(70)],
    ['over 64 KiB', 'a'.repeat(70_000)],
    ['over 64 KiB in fewer characters', 'é'.repeat(40_000)],
  ])('writes a text message of %s whole, in order with the next one', async (_name, body) => {
    const raw = await rawSocket(running.server, cookie);
    // `é` is two bytes in UTF-8: 70 of them are 140 bytes, past the 125 a one-byte length can
    // tell, and 40,000 are 80,000 bytes, past 65,535 although the character count is below it.
    note('text-size', body);
    raw.ws.send('{"t":"get","id":1,"target":{"doc":"notifications/text-size"}}');
    // A wrong length in the frame before would make the client misread where this answer begins,
    // so reading it correctly also checks that frame's end.
    raw.ws.send('{"t":"ping","id":2}');
    expect(await raw.answer(2)).toMatchObject({ t: 'ok' });
    const answers = raw.received.filter((m) => m.t === 'ok').map((m) => m.id);
    expect(answers).toEqual([1, 2]);
    expect(JSON.stringify(await raw.answer(1))).toContain(`"${body}"`);
    raw.ws.close();
  });
});

describe('a commit to more followers than one step to a sending process names', () => {
  it('reaches every follower once, each commit after the one before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-relay-'));
    const many = { socketsPerAddress: 2 * SEND_NOW_IDS, socketsPerAccount: 2 * SEND_NOW_IDS };
    const server = await buildServer({ dataDir, env: { SEND_PROCESSES: '1' }, limits: many });
    await server.listen(0);
    const followers: Awaited<ReturnType<typeof rawSocket>>[] = [];
    try {
      const { cookie } = await sessionFor(server, memberDoc('', { role: 'mhasibu' }));
      // With 602 followers on a single process, a step that reaches 512 sockets leaves at once and
      // the other 90 go in a later batch.
      for (let i = 0; i < SEND_NOW_IDS + 90; i++) followers.push(await rawSocket(server, cookie));
      for (const raw of followers) {
        raw.ws.send('{"t":"sub","id":1,"target":{"query":{"collection":"notifications"}}}');
      }
      await vi.waitFor(
        () =>
          expect(followers.every((raw) => raw.received.some((m) => m.t === 'query'))).toBe(true),
        WAIT,
      );
      // In one turn: the first sockets have a commit's message in an earlier step than the
      // last ones, and the next commit's steps come after it.
      const commits = ['n1', 'n2', 'n3'].map((id) => {
        // Nothing is awaited between the three commits, so they share one turn; each position is
        // read before the next commit moves it.
        server.engine.commit([{ op: 'set', path: `notifications/${id}`, data: { body: id } }], {
          uid: 'test',
        });
        return server.engine.position();
      });
      const positions = (raw: (typeof followers)[number]) =>
        raw.received.filter((m) => m.t === 'changes').map((m) => m.pos);
      await vi.waitFor(
        () => expect(followers.every((raw) => positions(raw).length === 3)).toBe(true),
        WAIT,
      );
      // As strings in a set, 602 lists become one entry only if all are equal, so a repeated,
      // missing or swapped commit at a single follower fails.
      expect(new Set(followers.map((raw) => JSON.stringify(positions(raw))))).toEqual(
        new Set([JSON.stringify(commits)]),
      );
    } finally {
      // Runs after a failure too, and the data directory goes last because the server uses it
      // until it has closed.
      for (const raw of followers) raw.ws.terminate();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the SEND_PROCESSES setting', () => {
  it.each(['two', '-1', '1.5', '65'])('refuses "%s"', async (value) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-relay-'));
    try {
      // The build itself rejects, so there is no server to close, only the directory to remove.
      await expect(buildServer({ dataDir, env: { SEND_PROCESSES: value } })).rejects.toThrow(
        `SEND_PROCESSES: "${value}"`,
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a sending process's Node options", () => {
  const loader = '/app/node_modules/tsx/dist/loader.mjs';
  // An option and its separate value go together when the value mentions tsx, `--import=tsx` goes
  // as one argument, and `-r ./trace.cjs` stays whole.
  it.each([
    { from: ['--import', 'tsx'], kept: [] },
    // tsx's own command (`tsx server/main.ts`, `npm run serve`)
    {
      from: [
        '--require',
        '/app/node_modules/tsx/dist/preflight.cjs',
        '--import',
        `file://${loader}`,
      ],
      kept: [],
    },
    { from: ['--import=tsx', '--enable-source-maps'], kept: ['--enable-source-maps'] },
    {
      from: ['-r', './trace.cjs', '--max-old-space-size=512'],
      kept: ['-r', './trace.cjs', '--max-old-space-size=512'],
    },
  ])('$from keeps $kept', ({ from, kept }) => {
    expect(withoutTsx(from)).toEqual(kept);
  });
});

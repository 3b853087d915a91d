/**
 * A reading thread: reads whole collections on a read-only connection of its own to the data
 * file, each in one read transaction, and makes their serialised form and its compressed bytes
 * here, so the event loop of the server converts and compresses nothing of them. What it
 * answers names the audit position it holds: the main thread brings it up to date from there.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { GzipPieces, gzipParallel, PIECE_BYTES } from '../gzipParallel';
import { WireBody, wireRunReader } from '../wireRuns';
import type { ReadAnswer, ReadReply, ReadRequest } from './messages';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
const readRuns = wireRunReader(db);
const position = db.prepare<[], number | null>('SELECT max(seq) FROM audit').pluck();

/** A buffer that owns its memory whole, so it can be handed over without a copy. */
const own = (buf: Buffer): Buffer =>
  buf.byteOffset === 0 && buf.buffer.byteLength === buf.length ? buf : Buffer.from(buf);

async function read(collection: string): Promise<ReadAnswer> {
  const gz = new GzipPieces();
  const out = new WireBody(PIECE_BYTES, (block) => gz.push(block));
  const ids: string[] = [];
  const lens: number[] = [];
  // The position and the rows are of one moment: one read transaction holds both.
  const pos = db.transaction(() => {
    const at = position.get() ?? 0;
    readRuns(collection, (run) => {
      out.add(run.text);
      ids.push(run.ids.slice(1, -1));
      for (const len of run.lens.split(',')) lens.push(Number(len));
    });
    return at;
  })();
  const body = out.end();
  const packed = out.split ? await gz.end() : await gzipParallel(body);
  return {
    pos,
    body: own(body),
    gz: own(packed),
    ids: `[${ids.join(',')}]`,
    lens: Uint32Array.from(lens),
  };
}

port.on('message', (msg: ReadRequest | 'close') => {
  if (msg === 'close') {
    db.close();
    port.close();
    return;
  }
  read(msg.collection).then(
    (view) => {
      // Each owns its memory whole (see `own`): handed over, not copied.
      const moved = [view.body.buffer, view.gz.buffer, view.lens.buffer] as ArrayBuffer[];
      port.postMessage({ id: msg.id, view } satisfies ReadReply, moved);
    },
    (e: unknown) => port.postMessage({ id: msg.id, error: String(e) } satisfies ReadReply),
  );
});

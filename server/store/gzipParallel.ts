/**
 * One gzip stream made of pieces compressed side by side on the thread pool, as pigz does: each
 * piece is raw deflate primed with the 32 KB before it and ended with a sync flush, and a last
 * empty piece finishes the stream, so the pieces join into one ordinary deflate stream that any
 * gunzip reads. A whole collection's snapshot (tens of MB) is then compressed in a fraction of
 * the time one thread takes, at nearly the same size, and its pieces can be compressed while
 * the rest of it is still being read.
 */
import { constants, crc32, deflateRaw, gzip, type ZlibOptions } from 'node:zlib';

/** Input per piece: big enough that the primed window costs nothing, small enough to share. */
export const PIECE_BYTES = 1024 * 1024;
const WINDOW = 32 * 1024;
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

function deflatePiece(input: Buffer, options: ZlibOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    deflateRaw(input, options, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/**
 * A gzip stream built from pieces given in order; each is compressed at once on the thread
 * pool (whose threads work while the event loop goes on), so a piece must not change after it
 * is given.
 */
export class GzipPieces {
  private readonly pieces: Promise<Buffer>[] = [];
  private last: Buffer | null = null;
  private crc = 0;
  private length = 0;

  get count(): number {
    return this.pieces.length;
  }

  push(input: Buffer): void {
    if (!input.length) return;
    const options: ZlibOptions = { finishFlush: constants.Z_SYNC_FLUSH };
    if (this.last) options.dictionary = this.last.subarray(Math.max(0, this.last.length - WINDOW));
    const piece = deflatePiece(input, options);
    // Heard by end()'s Promise.all; this keeps a failure before then from going unheard.
    piece.catch(() => undefined);
    this.pieces.push(piece);
    this.crc = crc32(input, this.crc);
    this.length += input.length;
    this.last = input;
  }

  async end(): Promise<Buffer> {
    this.pieces.push(deflatePiece(Buffer.alloc(0), { finishFlush: constants.Z_FINISH }));
    const body = await Promise.all(this.pieces);
    const tail = Buffer.alloc(8);
    tail.writeUInt32LE(this.crc >>> 0, 0);
    tail.writeUInt32LE(this.length % 2 ** 32, 4);
    return Buffer.concat([HEADER, ...body, tail]);
  }
}

function gzipWhole(input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    gzip(input, (err, out) => (err ? reject(err) : resolve(out))),
  );
}

/** `input` as one gzip member. */
export function gzipParallel(input: Buffer): Promise<Buffer> {
  if (input.length <= 2 * PIECE_BYTES) return gzipWhole(input);
  const out = new GzipPieces();
  for (let from = 0; from < input.length; from += PIECE_BYTES) {
    out.push(input.subarray(from, from + PIECE_BYTES));
  }
  return out.end();
}

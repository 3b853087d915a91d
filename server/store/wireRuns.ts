/**
 * A whole collection in its wire form, made from the stored JSON text by SQLite a run of
 * documents at a time, and written into the serialised form a result is sent as. Shared by the
 * engine's own reads and the reading threads, so both make the very same bytes.
 */
import type { Database } from 'better-sqlite3';

/** Documents per run: SQLite joins them, one row to cross over. */
const RUN_ROWS = 2048;
const WIRE_RUN = `SELECT group_concat(w, ','), json_group_array(id), group_concat(octet_length(w)),
  max(id) FROM (SELECT id, '{"id":' || json_quote(id) || ',"data":' || data || ',"version":' ||
  version || '}' AS w FROM store_docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?)`;
type RunRow = [string | null, string, string | null, string | null];

/**
 * One run as SQLite joined it: the documents' wire forms joined by commas, their ids as a JSON
 * array and the byte length of each wire form, comma-separated.
 */
export interface RawRun {
  text: string;
  ids: string;
  lens: string;
}

/** The runs of one collection, read with statements prepared once per connection. */
export function wireRunReader(
  db: Database,
): (collection: string, each: (run: RawRun) => void) => void {
  const first = db.prepare<[string, number], RunRow>(WIRE_RUN.replace(' AND id > ?', '')).raw(true);
  const next = db.prepare<[string, string, number], RunRow>(WIRE_RUN).raw(true);
  return (collection, each) => {
    let row = first.get(collection, RUN_ROWS)!;
    while (row[0] !== null) {
      const [text, ids, lens, last] = row;
      each({ text, ids, lens: lens! });
      row = next.get(collection, last!, RUN_ROWS)!;
    }
  };
}

/**
 * The serialised form of a result (a JSON array of wire documents), written in blocks of
 * `blockBytes`; each block is handed to `full` as soon as it is (to be compressed meanwhile)
 * and the blocks are joined once at the end.
 */
export class WireBody {
  private readonly blocks: Buffer[] = [];
  private block: Buffer;
  private used = 0;
  private total = 0;
  private empty = true;

  constructor(
    private readonly blockBytes: number,
    private readonly full?: (block: Buffer) => void,
  ) {
    this.block = Buffer.allocUnsafe(blockBytes);
    this.put('[');
  }

  /** The form was handed to `full` in blocks (it is larger than one). */
  get split(): boolean {
    return this.blocks.length > 0;
  }

  /** `text`: the wire forms of documents joined by commas; answers where it starts. */
  add(text: string): number {
    if (!this.empty) this.put(',');
    this.empty = false;
    const at = this.total + this.used;
    this.put(text);
    return at;
  }

  private put(text: string): void {
    // No UTF-16 unit takes more than 3 bytes: most texts need no measuring to know they fit.
    const { block, used } = this;
    if (used + text.length * 3 > block.length && used + Buffer.byteLength(text) > block.length) {
      const done = block.subarray(0, used);
      this.blocks.push(done);
      this.full?.(done);
      this.total += used;
      this.block = Buffer.allocUnsafe(Math.max(this.blockBytes, Buffer.byteLength(text)));
      this.used = 0;
    }
    this.used += this.block.write(text, this.used);
  }

  /** The whole form; the last block goes to `full` too when any went before it. */
  end(): Buffer {
    this.put(']');
    const tail = this.block.subarray(0, this.used);
    if (this.blocks.length) this.full?.(tail);
    return Buffer.concat([...this.blocks, tail], this.total + this.used);
  }
}

/**
 * Resuming a live query: a client back with the `{epoch, pos}` it last had is sent the documents
 * changed since, where the audit log tells them and they are fewer than the result is worth; a
 * new subscriber may be sent the result's last compressed snapshot with the changes since it.
 * Each answer is made once per result and position, for everyone, until the result next changes.
 */
import {
  changeJson,
  changesJson,
  FRAME_TAIL,
  partsJson,
  queryResetHead,
  queryResumedHead,
  removedJson,
} from '../../protocol/frames';
import type { Since } from '../../protocol/messages';
import type { StoreEngine } from './engine';
import type { Entry } from './hubTypes';
import type { Item, QueryEntry } from './liveResult';
import { withPart, type Binary, type Packed, type Packer, type Part } from './sendGate';

/**
 * A resume sends the changed documents one by one; beyond this many (or half the result) the
 * shared, compressed snapshot is cheaper for the server and the client alike.
 */
export const RESUME_MIN_CHANGES = 256;
/** Resume answers kept per result until its next change (clients back from one outage). */
const RESUMES_KEPT = 8;
/**
 * A changed result's last compressed snapshot goes on serving new subscribers, with the changes
 * since, while these are at most this many (or a tenth of the result); beyond, it is made again.
 */
export const PATCH_MIN_CHANGES = 256;

export class Resume {
  constructor(
    private readonly engine: Pick<StoreEngine, 'epoch' | 'changedSince'>,
    private readonly packer: Packer,
  ) {}

  /**
   * Sub `id`'s first delivery of `entry` at `pos` short of the whole result: with `since`, the
   * changes since then; with `patch`, while the result has no snapshot of its own ready, the
   * last compressed one and the changes since it. Null where the whole result is to go.
   */
  answer(
    id: number,
    entry: Entry,
    pos: number,
    since?: Since,
    patch = false,
  ): string | Binary | null {
    const resumed = since ? this.resumePart(entry, since, pos) : null;
    if (resumed) return withPart(queryResumedHead(id, pos), resumed, ['changes']);
    // The current snapshot once it is ready; until then the last one with the changes since.
    const current = entry.part;
    const ready = current !== null && (typeof current === 'string' || current.gz !== null);
    const base = patch && !ready ? entry.base : null;
    const changes = base ? this.patchPart(entry, base.pos, pos) : null;
    if (base && changes !== null) return withParts(queryResetHead(id, pos), base.part, changes);
    return null;
  }

  /** The changes since `from` to go with the result's last compressed snapshot, if few enough. */
  private patchPart(entry: Entry, from: number, pos: number): Part | null {
    const limit = Math.max(PATCH_MIN_CHANGES, Math.floor(entry.items.size / 10));
    return this.resumePart(entry, { epoch: this.engine.epoch, pos: from }, pos, limit);
  }

  private resumePart(
    entry: Entry,
    since: Since,
    pos: number,
    limit = Math.max(RESUME_MIN_CHANGES, entry.items.size >> 1),
  ): Part | null {
    if (since.epoch !== this.engine.epoch || since.pos > pos) return null;
    const kept = entry.resumes.get(since.pos);
    if (kept !== undefined) return kept;
    const paths = this.engine.changedSince(entry.q.collection, since.pos, limit);
    if (paths === null) return null;
    const skip = entry.q.collection.length + 1;
    const changes = paths.map((path) => {
      const item = entry.items.get(path.slice(skip));
      return item ? changeJson('modified', jsonOf(entry, item)) : removedJson(path.slice(skip));
    });
    const part = this.packer.part(changesJson(changes));
    if (entry.resumes.size >= RESUMES_KEPT) entry.resumes.clear();
    entry.resumes.set(since.pos, part);
    return part;
  }
}

/** A reset of `head` with the shared snapshot `docs` and the `changes` since it was made. */
function withParts(head: string, docs: Packed, changes: Part): Binary {
  if (typeof changes === 'string') {
    return {
      head: `${head}0,"changes":${changes},${partsJson([['docs']])}${FRAME_TAIL}`,
      parts: [docs],
    };
  }
  return {
    head: `${head}0,"changes":0,${partsJson([['docs'], ['changes']])}${FRAME_TAIL}`,
    parts: [docs, changes],
  };
}

/** A document's WireDoc JSON as the result holds it. */
function jsonOf(entry: QueryEntry, item: Item): string {
  return item.json ?? entry.body.toString('utf8', item.at, item.at + item.len);
}

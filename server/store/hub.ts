/**
 * Live reads. Each committed change is evaluated once against every active query, its changes
 * are serialised (and, when large, compressed) once, and every socket gets one message per
 * commit with the changes of all of its live reads. A socket keeps only its subscription ids;
 * the result lives once per query and is kept current from the changes, so a new subscriber
 * joins it without the engine reading the collection again, and gets its snapshot compressed
 * once for everyone who joins before the next change.
 */
import {
  changeJson,
  changesFrame,
  changesJson,
  docFrame,
  errFrame,
  okDocsHead,
  partsJson,
  queryResetHead,
  removedJson,
} from '../../protocol/frames';
import { queryComparator, queryKey, matchesQuery, type WireQuery } from '../../protocol/query';
import { CLOSE_SESSION_ENDED, type Since } from '../../protocol/messages';
import { canReadDoc, canReadQuery } from './rules';
import type { DocChange, StoreEngine } from './engine';
import {
  itemOf,
  place,
  savedResult,
  settle,
  snapshotOf,
  wholeResult,
  type Batch,
  type Item,
} from './liveResult';
import { SavedViews, type SavedView } from './savedViews';
import { CollectionReaders } from './threads/readers';
import { SHARED_VIEWS } from '../../src/services/views';
import { DEFAULT_LIVE_RESULTS_BYTES } from './limits';
import { ReadGate } from './reads';
import { GzipPieces, PIECE_BYTES } from './gzipParallel';
import { Packed, Packer, withPart, type Binary, type Part, type SocketLike } from './sendGate';
import { Cohorts } from './cohorts';
import { PATCH_MIN_CHANGES, Resume } from './resume';
import { entryBytes, viewRank, WarmUp, type KeptResults } from './warmup';
import { Peer, type Cohort, type Entry, type PeerIdentity, type Sub } from './hubTypes';

export type { SocketLike } from './sendGate';
export { Peer, type PeerIdentity, type Sub } from './hubTypes';

/** What a compression holds besides its input and output (the compressor's own state). */
const COMPRESSING_BYTES = 256 * 1024;
/** More changes than this to one result at once are merged in together, not spliced one by one. */
const SPLICE_LIMIT = 32;
/**
 * A changed result's compressed snapshot is made again once no commit has changed it for this
 * long, or at once (on the next turn) after this many changed documents or a twentieth of the
 * result (half of what its last snapshot may still serve with), so the snapshot that new
 * subscribers get stays close to current without a rebuild on any commit's or request's path,
 * and a stream of small commits to a large result does not make it again every few moments.
 */
const REFRESH_IDLE_MS = 1000;
const REFRESH_CHANGES = 128;

export interface HubOptions {
  /** Memory for live results; those nobody follows go first, the oldest first. */
  liveResultsBytes?: number;
  /**
   * Read the shared views the last run had, one by one, once `startWarmUp` is called (when the
   * server listens), so that the first members to open the app after a restart do not wait
   * for whole-collection reads.
   */
  warmUp?: boolean;
  /**
   * A folder beside the data file where each large whole-collection view's last compressed
   * snapshot is kept, so that a restarted server has it again without reading every row.
   */
  savedViews?: string;
  /**
   * The data file: a large whole collection that has no live result yet is read by threads of
   * their own, each on a read-only connection, while the event loop serves everyone else.
   */
  readApart?: string;
}

/** Whole collections of more documents than this are read apart from the event loop. */
export const READ_APART_FROM = 10_000;

/** A commit being answered: its committer hears first, the others right after the answer. */
interface Answering {
  peer: Peer;
  /** Each message and the sockets it is for (but those in `except`), in order. */
  later: { peers: Iterable<Peer>; msg: string | Binary; except: ReadonlySet<Peer> | null }[];
}

export class Hub {
  private readonly docs = new Map<string, Set<Sub>>();
  private readonly queries = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  private readonly byUid = new Map<string, Set<Peer>>();
  private readonly peers = new Set<Peer>();
  private readonly stop: () => void;
  private readonly packer = new Packer();
  private readonly resume: Resume;
  private readonly warm: WarmUp;
  private readonly warming: boolean;
  readonly liveResultsBytes: number;
  /** One-shot reads in flight, per socket and account, and the bytes of their answers. */
  readonly reads = new ReadGate();
  private answering: Answering | null = null;
  private commits = 0;
  private readonly cohorts = new Cohorts();
  private entries = 0;
  /** Results changed since their last compressed snapshot, to be made again. */
  private readonly stale = new Set<Entry>();
  private refreshing: { timer: ReturnType<typeof setTimeout>; soon: boolean } | null = null;
  private readonly saved: SavedViews | null;
  private readonly readers: CollectionReaders | null;
  /** Views being taken from disk, and the subs waiting for them (by socket, sub ids). */
  private readonly restoring = new Map<string, Promise<Entry | null>>();
  private readonly waiting = new Map<Peer, Set<number>>();
  private closed = false;

  constructor(
    private readonly engine: StoreEngine,
    options: HubOptions = {},
  ) {
    this.liveResultsBytes = options.liveResultsBytes ?? DEFAULT_LIVE_RESULTS_BYTES;
    this.resume = new Resume(engine, this.packer);
    this.stop = engine.onChanges((changes, pos) => this.apply(changes, pos));
    const kept: KeptResults = {
      all: () => this.queries.values(),
      read: (q) => {
        this.engine.pollExternal();
        return this.entryFor(q);
      },
      restore: (q) => this.restore(q, this.readsApart(q)),
      pack: (entry) => this.snapshotPart(entry),
      drop: (entry) => this.forget(entry),
    };
    this.warm = new WarmUp(engine, kept, this.liveResultsBytes);
    this.warming = options.warmUp !== false;
    this.saved = options.savedViews ? new SavedViews(engine, options.savedViews) : null;
    this.readers = options.readApart ? new CollectionReaders(options.readApart) : null;
  }

  /**
   * The views being kept on disk are written and the reading threads have ended (the server
   * waits for this as it stops).
   */
  async viewsSaved(): Promise<void> {
    await Promise.all([this.saved?.written(), this.readers?.close()]);
  }

  /**
   * Starts reading the last run's shared views. Called once listening: reading them before
   * would keep the server from listening for as long as they take.
   */
  startWarmUp(): void {
    if (this.warming) this.warm.start();
    this.prepareReaders();
  }

  /**
   * Where the app's large shared views are neither kept on disk nor being read, the first
   * phone will have them read apart: the reading threads start now, not on its request.
   */
  private prepareReaders(): void {
    if (!this.readers) return;
    const cold = Object.values(SHARED_VIEWS).filter(
      (q: WireQuery) =>
        !this.restoring.has(queryKey(q)) && !this.saved?.holds(q.collection) && this.readsApart(q),
    );
    if (cold.length) this.readers.prepare(cold.length);
  }

  /** The results are warm (tests and the bench wait for this). */
  get warmedUp(): boolean {
    return this.warm.warmedUp;
  }

  /** Changed results whose compressed snapshot is still to be made again or compressed. */
  get staleSnapshots(): number {
    let n = this.stale.size;
    for (const e of this.queries.values()) {
      if (e.part instanceof Packed && e.part.gz === null && !e.part.failed) n++;
    }
    return n;
  }

  /** Compressions of message parts so far (each shared by every socket sent that part). */
  get compressions(): number {
    return this.packer.compressions;
  }

  /** Bytes the live results hold by the hub's reckoning, and how many there are. */
  get liveResults(): { count: number; bytes: number } {
    let bytes = 0;
    for (const e of this.queries.values()) bytes += entryBytes(e);
    return { count: this.queries.size, bytes };
  }

  addPeer(ws: SocketLike, who: PeerIdentity): Peer {
    const uid = who.uid;
    const peer = new Peer(ws, who);
    peer.member = uid === null ? undefined : this.engine.getDocData(`users/${uid}`);
    this.peers.add(peer);
    if (uid !== null) {
      let set = this.byUid.get(uid);
      if (!set) this.byUid.set(uid, (set = new Set()));
      set.add(peer);
    }
    return peer;
  }

  removePeer(peer: Peer): void {
    peer.closed = true;
    this.waiting.delete(peer);
    for (const id of [...peer.subs.keys()]) this.unsubscribe(peer, id);
    this.peers.delete(peer);
    if (peer.uid !== null) {
      const set = this.byUid.get(peer.uid);
      set?.delete(peer);
      if (set?.size === 0) this.byUid.delete(peer.uid);
    }
  }

  get peerCount(): number {
    return this.peers.size;
  }

  /** Open sockets from `address` and of account `uid`. */
  socketsOf(address: string, uid: string | null): { address: number; account: number } {
    let fromAddress = 0;
    for (const peer of this.peers) if (peer.address === address) fromAddress++;
    return { address: fromAddress, account: uid === null ? 0 : (this.byUid.get(uid)?.size ?? 0) };
  }

  /** Closes the sockets of sessions that ended, naming why, so the app shows the sign-in. */
  endSessions(tokenHashes: readonly string[]): void {
    const ended = new Set(tokenHashes);
    for (const peer of [...this.peers]) {
      if (peer.session === null || !ended.has(peer.session)) continue;
      this.removePeer(peer);
      peer.ws.close?.(CLOSE_SESSION_ENDED, 'session-ended');
    }
  }

  /**
   * Closes sockets that did not answer the last ping and pings the others. A socket still
   * taking data is left to the drain watch: its pong may wait behind that data.
   */
  heartbeat(): void {
    for (const peer of [...this.peers]) {
      if (peer.out.sendingLarge || (peer.ws.bufferedAmount ?? 0) > 0) {
        peer.alive = true;
        continue;
      }
      if (!peer.alive) {
        this.removePeer(peer);
        peer.ws.terminate?.();
        continue;
      }
      peer.alive = false;
      try {
        peer.ws.ping?.();
      } catch {
        // closing already
      }
    }
  }

  /** Live reads on the wire, over all sockets. */
  get subscriptionCount(): number {
    let n = 0;
    for (const peer of this.peers) n += peer.subs.size;
    return n;
  }

  /** Drops every socket as a network fault would (tests of reconnecting). */
  dropAll(): void {
    for (const peer of this.peers) peer.ws.terminate?.();
  }

  subscribeDoc(peer: Peer, id: number, path: string): void {
    this.engine.pollExternal();
    const sub: Sub = { peer, id, kind: 'doc', path };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(sub);
    peer.subs.set(id, sub);
    const doc = this.engine.getDoc(path);
    const json = doc ? doc.json : 'null';
    const pos = this.engine.position();
    const part = this.packer.part(json);
    peer.send(
      typeof part === 'string'
        ? docFrame(id, doc ? doc.json : null, pos)
        : {
            head: `{"t":"doc","id":${id},"doc":0,"pos":${pos},${partsJson([['doc']])}}`,
            parts: [part],
          },
    );
  }

  private entryFor(q: WireQuery): Entry {
    const key = queryKey(q);
    let entry = this.queries.get(key);
    if (!entry) {
      let ordered: Item[];
      let items: Map<string, Item> | null = null;
      let body: Buffer | null = null;
      let chars: number;
      let packed: Packed | null = null;
      const whole = !q.filter && !q.orderBy;
      const kept = whole ? this.fromSaved(q) : null;
      if (kept) return kept;
      if (whole) {
        // A large collection's pieces are compressed on the thread pool while the rest is read.
        const gz = new GzipPieces();
        const whole = wholeResult(
          (each) => this.engine.scanCollection(q.collection, each),
          PIECE_BYTES,
          (block) => gz.push(block),
        );
        ({ ordered, items, body, chars } = whole);
        if (whole.split) packed = this.packer.packed(gz.end());
      } else {
        ordered = this.engine.query(q).map((d) => itemOf(q, d));
        chars = ordered.reduce((n, i) => n + i.len, 0);
      }
      entry = {
        serial: ++this.entries,
        rank: viewRank(q),
        cohorts: new Set(),
        key,
        q,
        items: items ?? new Map(ordered.map((i) => [i.id, i])),
        ordered,
        compare: queryComparator(q),
        snapshot: body,
        body: body ?? Buffer.alloc(0),
        chars,
        subs: new Set(),
        part: packed,
        base: packed ? { part: packed, pos: this.engine.position() } : null,
        sinceBase: 0,
        resumes: new Map(),
      };
      if (packed) this.saved?.save(q.collection, packed, this.engine.position(), ordered);
      this.add(entry);
    }
    return entry;
  }

  private add(entry: Entry): void {
    this.queries.set(entry.key, entry);
    this.warm.remember(entry.q);
    let set = this.byCollection.get(entry.q.collection);
    if (!set) this.byCollection.set(entry.q.collection, (set = new Set()));
    set.add(entry);
  }

  /**
   * A whole collection's result from its snapshot kept on disk, brought up to date from the
   * audit log; null where none is kept for this store's history, or too much has changed since.
   */
  private fromSaved(q: WireQuery): Entry | null {
    let view: SavedView | null = null;
    try {
      view = this.saved?.load(q.collection) ?? null;
    } catch {
      // a kept file that does not decompress: the rows are read instead
    }
    return view && this.fromView(q, view);
  }

  /**
   * `fromSaved`, decompressing on the thread pool, and with `apart`, where none is kept, the
   * rows read by a reading thread; subscribers to the view wait for it rather than read it
   * again. One at a time per view.
   */
  private restore(q: WireQuery, apart = false): Promise<Entry | null> {
    const key = queryKey(q);
    if ((!this.saved && !apart) || q.filter || q.orderBy || this.queries.has(key)) {
      return Promise.resolve(null);
    }
    let pending = this.restoring.get(key);
    if (!pending) {
      pending = this.taken(q, apart).finally(() => this.restoring.delete(key));
      this.restoring.set(key, pending);
    }
    return pending;
  }

  private async taken(q: WireQuery, apart: boolean): Promise<Entry | null> {
    const key = queryKey(q);
    const view = await this.saved?.loadSoon(q.collection).catch(() => null);
    if (this.closed) return null;
    this.engine.pollExternal();
    const kept = this.queries.get(key) ?? (view ? this.fromView(q, view) : null);
    if (kept || !apart || !this.readers) return kept;
    let read: SavedView;
    try {
      read = await this.readers.read(q.collection);
    } catch (e) {
      // The rows are read on the event loop instead.
      if (!this.closed) console.error(`reading ${q.collection} apart failed`, e);
      return null;
    }
    if (this.closed) return null;
    // The thread's position is one this connection has seen once it looks: the result is
    // brought up to date from there, never left behind what a client was told is stored.
    this.engine.pollExternal();
    if (read.pos > this.engine.position()) return null;
    const done = this.queries.get(key);
    if (done) return done;
    const entry = this.fromView(q, read);
    if (entry?.part instanceof Packed) {
      this.saved?.save(q.collection, entry.part, read.pos, entry.ordered);
    }
    return entry;
  }

  /** A whole collection with no live result yet that is large enough to be read apart. */
  private readsApart(q: WireQuery): boolean {
    return (
      this.readers !== null &&
      !q.filter &&
      !q.orderBy &&
      !this.queries.has(queryKey(q)) &&
      this.engine.holdsMoreThan(q.collection, READ_APART_FROM)
    );
  }

  /** `fromSaved` of a kept snapshot read already. */
  private fromView(q: WireQuery, view: SavedView): Entry | null {
    const limit = Math.max(PATCH_MIN_CHANGES, Math.floor(view.ids.length / 10));
    const paths = this.engine.changedSince(q.collection, view.pos, limit);
    if (paths === null) return null;
    const { ordered, items, chars } = savedResult(view.body, view.ids, view.lens);
    const packed = this.packer.packed(Promise.resolve(view.gz));
    const entry: Entry = {
      serial: ++this.entries,
      rank: viewRank(q),
      cohorts: new Set(),
      key: queryKey(q),
      q,
      items,
      ordered,
      compare: queryComparator(q),
      snapshot: view.body,
      body: view.body,
      chars,
      subs: new Set(),
      part: packed,
      base: { part: packed, pos: view.pos },
      sinceBase: 0,
      resumes: new Map(),
    };
    const skip = q.collection.length + 1;
    const batch: Batch | null = paths.length > SPLICE_LIMIT ? { gone: new Set(), added: [] } : null;
    for (const path of paths) {
      const doc = this.engine.getDoc(path);
      const old = entry.items.get(path.slice(skip));
      if (doc || old) place(entry, old, doc ? itemOf(q, doc) : null, batch);
    }
    if (batch) settle(entry, batch);
    if (paths.length) {
      // The kept snapshot serves with the changes since, while a current one is made.
      entry.snapshot = null;
      entry.part = null;
      entry.sinceBase = paths.length;
      this.stale.add(entry);
      this.refreshLater(paths.length >= Math.max(REFRESH_CHANGES, items.size / 20));
    }
    this.add(entry);
    return entry;
  }

  /** Forgets a result nobody follows. */
  private forget(entry: Entry): void {
    this.queries.delete(entry.key);
    this.stale.delete(entry);
    const set = this.byCollection.get(entry.q.collection);
    set?.delete(entry);
    if (set?.size === 0) this.byCollection.delete(entry.q.collection);
  }

  private snapshotPart(entry: Entry): Part {
    if (entry.part) return entry.part;
    const pos = this.engine.position();
    const part = this.packer.part(snapshotOf(entry));
    entry.part = part;
    entry.sinceBase = 0;
    this.stale.delete(entry);
    if (part instanceof Packed && !entry.q.filter && !entry.q.orderBy) {
      this.saved?.save(entry.q.collection, part, pos, entry.ordered);
    }
    if (!(part instanceof Packed)) entry.base = null;
    else if (!entry.base) entry.base = { part, pos };
    else {
      // The older snapshot goes on serving until this one is compressed.
      void part.ready.then(() => {
        if (part.failed || this.queries.get(entry.key) !== entry) return;
        if (!entry.base || entry.base.pos < pos) entry.base = { part, pos };
      });
    }
    return part;
  }

  /** Makes the stale results' snapshots again, after a quiet while or soon when many changed. */
  private refreshLater(soon: boolean): void {
    if (this.refreshing?.soon) return;
    if (this.refreshing) clearTimeout(this.refreshing.timer);
    const timer = setTimeout(
      () => {
        this.refreshing = null;
        for (const entry of [...this.stale]) {
          if (this.queries.get(entry.key) === entry) this.snapshotPart(entry);
        }
        this.stale.clear();
      },
      soon ? 0 : REFRESH_IDLE_MS,
    );
    timer.unref?.();
    this.refreshing = { timer, soon };
  }

  /**
   * A live query's first delivery: with `since`, the changes since then where the audit log
   * tells them and they are fewer than the result is worth, else the whole result.
   */
  subscribeQuery(peer: Peer, id: number, q: WireQuery, since?: Since, patch = false): void {
    this.follow(peer, id, q, since, patch, true);
  }

  /** `subscribeQuery`; `apart`: a large collection may be read apart first. */
  private follow(
    peer: Peer,
    id: number,
    q: WireQuery,
    since: Since | undefined,
    patch: boolean,
    apart: boolean,
  ): void {
    const restoring =
      this.restoring.get(queryKey(q)) ??
      (apart && this.readsApart(q) ? this.restore(q, true) : null);
    if (restoring) {
      let ids = this.waiting.get(peer);
      if (!ids) this.waiting.set(peer, (ids = new Set()));
      ids.add(id);
      const resume = (): void => {
        const still = this.waiting.get(peer);
        if (!still?.delete(id)) return;
        if (still.size === 0) this.waiting.delete(peer);
        // Read apart once only: should that fail, the rows are read here.
        if (!peer.closed && !this.closed) this.follow(peer, id, q, since, patch, false);
      };
      void restoring.then(resume, resume);
      return;
    }
    this.engine.pollExternal();
    const entry = this.entryFor(q);
    this.warm.followed(entry);
    const sub: Sub = { peer, id, kind: 'query', entry };
    entry.subs.add(sub);
    peer.subs.set(id, sub);
    this.cohorts.regroup(peer);
    const pos = this.engine.position();
    peer.send(
      this.resume.answer(id, entry, pos, since, patch) ??
        withPart(queryResetHead(id, pos), this.snapshotPart(entry), ['docs']),
    );
  }

  /**
   * A one-shot query: from its live result where one is kept, else from the engine. Answers
   * the bytes built for this answer alone (none when it is the kept result's), held until
   * `done`.
   */
  answerQuery(peer: Peer, id: number, q: WireQuery, done?: () => void): number {
    this.engine.pollExternal();
    const entry = this.queries.get(queryKey(q));
    let bytes = 0;
    let part: Part;
    if (entry) part = this.snapshotPart(entry);
    else {
      const json = `[${this.engine
        .query(q)
        .map((d) => d.json)
        .join(',')}]`;
      part = this.packer.part(json);
      bytes = json.length + (part instanceof Packed ? COMPRESSING_BYTES : 0);
    }
    peer.send(withPart(okDocsHead(id), part, ['docs']), done);
    return bytes;
  }

  unsubscribe(peer: Peer, id: number): void {
    const waiting = this.waiting.get(peer);
    if (waiting?.delete(id) && waiting.size === 0) this.waiting.delete(peer);
    const sub = peer.subs.get(id);
    if (!sub) return;
    peer.subs.delete(id);
    if (sub.kind === 'doc') {
      const set = this.docs.get(sub.path);
      set?.delete(sub);
      if (set?.size === 0) this.docs.delete(sub.path);
      return;
    }
    const entry = sub.entry;
    entry.subs.delete(sub);
    this.cohorts.regroup(peer);
    if (entry.subs.size === 0 && this.queries.get(entry.key) === entry) {
      this.warm.unfollowed(entry);
    }
  }

  /**
   * Runs `peer`'s commit and sends its answer before the others are sent the changes: the
   * committer still gets its changes first, and nothing can come between its answer and the
   * others' messages, so no socket sees its messages in another order.
   */
  committing<T>(peer: Peer, run: () => T, answer: (result: T) => void): void {
    const answering: Answering = { peer, later: [] };
    this.answering = answering;
    try {
      const result = run();
      this.answering = null;
      answer(result);
    } finally {
      this.answering = null;
      for (const { peers, msg, except } of answering.later) {
        for (const p of peers) if (p !== peer && !except?.has(p)) p.send(msg);
      }
    }
  }

  /** Ends every socket's live reads (server shutdown). */
  close(): void {
    this.stop();
    this.closed = true;
    this.waiting.clear();
    this.saved?.close();
    if (this.refreshing) clearTimeout(this.refreshing.timer);
    this.refreshing = null;
    this.stale.clear();
    for (const peer of [...this.peers]) this.removePeer(peer);
    this.warm.close();
    this.queries.clear();
    this.byCollection.clear();
  }

  private apply(changes: DocChange[], pos: number): void {
    // Access first: a member banned by this commit gets no more of the data.
    for (const c of changes) {
      if (c.collection !== 'users') continue;
      for (const peer of this.byUid.get(c.id) ?? []) {
        peer.member = c.doc?.data;
        for (const sub of [...peer.subs.values()]) {
          const allowed = sub.kind === 'doc' ? canReadDoc(peer, sub.path) : canReadQuery(peer);
          if (allowed) continue;
          this.unsubscribe(peer, sub.id);
          peer.send(errFrame(sub.id, 'permission-denied', 'Missing or insufficient permissions.'));
        }
      }
    }

    const commit = ++this.commits;
    const parts: Part[] = [];
    // Document subs are planned per socket: few follow a changed document.
    const docPeers: Peer[] = [];
    for (const c of changes) {
      const subs = this.docs.get(c.path);
      if (!subs) continue;
      const n = parts.push(this.packer.part(c.doc ? c.doc.json : 'null')) - 1;
      for (const sub of subs) {
        const p = sub.peer;
        if (p.commit !== commit) {
          p.commit = commit;
          p.nD = 0;
          docPeers.push(p);
        }
        p.outD[p.nD++] = sub.id;
        p.outD[p.nD++] = n;
      }
    }

    // Live queries are planned per cohort.
    const cohorts: Cohort[] = [];
    let refreshSoon = false;
    const touchedCollections = new Set(changes.map((c) => c.collection));
    for (const collection of touchedCollections) {
      const entries = this.byCollection.get(collection);
      if (!entries) continue;
      const mine = changes.filter((c) => c.collection === collection);
      const many = mine.length > SPLICE_LIMIT;
      for (const entry of entries) {
        const changed: string[] = [];
        const batch: Batch | null = many ? { gone: new Set(), added: [] } : null;
        for (const c of mine) {
          const old = entry.items.get(c.id);
          if (c.doc && matchesQuery(entry.q, c.doc.data)) {
            place(entry, old, itemOf(entry.q, c.doc), batch);
            changed.push(changeJson(old ? 'modified' : 'added', c.doc.json));
          } else if (old) {
            place(entry, old, null, batch);
            changed.push(removedJson(c.id));
          }
        }
        if (!changed.length) continue;
        if (batch) settle(entry, batch);
        entry.snapshot = null;
        entry.part = null;
        entry.resumes.clear();
        if (entry.base) {
          entry.sinceBase += changed.length;
          this.stale.add(entry);
          refreshSoon ||= entry.sinceBase >= Math.max(REFRESH_CHANGES, entry.items.size / 20);
        }
        if (!entry.subs.size) continue;
        // Many changes (a bulk invoice) are compressed once for every socket.
        const n = parts.push(this.packer.part(changesJson(changed))) - 1;
        for (const cohort of entry.cohorts) {
          if (cohort.commit !== commit) {
            cohort.commit = commit;
            cohort.nQ = 0;
            cohorts.push(cohort);
          }
          for (const id of cohort.entries.get(entry)!) {
            cohort.outQ[cohort.nQ++] = id;
            cohort.outQ[cohort.nQ++] = n;
          }
        }
      }
    }

    const answering = this.answering;
    let except: Set<Peer> | undefined;
    const deliver = (peer: Peer, msg: string | Binary): void => {
      if (answering && peer !== answering.peer)
        answering.later.push({ peers: [peer], msg, except: null });
      else peer.send(msg);
    };
    for (const cohort of cohorts) {
      const msg = changesMessage(pos, cohort.outQ, cohort.nQ, NONE, 0, parts);
      // Those with document changes too are sent one message of both, below. While a commit
      // is answered, the cohort's sockets are sent it after the answer, all in one go.
      if (!answering) {
        for (const peer of cohort.peers) if (peer.commit !== commit) peer.send(msg);
        continue;
      }
      const mine = answering.peer;
      if (mine.cohort === cohort && mine.commit !== commit) mine.send(msg);
      except ??= new Set(docPeers);
      answering.later.push({ peers: cohort.peers, msg, except: except.size ? except : null });
    }
    // Sockets with the same document subs and cohort share one message, built once.
    const built = new Map<string, string | Binary>();
    for (const peer of docPeers) {
      const cohort = peer.cohort?.commit === commit ? peer.cohort : null;
      const key = `${cohort?.key ?? ''}|${peer.outD.slice(0, peer.nD).join(',')}`;
      let msg = built.get(key);
      if (msg === undefined) {
        msg = changesMessage(pos, cohort?.outQ ?? NONE, cohort?.nQ ?? 0, peer.outD, peer.nD, parts);
        built.set(key, msg);
      }
      deliver(peer, msg);
    }
    this.warm.changed();
    if (this.stale.size) this.refreshLater(refreshSoon);
  }
}

const NONE: readonly number[] = [];

/** A changes message of the query plan `outQ` and the document plan `outD` (first n entries). */
function changesMessage(
  pos: number,
  outQ: readonly number[],
  nQ: number,
  outD: readonly number[],
  nD: number,
  parts: readonly Part[],
): string | Binary {
  const paths: string[][] = [];
  const packed: Packed[] = [];
  const inline = (key: 'q' | 'd', list: readonly number[], n: number): [number, string][] => {
    const out: [number, string][] = [];
    for (let i = 0; i < n; i += 2) {
      const id = list[i]!;
      const part = parts[list[i + 1]!]!;
      if (typeof part === 'string') out.push([id, part]);
      else {
        paths.push([key, String(id)]);
        packed.push(part);
        out.push([id, '0']);
      }
    }
    return out;
  };
  const q = inline('q', outQ, nQ);
  const d = inline('d', outD, nD);
  if (!packed.length) return changesFrame(pos, q, d);
  return { head: changesFrame(pos, q, d, paths), parts: packed };
}

/**
 * Live reads. Each committed change is evaluated once against every active query, and the
 * resulting message body is serialised once and sent to every socket on that query. A socket
 * keeps only its subscription ids; the result lives once per query and is kept current from
 * the changes, so a new subscriber joins it without the engine reading the collection again.
 */
import {
  changeJson,
  changesBody,
  docFrame,
  docFrameBody,
  docFrameHead,
  errFrame,
  QUERY_RESET_TAIL,
  queryFrameHead,
  queryResetHead,
  removedJson,
} from '../../protocol/frames';
import { queryComparator, queryKey, matchesQuery, type WireQuery } from '../../protocol/query';
import { CLOSE_SESSION_ENDED } from '../../protocol/messages';
import type { DocumentData } from '../../src/store/store';
import { canReadDoc, canReadQuery, type Principal } from './rules';
import type { DocChange, StoreEngine } from './engine';
import { itemOf, place, settle, snapshotOf, type Batch, type QueryEntry } from './liveResult';
import { Gate, LARGE_MESSAGE, SendQueue, type Framed, type SocketLike } from './sendGate';

export type { SocketLike } from './sendGate';

const LARGE_CHANGES = 64 * 1024;
/** More changes than this to one result at once are merged in together, not spliced one by one. */
const SPLICE_LIMIT = 32;
/**
 * Results nobody follows any more are kept current for a while, so that the next subscriber
 * (a reconnect, a new client) needs no whole-collection read; the oldest go first.
 */
const IDLE_QUERIES = 16;
const IDLE_CHARS = 64 * 1024 * 1024;

/** One socket as the hub sees it: who it acts for, its live reads and its outgoing messages. */
/** Who a socket acts for: the account, its session (token hash) and the client's address. */
export interface PeerIdentity {
  uid: string | null;
  session: string | null;
  address: string;
}

export class Peer implements Principal {
  readonly subs = new Map<number, Sub>();
  member: DocumentData | undefined;
  readonly uid: string | null;
  readonly session: string | null;
  readonly address: string;
  /** Answered the last heartbeat (or sent anything since). */
  alive = true;
  readonly out: SendQueue;

  constructor(
    readonly ws: SocketLike,
    who: PeerIdentity,
    gate: Gate,
  ) {
    this.uid = who.uid;
    this.session = who.session;
    this.address = who.address;
    this.out = new SendQueue(ws, gate);
  }

  get closed(): boolean {
    return this.out.closed;
  }
  set closed(value: boolean) {
    this.out.closed = value;
  }

  send(msg: string | Framed): void {
    this.out.send(msg);
  }
}

export type Sub =
  | { peer: Peer; id: number; kind: 'doc'; path: string }
  | { peer: Peer; id: number; kind: 'query'; entry: QueryEntry<Sub> };

export class Hub {
  private readonly gate = new Gate();
  private readonly docs = new Map<string, Set<Sub>>();
  private readonly queries = new Map<string, QueryEntry<Sub>>();
  /** Followed by nobody, oldest first. */
  private readonly idle = new Map<string, QueryEntry<Sub>>();
  private readonly byCollection = new Map<string, Set<QueryEntry<Sub>>>();
  private readonly byUid = new Map<string, Set<Peer>>();
  private readonly peers = new Set<Peer>();
  private readonly stop: () => void;

  constructor(private readonly engine: StoreEngine) {
    this.stop = engine.onChanges((changes) => this.apply(changes));
  }

  addPeer(ws: SocketLike, who: PeerIdentity): Peer {
    const uid = who.uid;
    const peer = new Peer(ws, who, this.gate);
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
    peer.send(docFrame(id, doc ? doc.json : null));
  }

  subscribeQuery(peer: Peer, id: number, q: WireQuery): void {
    this.engine.pollExternal();
    const key = queryKey(q);
    let entry = this.queries.get(key);
    if (!entry) {
      const docs = this.engine.query(q);
      const ordered = docs.map((d) => itemOf(q, d));
      entry = {
        key,
        q,
        items: new Map(ordered.map((i) => [i.id, i])),
        ordered,
        compare: queryComparator(q),
        snapshot: null,
        body: Buffer.alloc(0),
        chars: ordered.reduce((n, i) => n + i.len, 0),
        subs: new Set(),
      };
      this.queries.set(key, entry);
      let set = this.byCollection.get(q.collection);
      if (!set) this.byCollection.set(q.collection, (set = new Set()));
      set.add(entry);
    }
    this.idle.delete(key);
    const snapshot = snapshotOf(entry);
    const sub: Sub = { peer, id, kind: 'query', entry };
    entry.subs.add(sub);
    peer.subs.set(id, sub);
    const head = queryResetHead(id);
    if (snapshot.length < LARGE_MESSAGE) peer.send(head + String(snapshot) + QUERY_RESET_TAIL);
    else peer.send({ head, body: snapshot, tail: QUERY_RESET_TAIL });
  }

  unsubscribe(peer: Peer, id: number): void {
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
    if (entry.subs.size === 0 && this.queries.get(entry.key) === entry) {
      this.idle.set(entry.key, entry);
      this.trimIdle();
    }
  }

  private trimIdle(): void {
    let chars = 0;
    for (const e of this.idle.values()) chars += e.chars + e.body.length;
    for (const entry of this.idle.values()) {
      if (this.idle.size <= IDLE_QUERIES && chars <= IDLE_CHARS) return;
      chars -= entry.chars + entry.body.length;
      this.idle.delete(entry.key);
      this.queries.delete(entry.key);
      const set = this.byCollection.get(entry.q.collection);
      set?.delete(entry);
      if (set?.size === 0) this.byCollection.delete(entry.q.collection);
    }
  }

  /** Ends every socket's live reads (server shutdown). */
  close(): void {
    this.stop();
    for (const peer of [...this.peers]) this.removePeer(peer);
    this.idle.clear();
    this.queries.clear();
    this.byCollection.clear();
  }

  private apply(changes: DocChange[]): void {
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

    for (const c of changes) {
      const subs = this.docs.get(c.path);
      if (!subs) continue;
      const body = docFrameBody(c.doc ? c.doc.json : null);
      for (const sub of subs) sub.peer.send(docFrameHead(sub.id) + body);
    }

    const touched = new Set(changes.map((c) => c.collection));
    for (const collection of touched) {
      const entries = this.byCollection.get(collection);
      if (!entries) continue;
      const mine = changes.filter((c) => c.collection === collection);
      const many = mine.length > SPLICE_LIMIT;
      for (const entry of entries) {
        const parts: string[] = [];
        const batch: Batch | null = many ? { gone: new Set(), added: [] } : null;
        for (const c of mine) {
          const old = entry.items.get(c.id);
          if (c.doc && matchesQuery(entry.q, c.doc.data)) {
            place(entry, old, itemOf(entry.q, c.doc), batch);
            parts.push(changeJson(old ? 'modified' : 'added', c.doc.json));
          } else if (old) {
            place(entry, old, null, batch);
            parts.push(removedJson(c.id));
          }
        }
        if (!parts.length) continue;
        if (batch) settle(entry, batch);
        entry.snapshot = null;
        if (!entry.subs.size) continue;
        const body = changesBody(parts);
        if (body.length < LARGE_CHANGES) {
          for (const sub of entry.subs) sub.peer.send(queryFrameHead(sub.id) + body);
          continue;
        }
        // Many changes (a bulk invoice) are shared by every socket rather than copied for each.
        const shared = Buffer.from(body);
        for (const sub of entry.subs) {
          sub.peer.send({ head: queryFrameHead(sub.id), body: shared, tail: '' });
        }
      }
    }
    if (this.idle.size) this.trimIdle();
  }
}

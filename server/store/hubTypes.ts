/**
 * What the hub and its rooms (cohorts, resume, warm-up) share: a socket as the hub sees it, its
 * subscriptions, the live results they follow and the cohorts of sockets following the same.
 * These refer to one another, so they stand together below every file that uses them.
 */
import type { DocumentData } from '../../src/store/store';
import type { QueryEntry } from './liveResult';
import type { Principal } from './rules';
import { SendQueue, type Binary, type Packed, type Part, type SocketLike } from './sendGate';

/** Who a socket acts for: the account, its session (token hash) and the client's address. */
export interface PeerIdentity {
  uid: string | null;
  session: string | null;
  address: string;
}

/** One socket as the hub sees it: who it acts for, its live reads and its outgoing messages. */
export class Peer implements Principal {
  readonly subs = new Map<number, Sub>();
  member: DocumentData | undefined;
  readonly uid: string | null;
  readonly session: string | null;
  readonly address: string;
  /** Answered the last heartbeat (or sent anything since). */
  alive = true;
  readonly out: SendQueue;
  /** The sockets following the same live queries under the same sub ids as this one. */
  cohort: Cohort | null = null;
  /**
   * The document changes the commit being sent has for this socket (the hub's scratch, reused
   * for every commit): sub ids, each followed by the index of its part among the commit's
   * parts, in the first `nD` entries.
   */
  commit = 0;
  readonly outD: number[] = [];
  nD = 0;

  constructor(
    readonly ws: SocketLike,
    who: PeerIdentity,
  ) {
    this.uid = who.uid;
    this.session = who.session;
    this.address = who.address;
    this.out = new SendQueue(ws);
  }

  get closed(): boolean {
    return this.out.closed;
  }
  set closed(value: boolean) {
    this.out.closed = value;
  }

  /** `done`: once the message is on its way to the network, or dropped. */
  send(msg: string | Binary, done?: () => void): void {
    this.out.send(msg, done);
  }
}

/**
 * Sockets whose live queries are the same results under the same sub ids (every app client
 * asks for its shared views with the same ids): a commit's changes to them are planned and
 * made into one message for all of them, whatever their number.
 */
export interface Cohort {
  readonly key: string;
  readonly peers: Set<Peer>;
  /** The query subs, as (entry, sub ids on it). */
  readonly entries: Map<Entry, number[]>;
  /** The commit being sent's plan (the hub's scratch): sub ids and part indexes, `nQ` entries. */
  commit: number;
  readonly outQ: number[];
  nQ: number;
}

/** A live query's result as the hub keeps it: the shared result and its ready-made parts. */
export interface Entry extends QueryEntry<Sub> {
  /** Told apart from an earlier result of the same query (cohort keys name it). */
  serial: number;
  /** What it is to the app (see viewRank). */
  rank: number;
  /** The cohorts following it. */
  cohorts: Set<Cohort>;
  /** The snapshot as a part, until the next change. */
  part: Part | null;
  /**
   * The last compressed snapshot that is ready and the position it holds, kept across changes:
   * new subscribers get it with the changes since while a newer one is made off their path.
   */
  base: { part: Packed; pos: number } | null;
  /** Documents changed since the snapshot being made or last made. */
  sinceBase: number;
  /** Answers to resumes from these positions, until the next change. */
  resumes: Map<number, Part>;
}

export type Sub =
  | { peer: Peer; id: number; kind: 'doc'; path: string }
  | { peer: Peer; id: number; kind: 'query'; entry: Entry };

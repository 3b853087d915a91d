/**
 * One-shot reads in flight: from taking a request to its answer being handed to the network.
 * A client that asks faster than it takes the answers would otherwise have the server build
 * and hold every answer at once; here each socket and each account has a few in flight, the
 * rest of the socket's requests wait unread, and the bytes of answers built are bounded over
 * all sockets together.
 */
import type { SocketLimits } from './limits';

type ReadLimits = Pick<SocketLimits, 'readsPerSocket' | 'readsPerAccount' | 'answerBytes'>;

/**
 * Reads one account may start in one turn of the event loop, over all its sockets: the others'
 * requests are served in between, however many sockets it has reading.
 */
const READS_PER_TURN = 1;

/** The reads of one account (or of one address before signing in) over all its sockets. */
interface Account {
  reads: number;
  /** Sockets of the account waiting for one of its reads to end, or for the next turn. */
  waiting: Set<SocketReads>;
  /** The turn it last started a read in, and how many it started then. */
  turn: number;
  startedInTurn: number;
}

/** A read in flight; `end` is safe to call more than once. */
export interface Read {
  /** Bytes its answer holds until it ends. */
  hold(bytes: number): void;
  end(): void;
}

export class ReadGate {
  private readonly accounts = new Map<string, Account>();
  /** Bytes held by answers built and not yet on their way. */
  bytes = 0;
  reads = 0;
  /** Turns of the event loop in which reads started, and the accounts waiting for the next. */
  turn = 0;
  private next: ReturnType<typeof setImmediate> | null = null;
  private readonly forNextTurn = new Set<Account>();

  /** `account` may start reads again once the others' requests have had a turn. */
  waitForTurn(account: Account): void {
    this.forNextTurn.add(account);
    this.next ??= setImmediate(() => {
      this.next = null;
      this.turn++;
      const accounts = [...this.forNextTurn];
      this.forNextTurn.clear();
      for (const a of accounts) for (const s of [...a.waiting]) s.woken();
    });
  }

  /** The reads of one socket acting for `key`; `wake` is called when a waiting read may start. */
  open(key: string, limits: ReadLimits, wake: () => void): SocketReads {
    return new SocketReads(this, key, limits, wake);
  }

  account(key: string): Account {
    let a = this.accounts.get(key);
    if (!a) {
      a = { reads: 0, waiting: new Set(), turn: -1, startedInTurn: 0 };
      this.accounts.set(key, a);
    }
    return a;
  }

  /** Forgets an account with nothing in flight and nobody waiting. */
  settle(key: string, a: Account): void {
    if (a.reads === 0 && a.waiting.size === 0) this.accounts.delete(key);
  }

  /** What is held now (tests and the bench). */
  get held(): { reads: number; bytes: number; accounts: number; waiting: number } {
    let waiting = 0;
    for (const a of this.accounts.values()) waiting += a.waiting.size;
    return { reads: this.reads, bytes: this.bytes, accounts: this.accounts.size, waiting };
  }
}

export class SocketReads {
  private readonly inFlight = new Set<Read>();
  private closed = false;

  constructor(
    private readonly gate: ReadGate,
    private readonly key: string,
    private readonly limits: ReadLimits,
    private readonly wake: () => void,
  ) {}

  /** A read may start now; if the account is what stops it, the socket is woken later. */
  canStart(): boolean {
    if (this.closed || this.inFlight.size >= this.limits.readsPerSocket) return false;
    const gate = this.gate;
    const account = gate.account(this.key);
    const turnUsed = account.turn === gate.turn && account.startedInTurn >= READS_PER_TURN;
    if (!turnUsed && account.reads < this.limits.readsPerAccount) {
      account.waiting.delete(this);
      gate.settle(this.key, account);
      return true;
    }
    account.waiting.add(this);
    if (turnUsed) gate.waitForTurn(account);
    return false;
  }

  /** Called by the gate when this socket's waiting read may start. */
  woken(): void {
    if (!this.closed) this.wake();
  }

  /** There is no room for another answer over all sockets now. */
  get overBudget(): boolean {
    return this.gate.bytes >= this.limits.answerBytes;
  }

  start(): Read {
    const gate = this.gate;
    const account = gate.account(this.key);
    if (account.turn !== gate.turn) {
      account.turn = gate.turn;
      account.startedInTurn = 0;
    }
    account.startedInTurn++;
    account.reads++;
    gate.reads++;
    let bytes = 0;
    let ended = false;
    const read: Read = {
      hold: (n) => {
        if (ended) return;
        bytes += n;
        gate.bytes += n;
      },
      end: () => {
        if (ended) return;
        ended = true;
        gate.bytes -= bytes;
        gate.reads--;
        account.reads--;
        this.inFlight.delete(read);
        this.woken();
        for (const other of [...account.waiting]) other.woken();
        gate.settle(this.key, account);
      },
    };
    this.inFlight.add(read);
    return read;
  }

  /** The socket is gone: what its reads held is let go, and it waits no more. */
  close(): void {
    this.closed = true;
    for (const read of [...this.inFlight]) read.end();
    const account = this.gate.account(this.key);
    account.waiting.delete(this);
    this.gate.settle(this.key, account);
  }
}

/**
 * Password hashes: scrypt with N=2^14, r=8, p=8: the same work per check as N=2^17, r=8, p=1
 * (N times p) in an eighth of the memory, 16 MiB while it runs instead of 128 MiB of a server
 * that also holds the live results of thousands of phones; stronger than OWASP's own set of
 * that memory (N=2^14, r=8, p=5). The salt and the parameters are stored with the hash, so a
 * hash made with other parameters still verifies, and is made again with these at its next
 * successful check (`needsRehash`).
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 2 ** 14, r: 8, p: 8 } as const;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;

// scrypt needs 128 * N * r * p bytes; the default limit (32 MiB) is below that.
const maxmemFor = (N: number, r: number, p: number): number => 128 * N * r * p + 32 * 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions, length: number) {
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const { N, r, p } = PARAMS;
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { N, r, p, maxmem: maxmemFor(N, r, p) }, KEY_LENGTH);
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A stored hash made with other parameters than those hashes are made with now. */
export function needsRehash(stored: string): boolean {
  const [, N, r, p] = stored.split('$');
  return Number(N) !== PARAMS.N || Number(r) !== PARAMS.r || Number(p) !== PARAMS.p;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await derive(
    password,
    salt,
    { N, r, p, maxmem: maxmemFor(N, r, p) },
    expected.length,
  );
  return timingSafeEqual(key, expected);
}

/** Whose check waits: an address's key, and whether that address has failed recently. */
export interface HashClient {
  key: string;
  /** Failed sign-ins of the address are counted in the window (its checks wait behind). */
  failedBefore: boolean;
}

/** A waiting check displaced by another client's, once every place in the queue is taken. */
export class HashQueueFull extends Error {
  constructor() {
    super('every place in the password queue is taken');
  }
}

interface Waiter {
  start(): void;
  displace(): void;
}

/**
 * Each hash takes a thread of libuv's small pool and 16 MiB (one of the older hashes 128) for
 * about a tenth of a second; the pool also reads the app's files. So only a few run at once; a
 * waiting check costs next to nothing, so as many wait as a meeting's members signing in
 * together, and any beyond are refused at once.
 *
 * The queue is fair between addresses, so that a burst of guesses from some addresses does not
 * keep out a member signing in from another: each address waits in a line of its own, and a
 * freed slot goes to the next line in turn, lines of addresses without recent failures first.
 * When the queue is full, a newcomer takes the place of the last check of the longest line
 * that does not stand before its own (that check is refused, as the newcomer would be). One
 * address may still fill an empty queue: a meeting's members often share one.
 */
export class HashSlots {
  private running = 0;
  private waiting = 0;
  /** Lines of addresses that have not failed, then of those that have; a Map's order is the turn. */
  private readonly lines: [Map<string, Waiter[]>, Map<string, Waiter[]>] = [new Map(), new Map()];

  constructor(
    private readonly concurrent = 2,
    private readonly queue = 40,
  ) {}

  /**
   * Runs `work` in a slot; false when every place in the queue is taken by lines no longer
   * than the client's own would be. The result is rejected with
   * `HashQueueFull` when a fairer claim takes its place before it runs.
   */
  tryRun<T>(
    work: () => Promise<T>,
    client: HashClient,
  ): { ok: true; result: Promise<T> } | { ok: false } {
    if (this.running < this.concurrent) {
      this.running++;
      return { ok: true, result: this.runHere(work) };
    }
    const rank = client.failedBefore ? 1 : 0;
    const own =
      (this.lines[0].get(client.key)?.length ?? 0) + (this.lines[1].get(client.key)?.length ?? 0);
    if (this.waiting >= this.queue && !this.displaceFor(rank, own + 1)) return { ok: false };
    const line = this.lines[rank].get(client.key) ?? [];
    if (!line.length) this.lines[rank].set(client.key, line);
    this.waiting++;
    const turn = new Promise<void>((start, reject) =>
      line.push({ start, displace: () => reject(new HashQueueFull()) }),
    );
    return { ok: true, result: turn.then(() => this.runHere(work)) };
  }

  /** Refuses the newest check of the longest line behind a newcomer's line of `length`. */
  private displaceFor(rank: 0 | 1, length: number): boolean {
    for (const r of [1, 0] as const) {
      if (r < rank) break;
      let longest: [string, Waiter[]] | undefined;
      for (const entry of this.lines[r]) {
        if (!longest || entry[1].length > longest[1].length) longest = entry;
      }
      if (!longest || (r === rank && longest[1].length <= length)) continue;
      const [key, line] = longest;
      const victim = line.pop()!;
      if (!line.length) this.lines[r].delete(key);
      this.waiting--;
      victim.displace();
      return true;
    }
    return false;
  }

  private async runHere<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } finally {
      this.passOn();
    }
  }

  /** Hands the freed slot to the first line in turn, which then goes to the back. */
  private passOn(): void {
    for (const lines of this.lines) {
      const first = lines.entries().next();
      if (first.done) continue;
      const [key, line] = first.value;
      const next = line.shift()!;
      lines.delete(key);
      if (line.length) lines.set(key, line);
      this.waiting--;
      next.start();
      return;
    }
    this.running--;
  }
}

let dummy: Promise<string> | null = null;

/**
 * A hash of nothing anybody knows: checking a password against it for an unknown account
 * costs the same time as a real check, so the answer's timing does not tell who has an account.
 */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(24).toString('base64'));
  return dummy;
}

/**
 * Password hashes: scrypt with OWASP's current parameters (N=2^17, r=8, p=1). The salt and
 * the parameters are stored with the hash, so they can be raised later without a migration.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 2 ** 17, r: 8, p: 1 } as const;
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

/**
 * Each hash takes a thread of libuv's small pool and 128 MiB for about a tenth of a second;
 * the pool also reads the app's files. So only a few run at once; a waiting check costs next
 * to nothing, so as many wait as a meeting's members signing in together, and any beyond are
 * refused at once.
 */
export class HashSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent = 2,
    private readonly queue = 40,
  ) {}

  /** Runs `work` in a slot; false when every slot and every place in the queue is taken. */
  tryRun<T>(work: () => Promise<T>): { ok: true; result: Promise<T> } | { ok: false } {
    if (this.running >= this.concurrent && this.waiting.length >= this.queue) return { ok: false };
    return { ok: true, result: this.run(work) };
  }

  private async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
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

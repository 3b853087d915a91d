const SWEEP_ABOVE = 10_000;

/** Failed sign-ins counted per key (an account, an address) over a sliding window. */
export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private now(): number {
    return Date.now();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  count(key: string): number {
    return this.recent(key).length;
  }

  /** Counts one failure now; the answer names it for `forget`. */
  record(key: string): number {
    const at = this.now();
    this.failures.set(key, [...this.recent(key), at]);
    // Keys that stopped failing are otherwise only dropped when asked about again.
    if (this.failures.size > SWEEP_ABOVE) for (const k of [...this.failures.keys()]) this.recent(k);
    return at;
  }

  /** Takes back one failure counted by `record` (the attempt turned out not to fail). */
  forget(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.indexOf(at) ?? -1;
    if (i < 0) return;
    list!.splice(i, 1);
    if (!list!.length) this.failures.delete(key);
  }

  clear(key?: string): void {
    if (key === undefined) this.failures.clear();
    else this.failures.delete(key);
  }
}

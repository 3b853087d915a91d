/**
 * Turns for transactions: a document read inside a transaction is held for it until that
 * transaction commits or lets go, and other transactions reading it wait their turn. Only
 * fairness rests on this; correctness rests on the commit's preconditions, so a turn that
 * waits or lasts too long simply ends and the optimistic check takes over.
 */
const WAIT_MS = 5_000;
const HOLD_MS = 5_000;

interface Holder {
  owner: string;
  timer: ReturnType<typeof setTimeout>;
}

export class TxLocks {
  private readonly held = new Map<string, Holder>();
  private readonly queues = new Map<string, { owner: string; go: () => void }[]>();
  private readonly byOwner = new Map<string, Set<string>>();

  /** Resolves once `owner` holds `path` (or has waited long enough). */
  acquire(path: string, owner: string): Promise<void> {
    const holder = this.held.get(path);
    if (!holder) {
      this.take(path, owner);
      return Promise.resolve();
    }
    if (holder.owner === owner) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        owner,
        go: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const queue = this.queues.get(path);
        const i = queue?.indexOf(entry) ?? -1;
        if (i >= 0) queue!.splice(i, 1);
        resolve();
      }, WAIT_MS);
      timer.unref?.();
      let queue = this.queues.get(path);
      if (!queue) this.queues.set(path, (queue = []));
      queue.push(entry);
    });
  }

  /** Lets go of everything `owner` holds (its commit is done, or its socket closed). */
  release(owner: string): void {
    const paths = this.byOwner.get(owner);
    if (!paths) return;
    this.byOwner.delete(owner);
    for (const path of paths) this.free(path, owner);
  }

  /** Lets go of every owner whose name starts with `prefix` (all transactions of a socket). */
  releasePrefix(prefix: string): void {
    for (const owner of [...this.byOwner.keys()]) if (owner.startsWith(prefix)) this.release(owner);
  }

  private take(path: string, owner: string): void {
    const timer = setTimeout(() => this.free(path, owner), HOLD_MS);
    timer.unref?.();
    this.held.set(path, { owner, timer });
    let paths = this.byOwner.get(owner);
    if (!paths) this.byOwner.set(owner, (paths = new Set()));
    paths.add(path);
  }

  private free(path: string, owner: string): void {
    const holder = this.held.get(path);
    if (!holder || holder.owner !== owner) return;
    clearTimeout(holder.timer);
    this.held.delete(path);
    this.byOwner.get(owner)?.delete(path);
    const next = this.queues.get(path)?.shift();
    if (this.queues.get(path)?.length === 0) this.queues.delete(path);
    if (next) {
      this.take(path, next.owner);
      next.go();
    }
  }
}

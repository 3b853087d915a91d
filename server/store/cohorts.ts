/**
 * The cohorts: each socket is in the one of its live queries as they are now, and a cohort lasts
 * while a socket is in it, so a commit is planned once per cohort, not once per socket.
 */
import type { Cohort, Entry, Peer } from './hubTypes';

export class Cohorts {
  private readonly byKey = new Map<string, Cohort>();

  /** Moves `peer` to the cohort of its query subs as they are now (a closed one leaves). */
  regroup(peer: Peer): void {
    const subs: { id: number; entry: Entry }[] = [];
    if (!peer.closed)
      for (const sub of peer.subs.values()) if (sub.kind === 'query') subs.push(sub);
    subs.sort((a, b) => a.id - b.id);
    const key = subs.map((s) => `${s.id}:${s.entry.serial}`).join(',');
    const old = peer.cohort;
    if (old?.key === key) return;
    if (old) {
      old.peers.delete(peer);
      if (old.peers.size === 0) {
        this.byKey.delete(old.key);
        for (const entry of old.entries.keys()) entry.cohorts.delete(old);
      }
    }
    peer.cohort = null;
    if (!subs.length) return;
    let cohort = this.byKey.get(key);
    if (!cohort) {
      const entries = new Map<Entry, number[]>();
      for (const { id, entry } of subs) {
        const ids = entries.get(entry);
        if (ids) ids.push(id);
        else entries.set(entry, [id]);
      }
      cohort = { key, peers: new Set(), entries, commit: 0, outQ: [], nQ: 0 };
      this.byKey.set(key, cohort);
      for (const entry of entries.keys()) entry.cohorts.add(cohort);
    }
    cohort.peers.add(peer);
    peer.cohort = cohort;
  }
}

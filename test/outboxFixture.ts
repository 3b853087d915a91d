/**
 * A device's outbox for the integration suites: its own storage, sent through one signed-in
 * leader's services, offline while the test says so; stopped after each test.
 */
import { afterEach } from 'vitest';
import type { SignedIn } from './integrationFixture';
import { applyEntry } from '../src/outbox/entries';
import { Outbox } from '../src/outbox/Outbox';
import { indexedDbStorage } from '../src/outbox/storage';

let dbs = 0;

export function useOutboxes(
  name: string,
): (leader: SignedIn, offline: { value: boolean }) => Outbox {
  const stops: Outbox[] = [];
  afterEach(() => {
    for (const o of stops.splice(0)) o.stop();
  });
  return (leader, offline) => {
    const o = new Outbox({
      storage: indexedDbStorage(`outbox-${name}-${process.pid}-${++dbs}`),
      apply: (e) => applyEntry(leader.service, e),
      currentUid: () => leader.uid,
      isOffline: () => offline.value,
      retryMs: 50,
    });
    stops.push(o);
    return o;
  };
}

/*
 * Checks the order in which `HashSlots` starts waiting work and which claims it turns away. `run`
 * makes every claim synchronously, so the queue is full before any work ends, then releases the
 * running jobs one by one. Each table row gives the constructor arguments, the claims, the labels
 * in starting order and the refused labels.
 */
import { describe, expect, it } from 'vitest';
import { HashSlots } from './passwords';

type Claim = [label: string, address: string, failedBefore?: boolean];

/** Claims the slots in order, then finishes the running work one at a time. */
async function run(slots: HashSlots, claims: Claim[]) {
  const started: string[] = [];
  const refused: string[] = [];
  const finish: (() => void)[] = [];
  const settled: Promise<unknown>[] = [];
  for (const [label, key, failedBefore = false] of claims) {
    const slot = slots.tryRun(
      () =>
        new Promise<void>((resolve) => {
          started.push(label);
          finish.push(resolve);
        }),
      { key, failedBefore },
    );
    // A claim can be refused at once or displaced later through its rejected result; both end in
    // `refused`.
    if (!slot.ok) refused.push(label);
    else settled.push(slot.result.catch(() => refused.push(label)));
  }
  // A freed slot starts the next job through promise callbacks; `setImmediate` fires after those
  // have run, so `finish` is up to date.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  await turn();
  while (finish.length) {
    finish.shift()!();
    await turn();
  }
  await Promise.all(settled);
  // Sorted because immediate refusals are noted before displaced ones: in the third row `d1` comes
  // before `a4` and `a3`.
  return { started, refused: refused.sort() };
}

describe('password slots', () => {
  it.each<[string, ConstructorParameters<typeof HashSlots>, Claim[], string[], string[]]>([
    [
      'take waiting addresses in turn',
      [1, 10],
      [
        ['a1', 'A'],
        ['a2', 'A'],
        ['a3', 'A'],
        ['b1', 'B'],
      ],
      ['a1', 'a2', 'b1', 'a3'],
      [],
    ],
    [
      'serve addresses that failed after those that have not',
      [1, 10],
      [
        ['a1', 'A'],
        ['f1', 'F', true],
        ['f2', 'F', true],
        ['b1', 'B'],
      ],
      ['a1', 'b1', 'f1', 'f2'],
      [],
    ],
    [
      'give a newcomer the last place of the longest line when full, refusing it when none is longer',
      [1, 3],
      [
        ['a1', 'A'],
        ['a2', 'A'],
        ['a3', 'A'],
        ['a4', 'A'],
        ['b1', 'B'],
        ['c1', 'C'],
        ['d1', 'D'],
      ],
      ['a1', 'a2', 'b1', 'c1'],
      ['a3', 'a4', 'd1'],
    ],
    [
      'give an address that has not failed the place of one that has when full, never the reverse',
      [1, 3],
      [
        ['a1', 'A'],
        ['a2', 'A'],
        ['f1', 'F', true],
        ['f2', 'F', true],
        ['b1', 'B'],
        ['g1', 'G', true],
      ],
      ['a1', 'a2', 'b1', 'f1'],
      ['f2', 'g1'],
    ],
  ])('%s', async (_name, params, claims, started, refused) => {
    expect(await run(new HashSlots(...params), claims)).toEqual({ started, refused });
  });
});

/** "Salio Halisi" shows a negative net balance in red, a positive one in green. */
import { withContext } from '../server/cli/context';
import { Timestamp } from '../ground/timestamp';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { figure, signInAsLeader } from './admin-helpers';

/**
 * Two browser tests push the dashboard's net balance below zero and read the result on the page. A
 * huge expense is written straight into the server's store, so the amounts need not pass the
 * expense form's own limits. Both tests sign in as a leader, write under an id of their own inside
 * try and remove it in finally, so a failed expectation does not leave the amount in the books for
 * later tests.
 */
const RED = 'rgb(211, 47, 47)'; // error.main
const GREEN = 'rgb(46, 125, 50)'; // success.main

/** Writes or removes one expense past the access rules. */
function expense(dataDir: string, id: string, amount: number | null): Promise<void> {
  // DATA_DIR points this context at the data directory of the server under test, so the open page
  // can see the write. The empty print function discards whatever the context would print.
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      const ref = store.doc('expenses', id);
      if (amount === null) return store.deleteDoc(ref);
      await store.setDoc(ref, {
        id,
        description: 'Hasara kubwa',
        amount,
        date: Timestamp.fromDate(new Date()),
        recordedByUid: 'test',
      });
    },
  );
}

test('a negative net balance is red, and green again once it is not', async ({
  app,
  page,
  seed,
}, testInfo) => {
  const id = `hasara-${testInfo.project.name}-${Date.now()}`;
  await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
  const balance = figure(page, 'Salio Halisi');
  try {
    await expense(seed.dataDir, id, 98_765_412_260);
    await expect(balance).toContainText('TSh -');
    await expect(balance).toHaveCSS('color', RED);
  } finally {
    await expense(seed.dataDir, id, null);
  }
  // The page is not reloaded after the removal, so this also proves that the card follows the
  // store. It relies on the remaining books not being negative.
  await expect(balance).not.toContainText('-');
  await expect(balance).toHaveCSS('color', GREEN);
});

test('figures of twenty characters stay inside their cards', async ({
  app,
  page,
  seed,
}, testInfo) => {
  const id = `kubwa-${testInfo.project.name}-${Date.now()}`;
  await signInAsLeader(app, FIRST_LEADER.memberId, FIRST_LEADER.password);
  try {
    // As earlier versions could store it.
    await expense(seed.dataDir, id, 999_999_999_999_999);
    // "TSh -" is 5 characters and the number 15, which makes the twenty. Other income only lowers
    // the 999,999,999,999,999 a little, so the digit count holds.
    await expect(figure(page, 'Salio Halisi')).toHaveText(/^TSh -\d{15}$/);
    const cards = page.locator('section:has([data-figure])');
    expect(await cards.count()).toBeGreaterThanOrEqual(4);
    for (const card of await cards.all()) {
      const outer = (await card.boundingBox())!;
      const inner = (await card.locator('[data-figure]').boundingBox())!;
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
  } finally {
    await expense(seed.dataDir, id, null);
  }
});

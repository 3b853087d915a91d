/**
 * A leader's first start on a new phone: the dashboard's figures are shown, right, while the
 * group's lists are still held back on the socket; once they arrive the figures stay as they
 * were and the lists' own parts (the recent activity) follow, drawn once all have come.
 */
import type { WebSocketRoute } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { Timestamp } from '../ground/timestamp';
import { tsh } from '../src/lib/money';
import { WS_PATH } from '../protocol/messages';
import { HEADLINE_FIGURES } from '../src/services/headlineFigures';
import { expect, test } from './support/fixtures';
import { FIRST_LEADER } from './support/server';
import { figure, storedFigures, storedInvoices } from './admin-helpers';
import { START_TIMEOUT } from './support/pages';

const LISTS = new Set(['users', 'payments', 'expenses', 'invoices']);

/** The collection of a live read of one of the group's whole lists, with the read's id. */
function listOpened(message: string | Buffer): { collection: string; id: number } | null {
  if (typeof message !== 'string') return null;
  const m = JSON.parse(message) as {
    t?: string;
    id?: number;
    target?: { query?: { collection?: string } };
  };
  const collection = m.target?.query?.collection ?? '';
  return m.t === 'sub' && LISTS.has(collection) ? { collection, id: m.id ?? -1 } : null;
}

const opensList = (message: string | Buffer): boolean => listOpened(message) !== null;

/** The id of the live read a server message first delivers, if it is one (text or binary frame). */
function firstDeliveryOf(message: string | Buffer): number | null {
  const head =
    typeof message === 'string'
      ? message
      : message.subarray(4, 4 + message.readUInt32BE(0)).toString('utf8');
  const m = JSON.parse(head) as { t?: string; id?: number };
  return m.t === 'query' && typeof m.id === 'number' ? m.id : null;
}

function withStore<T>(dataDir: string, work: Parameters<typeof withContext<T>>[1]): Promise<T> {
  return withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, work);
}

/** Runs `work` with an expense of its own in the books, so the balance is not the zero that empty lists give. */
async function withExpense<T>(dataDir: string, work: () => Promise<T>): Promise<T> {
  const id = `kwanza-${Date.now()}`;
  await withStore(dataDir, async (ctx) => {
    const store = ctx.connection.store;
    await store.setDoc(store.doc('expenses', id), {
      id,
      description: 'Vinywaji',
      amount: 4321,
      date: Timestamp.fromDate(new Date()),
      recordedByUid: 'test',
    });
  });
  try {
    return await work();
  } finally {
    await withStore(dataDir, (ctx) =>
      ctx.connection.store.deleteDoc(ctx.connection.store.doc('expenses', id)),
    );
  }
}

test('the figures come before the lists', async ({ app, page, seed }, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'a new phone is what starts without the books');
  await withExpense(seed.dataDir, async () => {
    const stored = await storedFigures(seed.dataDir);
    const members = await withStore(seed.dataDir, async (ctx) => {
      const store = ctx.connection.store;
      return (await store.getDocs(store.collection('users'))).docs.length;
    });

    const held: (() => void)[] = [];
    let holding = true;
    await page.routeWebSocket(`**${WS_PATH}`, (ws: WebSocketRoute) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (holding && opensList(message)) held.push(() => server.send(message));
        else server.send(message);
      });
    });

    await app.startSignedIn(FIRST_LEADER.memberId, FIRST_LEADER.password);
    await expect(figure(page, 'Salio Halisi')).toHaveText(tsh(stored.balance), {
      timeout: START_TIMEOUT,
    });
    await expect(figure(page, 'Wanaodaiwa')).toHaveText(String(stored.debtors));
    await expect(figure(page, 'Wanachama')).toHaveText(String(members));
    // None of the lists has arrived: the figures above came without them.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const recent = page.getByRole('list', { name: 'Shughuli za Hivi Karibuni' });
    await expect(recent.getByText('Matumizi ya: Vinywaji')).toHaveCount(0);

    holding = false;
    for (const send of held.splice(0)) send();
    await expect(recent.getByText('Matumizi ya: Vinywaji')).toBeVisible({
      timeout: START_TIMEOUT,
    });
    await expect(figure(page, 'Salio Halisi')).toHaveText(tsh(stored.balance));
    await expect(figure(page, 'Wanaodaiwa')).toHaveText(String(stored.debtors));
    await expect(figure(page, 'Wanachama')).toHaveText(String(members));
  });
});

test("figures read before the dashboard's code has come are in its first draw", async ({
  app,
  page,
  seed,
}, testInfo) => {
  test.skip(testInfo.project.name !== 'phone', 'a new phone is what starts without the books');
  await withExpense(seed.dataDir, async () => {
    const stored = await storedFigures(seed.dataDir);
    // Every balance the dashboard shows, noted by the page itself.
    await page.addInitScript(`
      window.__balances = [];
      new MutationObserver(() => {
        const shown = document.querySelector('section[aria-label="Salio Halisi"] [data-figure]');
        if (shown && window.__balances.at(-1) !== shown.textContent) {
          window.__balances.push(shown.textContent);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    `);
    await app.start();
    // A slow line: the signed-in code comes only after the figures read has answered.
    const figuresRead = page
      .waitForResponse((r) => r.url().includes(HEADLINE_FIGURES))
      .then((r) => r.finished());
    await page.route('**/assets/**', async (route) => {
      await figuresRead;
      await route.continue();
    });
    await app.signIn.signIn(FIRST_LEADER.memberId, FIRST_LEADER.password);
    await expect(figure(page, 'Salio Halisi')).toHaveText(tsh(stored.balance), {
      timeout: START_TIMEOUT,
    });
    const balances = await page.evaluate(
      () => (window as unknown as { __balances: string[] }).__balances,
    );
    expect(balances).toEqual([tsh(stored.balance)]);
  });
});

test.describe('the recent activity is drawn once every list has come', () => {
  // Each case's list comes last: before it, the others alone would show a payment without its
  // member's name, or the newest entries without the payments or without the expenses.
  for (const last of ['users', 'payments', 'expenses']) {
    test(`with the ${last} last`, async ({ app, page, seed }, testInfo) => {
      test.skip(testInfo.project.name !== 'phone', 'a new phone is what starts without the books');
      await withExpense(seed.dataDir, async () => {
        const member = await seed.member();
        const [joining] = (await storedInvoices(seed.dataDir)).filter(
          (i) => i.memberId === member.memberId && i.description === 'Ada ya Kujiunga',
        );
        await withStore(seed.dataDir, (ctx) =>
          ctx.firestore.processInvoicePayment(joining!, 'test'),
        );
        // Every state of the recent activity the page draws, noted by the page itself.
        await page.addInitScript(`
          window.__recent = [];
          new MutationObserver(() => {
            const list = document.querySelector('ul[aria-label="Shughuli za Hivi Karibuni"]');
            const text = list && list.textContent;
            if (text && window.__recent.at(-1) !== text) window.__recent.push(text);
          }).observe(document, { childList: true, subtree: true, characterData: true });
        `);

        const others = new Set<number>();
        const answered = new Set<number>();
        let release: (() => void) | null = null;
        await page.routeWebSocket(`**${WS_PATH}`, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          ws.onMessage((message) => {
            const list = listOpened(message);
            if (list?.collection === last) release = () => server.send(message);
            else {
              if (list) others.add(list.id);
              server.send(message);
            }
          });
          server.onMessage((message) => {
            const id = firstDeliveryOf(message);
            if (id !== null && others.has(id)) answered.add(id);
            ws.send(message);
          });
        });

        await app.startSignedIn(FIRST_LEADER.memberId, FIRST_LEADER.password);
        await expect(figure(page, 'Salio Halisi')).toBeVisible({ timeout: START_TIMEOUT });
        // The other lists have come and the page has handled them.
        await expect
          .poll(() => release !== null && others.size === LISTS.size - 1 && answered.size, {
            timeout: START_TIMEOUT,
          })
          .toBe(LISTS.size - 1);
        await page.evaluate(
          () => new Promise((done) => requestIdleCallback(() => done(null), { timeout: 5000 })),
        );
        (release as unknown as () => void)();

        const recent = page.getByRole('list', { name: 'Shughuli za Hivi Karibuni' });
        await expect(recent.getByText('Matumizi ya: Vinywaji')).toBeVisible({
          timeout: START_TIMEOUT,
        });
        await expect(recent.getByText(`Malipo: ${member.fullName}`)).toBeVisible();
        const drawn = await page.evaluate(
          () => (window as unknown as { __recent: string[] }).__recent,
        );
        const final = await recent.textContent();
        expect(drawn.filter((text) => !text.includes('Hakuna shughuli'))).toEqual([final]);
      });
    });
  }
});

/** Shared steps of the leaders' workspace browser tests. */
import { expect, type Browser, type Locator, type Page, type TestInfo } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { InvoiceModel } from '../src/models/InvoiceModel';
import { AppPages } from './support/pages';

/** Another device with the same screen size as the test's own. */
export async function openDevice(browser: Browser, testInfo: TestInfo): Promise<AppPages> {
  const u = testInfo.project.use;
  const context = await browser.newContext({
    baseURL: process.env.E2E_BASE_URL,
    locale: 'en-US',
    serviceWorkers: 'block',
    viewport: u.viewport ?? null,
    isMobile: u.isMobile ?? false,
    hasTouch: u.hasTouch ?? false,
    deviceScaleFactor: u.deviceScaleFactor ?? 1,
  });
  return new AppPages(await context.newPage());
}

export async function signInAsLeader(app: AppPages, id: string, password: string): Promise<void> {
  await app.startSignedIn(id, password);
  await app.expectAdminDashboard();
}

/**
 * Signs in on the installed app: the offline worker holds every screen's code, as on a phone
 * that has opened the app before, so screens not opened yet still open without a network.
 */
export async function signInInstalled(app: AppPages, id: string, password: string): Promise<void> {
  const page = app.page;
  await app.start();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await app.signIn.signIn(id, password);
  await app.expectAdminDashboard();
}

/** The figure of one of the dashboard's summary cards. */
export const figure = (page: Page, label: string): Locator =>
  page.getByRole('region', { name: label, exact: true }).locator('[data-figure]');

export const quickAction = (page: Page, label: string): Locator =>
  page.getByRole('navigation', { name: 'Vitendo vya Haraka' }).getByRole('button', { name: label });

/** Every invoice in the store, read past the access rules. */
export async function storedInvoices(dataDir: string): Promise<InvoiceModel[]> {
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      const snap = await store.getDocs(store.collection('invoices'));
      return snap.docs.map((d) => InvoiceModel.fromJson(d.data()));
    },
  );
}

/** The dashboard's net balance and number of members in debt, from the stored records that stand. */
export async function storedFigures(
  dataDir: string,
): Promise<{ balance: number; debtors: number }> {
  return withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      const store = ctx.connection.store;
      const standing = async (collection: string) =>
        (await store.getDocs(store.collection(collection))).docs
          .map((d) => d.data())
          .filter((d) => d.reversal === undefined || d.reversal === null);
      const sum = async (collection: string) =>
        (await standing(collection)).reduce((total, d) => total + Number(d.amount), 0);
      const invoices = await standing('invoices');
      const debtors = new Set(invoices.filter((i) => i.status === 'unpaid').map((i) => i.memberId));
      return { balance: (await sum('payments')) - (await sum('expenses')), debtors: debtors.size };
    },
  );
}

/** Charges members an invoice directly in the store. */
export async function chargeDirectly(
  dataDir: string,
  memberIds: readonly string[],
  description: string,
  amount: number,
): Promise<void> {
  await withContext(
    { env: { ...process.env, DATA_DIR: dataDir }, print: () => {} },
    async (ctx) => {
      for (const memberId of memberIds) {
        await ctx.firestore.createSingleInvoice(description, new Date(), memberId, amount);
      }
    },
  );
}

/** Opens the payment screen on one member's unpaid invoices. */
export async function openMemberDebts(page: Page, memberId: string, fullName: string) {
  await quickAction(page, 'Lipa Deni').click();
  await page.getByLabel('1. Tafuta Mwanachama kwa Jina/ID').fill(memberId);
  await page.getByRole('button', { name: new RegExp(fullName) }).click();
  await expect(page.getByText('Unaweza kulipia madeni yake hapa chini.')).toBeVisible();
}

/** The member numbers a list shows, top to bottom. */
export async function listedMemberIds(page: Page, list: string): Promise<string[]> {
  const items = page.getByRole('list', { name: list }).getByRole('listitem');
  return (await items.allInnerTexts()).map((t) => /\bZMK\d+\b/.exec(t)?.[0] ?? t);
}

/** Member numbers in the order a treasurer reads them: by the number after the prefix. */
export const inMemberOrder = (ids: readonly string[]): string[] =>
  [...ids].sort((a, b) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')));

/** Shared steps of the expense and report browser tests: seeded money and printed PDFs. */
import { expect, type Page } from '@playwright/test';
import { withContext } from '../server/cli/context';
import { PaymentType } from '../src/models/enums';
import { ExpenseModel } from '../src/models/ExpenseModel';
import { generateId } from '../src/store/kit/refs';
import { PaymentModel } from '../src/models/PaymentModel';
import { readPdf, type PdfContent } from '../test/pdfText';

const inStore = <T>(dataDir: string, work: Parameters<typeof withContext<T>>[1]) =>
  withContext({ env: { ...process.env, DATA_DIR: dataDir }, print: () => {} }, work);

/**
 * The tests date their expenses in years of their own far ahead (see `uniqueYear`), which the
 * app and our server refuse (an expense is dated a day ahead at most): they are stored in
 * their stored form past the server's checks, as records kept elsewhere would arrive.
 */
export async function seedExpenses(
  dataDir: string,
  expenses: readonly { description: string; amount: number; date: Date }[],
): Promise<void> {
  await inStore(dataDir, async (ctx) => {
    const engine = ctx.local!.engine;
    for (const e of expenses) {
      const expense = new ExpenseModel(generateId(), e.description, e.amount, e.date, 'seed');
      engine.commit([{ op: 'set', path: `expenses/${expense.id}`, data: expense.toJson() }], {
        uid: 'seed',
        skipFormChecks: true,
      });
    }
  });
}

export async function seedPayments(
  dataDir: string,
  payments: readonly { memberId: string; amount: number; date: Date }[],
): Promise<void> {
  await inStore(dataDir, async (ctx) => {
    const store = ctx.connection.store;
    for (const p of payments) {
      const ref = store.newDoc('payments');
      const payment = new PaymentModel(
        ref.id,
        p.memberId,
        PaymentType.monthlyFee,
        p.amount,
        p.date,
      );
      await store.setDoc(ref, payment.toJson());
    }
  });
}

let nextYear = 2100 + 3 * Math.floor(Math.random() * 200);

/**
 * A year of its own for each test, so the months it looks at hold only its own records. Tests of
 * one worker share its server: each call gives the next year but two, leaving the year after it
 * to the test too (drawn at random, two tests of a worker met in the same year now and then).
 */
export const uniqueYear = (): number => {
  const year = nextYear;
  nextYear += 3;
  return year;
};

export async function choose(page: Page, label: 'Mwaka' | 'Mwezi', option: string) {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('combobox', { name: label })).toHaveText(option);
}

/**
 * Presses the print button and catches the PDF on its way out: from the frame handed to the
 * print dialog, or from the download where the browser has no PDF viewer.
 */
export async function printedPdf(
  page: Page,
  route: PdfRoute,
): Promise<PdfContent & { fileName?: string }> {
  const press = () => page.getByRole('button', { name: 'Chapisha Ripoti' }).click();
  if (route === 'share') {
    await press();
    const shared = await page.waitForFunction(() => (window as SharedWindow).zmkShared);
    const { name, bytes } = (await shared.jsonValue())!;
    return { ...(await readPdf(new Uint8Array(bytes))), fileName: name };
  }
  if (route === 'download') {
    const [download] = await Promise.all([page.waitForEvent('download'), press()]);
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    const pdf = await readPdf(new Uint8Array(await readFile(path)));
    return { ...pdf, fileName: download.suggestedFilename() };
  }
  const frame = page.locator('iframe[title="Document"]');
  const before = (await frame.count()) > 0 ? await frame.getAttribute('src') : null;
  const printed = await page.evaluate(() => (window as PrintWindow).zmkPrinted ?? 0);
  await press();
  await page.waitForFunction((n) => ((window as PrintWindow).zmkPrinted ?? 0) > n, printed);
  await expect(frame).toHaveAttribute('src', /^blob:/);
  if (before) await expect(frame).not.toHaveAttribute('src', before);
  const src = (await frame.getAttribute('src'))!;
  const bytes = await page.evaluate(async (url) => {
    const buffer = await (await fetch(url)).arrayBuffer();
    return Array.from(new Uint8Array(buffer));
  }, src);
  return readPdf(new Uint8Array(bytes));
}

interface PrintWindow {
  zmkPrinted?: number;
}

/**
 * Stands in for the print dialog (headless Chromium has none, and ends a page that asks for
 * it): a frame's print() only counts the call.
 */
export async function catchPrintDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const own = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, 'contentWindow')!;
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get(this: HTMLIFrameElement) {
        const win = own.get!.call(this) as Window | null;
        if (!win) return win;
        return new Proxy(win, {
          get(target, key) {
            if (key === 'print') {
              return () => {
                (window as PrintWindow).zmkPrinted = ((window as PrintWindow).zmkPrinted ?? 0) + 1;
              };
            }
            const value: unknown = Reflect.get(target, key);
            return typeof value === 'function' ? value.bind(target) : value;
          },
        });
      },
    });
  });
}

export type PdfRoute = 'print' | 'share' | 'download';

interface SharedWindow {
  zmkShared?: { name: string; bytes: number[] };
}

/**
 * Makes the browser one without a PDF viewer, as Chrome on Android is; with `share`, also one
 * with a share sheet for files, which keeps what it is given.
 */
export async function withoutPdfViewer(page: Page, share: boolean): Promise<void> {
  await page.addInitScript((share) => {
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false });
    if (!share) return;
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        const file = data.files![0]!;
        const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
        (window as SharedWindow).zmkShared = { name: file.name, bytes };
      },
    });
  }, share);
}

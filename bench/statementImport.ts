/**
 * A 5,000-row mobile-money statement read and matched in Chromium's Web Worker (the app's own
 * worker, bundled here) against the generated 1,000-member group: its members and their
 * 20,000 unpaid invoices, as bench/seed.ts writes them.
 *
 *   npx tsx bench/statementImport.ts              only this figure
 *   npm run bench -- --only statement             the same through the main bench
 */
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import type { MemberRef, OpenInvoice } from '../src/books/statementImport/match';
import type { ImportRequest } from '../src/books/statementImport/importStatement';
import { formatMemberId } from '../src/services/registration';
import { memberName, memberPhone, SIZES } from './seed';
import { median, ms, Report, section } from './stats';

const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const WORKER = fileURLToPath(new URL('../src/screens/statementImport/worker.ts', import.meta.url));
const ROWS = 5000;
const RUNS = 5;
export const STATEMENT_GOAL_MS = 2000;
/**
 * No server listens at this address: the route set up in statementImportBench answers every
 * request under it. The page still gets an http origin, against which '/worker.js' resolves and
 * from which a module worker may start.
 */
const ORIGIN = 'http://statement.bench';

/** The group's members and unpaid invoices: 50 invoices each, the first 30 paid. */
function group(): { members: MemberRef[]; invoices: OpenInvoice[] } {
  const members: MemberRef[] = [];
  const invoices: OpenInvoice[] = [];
  for (let i = 1; i <= SIZES.members; i++) {
    const memberId = formatMemberId(i);
    members.push({ memberId, fullName: memberName(i), phoneNumber: memberPhone(i) });
    // Invoices 30 to 49 are the unpaid ones, 20 a member: 19 monthly fees, then one fine.
    for (let k = 30; k < 50; k++) {
      const last = k === 49;
      // Months count from 0 at January 2021. For k = 30 the month is 29, due 28 June 2023 (two
      // years on, month index 5); for k = 48 it is 47, due 28 December 2024.
      const month = k - 1;
      const amount = last ? 5000 : 10000;
      invoices.push({
        id: `${memberId}-${k}`,
        memberId,
        description: last ? 'Adhabu ya Kutohudhuria Kikao' : `Ada ya Mwezi ${month}`,
        amount,
        remaining: amount,
        due: last
          ? new Date(2024, 6, 14).getTime()
          : new Date(2021 + Math.floor(month / 12), month % 12, 28).getTime(),
      });
    }
  }
  return { members, invoices };
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A statement as an account's export writes it: most rows a member paying from the number on
 * record (one month, two months, a part), some from another number with the name only, some
 * outgoing, failed or from strangers.
 */
function statementCsv(): string {
  // The table starts below a title and a blank line. Its column names must stay the same as those
  // listed under `kept` in statementImportBench.
  const lines = [
    'Taarifa ya Akaunti,,,,,,',
    '',
    'Receipt No.,Completion Time,Details,Transaction Status,Paid In,Withdrawn,Balance',
  ];
  for (let r = 0; r < ROWS; r++) {
    // Members take turns. With 1,000 of them each gets five rows, and as 1,000 is a multiple of
    // 20, a member's five rows are all of one kind.
    const i = (r % SIZES.members) + 1;
    const phone = `255${memberPhone(i).slice(1)}`;
    // Sixty rows a day; Date carries surplus days into later months. Row 4999 falls 83 days after
    // 1 January, at 25/03/2025 17:19:13. The hours go round from 8 to 17, so rows within a day are
    // not in time order.
    const t = new Date(2025, 0, 1 + Math.floor(r / 60), 8 + (r % 10), r % 60, (r * 7) % 60);
    const time = `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${t.getFullYear()} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
    // Of every 20 rows 12 show the number on record, 3 mask it, 2 are outgoing, 1 failed and 2
    // come from strangers: 3,000, 750, 500, 250 and 500 of the 5,000.
    const kind = r % 20;
    let details: string;
    let paidIn = '';
    let withdrawn = '';
    let status = 'Completed';
    if (kind < 12) {
      details = `Funds received from ${phone} - ${memberName(i).toUpperCase()}`;
      paidIn = kind < 8 ? '10,000.00' : kind < 10 ? '20,000.00' : '4,000.00';
    } else if (kind < 15) {
      // The masked digits cannot identify the member, and the words of the name stand in reverse
      // order, so a match has to come from the name whatever its order.
      details = `Funds received from 2556******${r % 1000} - ${memberName(i).split(' ').reverse().join(' ')}`;
      paidIn = 'TSh 10,000';
    } else if (kind < 17) {
      details = 'Pay Bill to 400200 - Umeme';
      withdrawn = '-15,000.00';
    } else if (kind < 18) {
      details = `Funds received from ${phone}`;
      paidIn = '10,000.00';
      // The amount stands under Paid In as for a completed payment; the status is what marks the
      // row as failed.
      status = 'Failed';
    } else {
      details = `Funds received from 25578${String(1_000_000 + r).slice(-7)} - MTEJA WA NJE`;
      paidIn = '3,000.00';
    }
    // Amounts are quoted because they contain commas. Details are not, so a comma in them would
    // shift the later columns. The row number keeps receipts unique: row 7 is QK00000007.
    lines.push(
      `QK${String(r).padStart(8, '0')},${time},${details},${status},"${paidIn}","${withdrawn}",0`,
    );
  }
  return lines.join('\r\n');
}

/**
 * Builds the worker in memory, without the project's Vite config, and returns the text of the
 * entry chunk alone. What the worker needs for a CSV must therefore be in that chunk.
 */
async function workerBundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry: WORKER, formats: ['es'], fileName: 'worker' },
      // Only a CSV is read here: the spreadsheet and PDF readers stay out.
      rolldownOptions: { external: ['exceljs', 'unpdf'] },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = (Array.isArray(out) ? out[0]! : out).output[0];
  return first.code;
}

export async function statementImportBench(report: Report): Promise<void> {
  section(`Statement import: ${ROWS} rows read and matched in a Web Worker in Chromium`);
  const code = await workerBundle();
  const { members, invoices } = group();
  const csv = statementCsv();
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // Set before the first navigation, which would otherwise look for a real host.
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill(
        route.request().url().endsWith('/worker.js')
          ? { contentType: 'text/javascript', body: code }
          : { contentType: 'text/html', body: '<!doctype html><title>bench</title>' },
      ),
    );
    await page.goto(`${ORIGIN}/`);
    // The statement travels to the page as text and is encoded to bytes there, before any run is
    // timed.
    const request: Omit<ImportRequest, 'bytes'> & { csv: string } = {
      csv,
      kept: {
        txId: 'Receipt No.',
        time: 'Completion Time',
        details: 'Details',
        status: 'Transaction Status',
        amountIn: 'Paid In',
        amountOut: 'Withdrawn',
      },
      members,
      invoices,
      posted: [],
    };
    // This function runs inside the page and sees nothing of this module, so the request and the
    // number of runs are passed in.
    const timings = await page.evaluate(
      async ({ request, runs }) => {
        // One worker serves all runs. The first run also waits for what is left of the worker's
        // loading, which is why it is reported apart from the median.
        const worker = new Worker('/worker.js', { type: 'module' });
        const { csv, ...rest } = request;
        const bytes = new TextEncoder().encode(csv);
        const out: { ms: number; proposals: number; certain: number; error?: string }[] = [];
        for (let k = 0; k < runs; k++) {
          const started = performance.now();
          const reply = await new Promise<{
            ok: boolean;
            message?: string;
            result?: { proposals: { confidence: string }[] };
          }>((resolve) => {
            worker.onmessage = (e) => resolve(e.data);
            // Without a transfer list the bytes are copied, so the next run can send them again;
            // the copying counts in the measured time. Runs follow one another, so one reply at
            // most is awaited.
            worker.postMessage({ id: k, req: { ...rest, bytes } });
          });
          const proposals = reply.result?.proposals ?? [];
          out.push({
            ms: performance.now() - started,
            proposals: proposals.length,
            certain: proposals.filter((p) => p.confidence === 'certain').length,
            ...(reply.ok ? {} : { error: reply.message }),
          });
        }
        worker.terminate();
        return out;
      },
      { request, runs: RUNS },
    );
    const failed = timings.find((t) => t.error);
    if (failed) throw new Error(`the worker refused the statement: ${failed.error}`);
    const first = timings[0]!;
    const typical = median(timings.map((t) => t.ms));
    console.log(
      `  ${first.proposals} incoming rows offered (${first.certain} Uhakika) of ${ROWS}; ` +
        `${members.length} members, ${invoices.length} unpaid invoices; ` +
        `runs: ${timings.map((t) => ms(t.ms)).join(', ')}`,
    );
    // Both the first run and the median (the third smallest of five) must keep to the goal; a
    // single slow later run does not fail it.
    report.add({
      name: `Statement of ${ROWS} rows read and matched (worker, Chromium)`,
      figure: `${ms(first.ms)} first, ${ms(typical)} median of ${RUNS}`,
      goal: `<= ${STATEMENT_GOAL_MS} ms`,
      met: Math.max(first.ms, typical) <= STATEMENT_GOAL_MS,
    });
  } finally {
    await browser.close();
  }
}

// Runs by itself only when started as the script; an import by the main bench just takes the
// function.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = new Report();
  statementImportBench(report)
    .then(() => report.print())
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}

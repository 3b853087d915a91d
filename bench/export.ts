/**
 * The books of the generated 1,000-member group (50,000 invoices) downloaded as a workbook from
 * the reports screen of the built app in Chromium: the time from the press to the file, and the
 * longest the page's main thread was busy meanwhile (the workbook is built in a worker; the
 * records' copy handed to it is the main thread's part). Prints each step's time, from the marks
 * the page and the worker set (src/reports/exportMarks.ts): where the seconds go. The worker's
 * steps: `received` (the records' copy arrives), `tables`, `library` (the spreadsheet library
 * loaded), `skeleton` (the library writes the workbook without its rows), `sheets` (the rows
 * written as XML and deflated as they go), `zipped` (the archive closed).
 *
 *   npx tsx bench/export.ts        only this figure (build first: npx vite build)
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Download } from 'playwright-core';
import { seedGroup, type SeededGroup } from './seed';
import { startServerProcess } from './serverProcess';
import { MARK_PREFIX } from '../src/reports/exportMarks';
import { kb, machineLoad, ms, Report, section } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const GOAL_MS = 5000;
export const EXPORT_NAME = 'Workbook of the whole books from the reports screen (Chromium)';

// The page's longest main-thread task while the export runs, seen as the longest gap between
// animation frames. A string, since the bench's own compiler may add helpers a page lacks.
const WATCH_FRAMES = `
  window.__longestGap = 0;
  let last = performance.now();
  const tick = (now) => {
    if (window.__watching) window.__longestGap = Math.max(window.__longestGap, now - last);
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
`;

export async function exportBench(
  report: Report,
  dataDir: string,
  group: SeededGroup,
): Promise<void> {
  section('The books as a workbook (Chromium, the built app)');
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    report.add({
      name: EXPORT_NAME,
      figure: 'not measured: no dist/ (run npx vite build)',
      goal: `<= ${GOAL_MS / 1000} s`,
      met: null,
    });
    return;
  }
  const server = await startServerProcess(dataDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({
      viewport: { width: 1400, height: 900 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'INGIA' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('MEMBER ID AU EMAIL').fill(group.leader.email);
    await page.getByLabel('NENOSIRI').fill(group.leader.password);
    await page.getByRole('button', { name: 'INGIA' }).click();
    await page
      .getByRole('navigation', { name: 'Vitendo vya Haraka' })
      .getByRole('button', { name: 'Ripoti za Fedha' })
      .click({ timeout: 120_000 });
    // The lists are loaded once the screen stops showing its progress.
    await page.getByText('Inapakia').waitFor({ state: 'detached', timeout: 120_000 });
    await page.waitForTimeout(2000);

    const runs: { ms: number; gapMs: number; bytes: number }[] = [];
    // On a busy machine the lists may still be arriving after the screen's own progress is
    // gone: the press then only asks to wait, and is made again once the message has gone.
    const notYet = page.getByText('Subiri kidogo, taarifa bado zinapakia.');
    for (let run = 1; run <= 2; run++) {
      let download: Download | null = null;
      let started = 0;
      while (!download) {
        await page.getByRole('button', { name: 'Pakua' }).click();
        await page.evaluate(() => {
          const w = window as unknown as { __watching: boolean; __longestGap: number };
          w.__longestGap = 0;
          w.__watching = true;
        });
        started = Date.now();
        const downloaded = page.waitForEvent('download', { timeout: 120_000 });
        downloaded.catch(() => {}); // a press that only asked to wait never downloads
        await page.getByRole('menuitem', { name: 'Pakua Excel' }).click();
        download = await Promise.race([
          downloaded,
          notYet.waitFor({ timeout: 120_000 }).then(() => null),
        ]);
        if (!download) await notYet.waitFor({ state: 'detached', timeout: 60_000 });
      }
      const path = await download.path();
      const took = Date.now() - started;
      const gapMs = await page.evaluate(() => {
        const w = window as unknown as { __watching: boolean; __longestGap: number };
        w.__watching = false;
        return w.__longestGap;
      });
      // Each step's end, marked by the page and the worker, in milliseconds since 1970: the time
      // since the step before, from the bench's click (until the page's press) to the file saved.
      const marks = await page.evaluate((prefix) => {
        const found = performance
          .getEntriesByType('mark')
          .filter((m) => m.name.startsWith(prefix))
          .sort((a, b) => a.startTime - b.startTime)
          .map((m) => [m.name.slice(prefix.length), performance.timeOrigin + m.startTime] as const);
        performance.clearMarks();
        return found;
      }, MARK_PREFIX);
      const steps: (readonly [string, number])[] = [
        ['', started],
        ...marks.map(([name, at]) => [name === 'press' ? 'click' : name, at] as const),
        ['saved', started + took],
      ];
      const phases = steps
        .slice(1)
        .map(([name, at], i) => `${name} ${ms(at - steps[i]![1])}`)
        .join(', ');
      runs.push({ ms: took, gapMs, bytes: statSync(path).size });
      console.log(
        `run ${run} (${run === 1 ? 'the library fetched' : 'the library cached'}): ` +
          `${ms(took)} from the press to the file, ${kb(statSync(path).size)}; ` +
          `longest main-thread stall ${ms(gapMs)}; ${machineLoad()}\n` +
          `  steps: ${phases || 'no marks'}`,
      );
      await page.getByText(/Inaandaa faili/).waitFor({ state: 'detached' });
    }
    const first = runs[0]!;
    report.add({
      name: EXPORT_NAME,
      figure:
        `${ms(first.ms)} (again: ${ms(runs[1]!.ms)}), ${kb(first.bytes)}; ` +
        `longest main-thread stall ${ms(Math.max(...runs.map((r) => r.gapMs)))}`,
      goal: `<= ${GOAL_MS / 1000} s`,
      met: first.ms <= GOAL_MS,
      note: `${group.sizes.members} members, ${group.sizes.invoices} invoices, ${group.sizes.payments} payments, ${group.sizes.expenses} expenses`,
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.env.TZ = 'Africa/Dar_es_Salaam';
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-export-'));
  const report = new Report();
  seedGroup(dataDir)
    .then((group) => exportBench(report, dataDir, group))
    .then(
      () => {
        report.print();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      },
      (e: unknown) => {
        console.error('The bench failed:', e);
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(1);
      },
    );
}

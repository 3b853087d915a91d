/**
 * A returning leader in a real browser: signed in once (the cold start), then the page is
 * loaded again with the device's copy of the books in IndexedDB. The figure is the time from
 * the app's code having loaded (the last script that arrived before the draw) to the admin
 * dashboard drawn with the group's figures, and what the socket received meanwhile.
 *
 *   npx tsx bench/warmStart.ts        only this figure (build first: npx vite build)
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { seedGroup, type SeededGroup } from './seed';
import { startServerProcess } from './serverProcess';
import { kb, ms, Report, section } from './stats';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const GOAL_MS = 300;
export const WARM_START_NAME = 'Returning browser: admin dashboard from the device copy';
const NAME = WARM_START_NAME;
/**
 * How long the page gets to save its copy before it is loaded again (the adapter saves a large
 * result every few seconds at most).
 */
const SAVE_WAIT_MS = 12_000;
/** Socket bytes are counted this long after the warm draw, for the resume to finish. */
const SETTLE_MS = 3000;

// The moment the dashboard shows the group's figures, noted by the page itself. A string, since
// the bench's own compiler may add helpers a page does not have.
const WATCH_DRAW = `
  new MutationObserver((_, observer) => {
    const figure = (label) =>
      document.querySelector('section[aria-label="' + label + '"] [data-figure]')?.textContent;
    const members = figure('Wanachama');
    const balance = figure('Salio Halisi');
    if (!members || members === '0' || !balance || balance === 'TSh 0') return;
    window.__drawn = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Draw {
  drawnMs: number;
  codeLoadedMs: number;
}

async function drawTimes(page: Page): Promise<Draw> {
  await page.waitForFunction(() => '__drawn' in window, null, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => {
    const drawn = (window as unknown as { __drawn: number }).__drawn;
    const scripts = performance
      .getEntriesByType('resource')
      .filter(
        (e): e is PerformanceResourceTiming =>
          (e as PerformanceResourceTiming).initiatorType === 'script' || e.name.endsWith('.js'),
      )
      .filter((e) => e.responseEnd <= drawn);
    return { drawnMs: drawn, codeLoadedMs: Math.max(0, ...scripts.map((e) => e.responseEnd)) };
  });
}

export async function warmStartBench(
  report: Report,
  dataDir: string,
  group: SeededGroup,
  before?: string,
): Promise<void> {
  section('A returning browser: the admin dashboard from the device copy (Chromium)');
  const notMeasured = (why: string): void => {
    console.log(`not measured: ${why}`);
    report.add({
      name: NAME,
      figure: `not measured: ${why}`,
      goal: `<= ${GOAL_MS} ms`,
      met: null,
      before,
    });
  };
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    notMeasured('no dist/ (run npx vite build)');
    return;
  }
  const server = await startServerProcess(dataDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(WATCH_DRAW);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let socketBytes = 0;
    cdp.on('Network.webSocketFrameReceived', (e) => {
      const { opcode, payloadData } = e.response;
      // Binary payloads come base64-encoded.
      socketBytes += opcode === 2 ? Math.floor((payloadData.length * 3) / 4) : payloadData.length;
    });

    const t0 = Date.now();
    await page.goto(`${server.url}/`);
    await page.getByRole('button', { name: 'INGIA' }).waitFor({ timeout: 60_000 });
    const formAt = Date.now();
    await page.getByLabel('MEMBER ID AU EMAIL').fill(group.leader.email);
    await page.getByLabel('NENOSIRI').fill(group.leader.password);
    socketBytes = 0;
    const signInAt = Date.now();
    await page.getByRole('button', { name: 'INGIA' }).click();
    await page.waitForFunction(() => '__drawn' in window, null, { timeout: 120_000, polling: 50 });
    const coldMs = Date.now() - signInAt;
    const coldBytes = socketBytes;
    console.log(
      `cold: sign-in form after ${ms(formAt - t0)}; dashboard with its figures ${ms(coldMs)} ` +
        `after pressing INGIA; ${kb(coldBytes)} of socket messages as DevTools reports them (it may cut large ones)`,
    );
    await page.waitForTimeout(SAVE_WAIT_MS);
    const databases = await page.evaluate(async () =>
      (await indexedDB.databases()).map((d) => d.name ?? ''),
    );
    if (!databases.length) {
      notMeasured('the page kept no device copy in IndexedDB (this build has none)');
      return;
    }
    console.log(`IndexedDB databases: ${databases.join(', ')}`);

    socketBytes = 0;
    await page.reload();
    const warm = await drawTimes(page);
    await page.waitForTimeout(SETTLE_MS);
    const warmMs = warm.drawnMs - warm.codeLoadedMs;
    console.log(
      `warm: the app's code had loaded at ${ms(warm.codeLoadedMs)}, the dashboard with its ` +
        `figures at ${ms(warm.drawnMs)} (from navigation); ${kb(socketBytes)} of socket ` +
        `messages up to ${SETTLE_MS / 1000} s after the draw`,
    );
    report.add({
      name: NAME,
      figure:
        `${ms(warmMs)} after the code loaded (drawn ${ms(warm.drawnMs)} after navigation; ` +
        `${kb(socketBytes)} on the socket); cold ${ms(coldMs)} after sign-in, ${kb(coldBytes)}`,
      goal: `<= ${GOAL_MS} ms`,
      met: warmMs <= GOAL_MS,
      before,
      note:
        'the page between its last script and the draw: reading the six views from IndexedDB ' +
        '(some 18 MB of documents for this group) and building the dashboard from them',
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-warm-start-'));
  const report = new Report();
  seedGroup(dataDir)
    .then((group) => warmStartBench(report, dataDir, group))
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

/**
 * A leader's first start on a new phone (no device copy) on the phone profile (CPU slowed 4x,
 * 150 ms round trip, 200 kB/s) against the 1,000-member bench group: from INGIA to the
 * dashboard's figures, the bytes on the wire before them, and when the lists are complete.
 *
 *   npx tsx bench/firstStart.ts       only these figures (build first: npx vite build)
 *   npm run bench -- --only firststart
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { seedGroup } from './seed';
import { startServerProcess } from './serverProcess';
import { kb, machineLoad, ms, Report, section } from './stats';
import { wireCounter } from './wireCounter';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const PROFILE = { cpuSlowdown: 4, latencyMs: 150, bytesPerSecond: 200_000 };

const KEY_MS = 150;
/** The seeded group's first member, its chair. */
const LEADER_ID = 'ZMK001';

export const FIRST_START_GOAL = { figuresMs: 3000, wireBytes: 400 * 1024 };

/**
 * Every state of the three figures with its time (Date.now()), and the moment the recent
 * activity first lists a payment (the lists are in), noted by the page itself. A string, since
 * the bench's own compiler may add helpers a page does not have.
 */
const WATCH = `
  window.__figures = [];
  document.addEventListener('click', (e) => {
    if (e.target.closest?.('button')?.textContent === 'INGIA') window.__clicked ??= Date.now();
  }, true);
  new MutationObserver(() => {
    const figure = (label) =>
      document.querySelector('section[aria-label="' + label + '"] [data-figure]')?.textContent ?? '';
    const now = [figure('Wanachama'), figure('Salio Halisi'), figure('Wanaodaiwa')].join(' | ');
    const seen = window.__figures;
    if (seen.at(-1)?.text !== now) seen.push({ at: Date.now(), text: now });
    if (!window.__lists && document.body?.innerText.includes('Malipo:')) window.__lists = Date.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

interface Seen {
  /** When the page had the click on INGIA (the tap itself, not the driver's steps before it). */
  clicked: number;
  figures: { at: number; text: string }[];
  lists: number;
}

export async function firstStartBench(report: Report): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    report.add({
      name: "Leader's first start",
      figure: 'no dist/ (run npx vite build)',
      goal: '-',
      met: null,
    });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-first-start-'));
  const group = await seedGroup(dataDir);
  const server = await startServerProcess(dataDir);
  const wire = await wireCounter(server.url);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    section(
      `Leader's first start: ${group.sizes.members} members, CPU ${PROFILE.cpuSlowdown}x slower, ` +
        `${PROFILE.latencyMs} ms round trip, ${PROFILE.bytesPerSecond / 1000} kB/s, no device copy`,
    );
    // Asked for as soon as the server listens: it reads the books ahead from then on (a
    // conversion of the whole books, once per run), and this read waits for what is left.
    const coldStarted = performance.now();
    const warmUp = await fetch(`${server.url}/api/operations/headlineFigures`, {
      method: 'POST',
      headers: { cookie: group.cookies[0]!, 'content-type': 'application/json' },
      body: '{}',
    });
    if (!warmUp.ok) throw new Error(`the figures read answered ${warmUp.status}`);
    const coldMs = performance.now() - coldStarted;
    report.add({
      name: "Leader's first start: the server's figures read as soon as it listens",
      figure: ms(coldMs),
      goal: '-',
      met: 'comparison',
      note: `${machineLoad()}; what is left of reading the ${group.sizes.invoices + group.sizes.payments} invoices and payments ahead (once per run, from the start)`,
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.bytesPerSecond,
      uploadThroughput: PROFILE.bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    await page.goto(`${wire.url}/`);
    // Typed as a person types on a phone (150 ms a key), once the form is there; the offline
    // worker installs meanwhile on a first visit.
    await page.getByRole('button', { name: 'INGIA' }).waitFor({ timeout: 60_000 });
    await page.getByLabel('MEMBER ID AU EMAIL').pressSequentially(LEADER_ID, { delay: KEY_MS });
    await page.getByLabel('NENOSIRI').pressSequentially(group.leader.password, { delay: KEY_MS });
    await page.getByRole('button', { name: 'INGIA' }).click();
    await page.waitForFunction(() => '__lists' in window, null, { timeout: 180_000, polling: 100 });
    // Figures drawn from the lists may follow the activity by a render.
    await page.waitForTimeout(1000);
    const seen = await page.evaluate(
      () =>
        ({
          clicked: (window as unknown as { __clicked: number }).__clicked,
          figures: (window as unknown as { __figures: Seen['figures'] }).__figures,
          lists: (window as unknown as { __lists: number }).__lists,
        }) satisfies Seen,
    );
    await context.close();
    const clicked = seen.clicked;

    for (const f of seen.figures) console.log(`  ${ms(f.at - clicked)}: ${f.text}`);
    const final = seen.figures.at(-1)!;
    // The first state from which the figures stay those the lists give.
    let i = seen.figures.length - 1;
    while (i > 0 && seen.figures[i - 1]!.text === final.text) i--;
    const figuresAt = seen.figures[i]!.at;
    const figuresMs = figuresAt - clicked;
    const before = wire.bytes(clicked, figuresAt);
    const load = machineLoad();
    console.log(
      `figures ${final.text} at ${ms(figuresMs)}; lists in at ${ms(seen.lists - clicked)}`,
    );
    report.add({
      name: "Leader's first start: INGIA to the dashboard's figures",
      figure: `${ms(figuresMs)} (was 12.6 s)`,
      goal: `<= ${FIRST_START_GOAL.figuresMs} ms`,
      met: figuresMs <= FIRST_START_GOAL.figuresMs,
      note: `${load}; typed at 150 ms a key; the server has read the figures before`,
    });
    report.add({
      name: "Leader's first start: bytes on the wire before the figures",
      figure: `${kb(before)} (was about 2.5 MB)`,
      goal: `<= ${kb(FIRST_START_GOAL.wireBytes)}`,
      met: before <= FIRST_START_GOAL.wireBytes,
      note: `${load}; the sign-in, the member record, the figures read, the push key (the code comes from the worker's precache)`,
    });
    report.add({
      name: "Leader's first start: the lists in (recent activity shown)",
      figure: `${ms(seen.lists - clicked)}, ${kb(wire.bytes(clicked, seen.lists))} on the wire`,
      goal: 'after the figures',
      met: seen.lists >= figuresAt,
      note: `${load}; the lists follow the figures and take the line's time`,
    });
  } finally {
    await browser.close();
    await wire.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = new Report();
  firstStartBench(report).then(
    () => {
      report.print();
      process.exit(0);
    },
    (e: unknown) => {
      console.error('The first-start bench failed:', e);
      process.exit(1);
    },
  );
}

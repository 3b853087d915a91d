/**
 * The first load as a member meets it: a fresh browser on a phone profile (CPU slowed 4x,
 * 150 ms round trip, 200 kB/s) against the server serving the built app, and Lighthouse's
 * mobile defaults on the sign-in screen and both dashboards.
 *
 *   npx tsx bench/firstLoad.ts        only these figures (build first: npx vite build)
 *   npm run bench -- --first-load     the same through the main bench
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { SESSION_COOKIE } from '../protocol/messages';
import { startServerProcess } from './serverProcess';
import { kb, machineLoad, ms, Report, section } from './stats';
import { wireCounter } from './wireCounter';

/**
 * The folder above bench/, taken from this module's own location, so dist/ and server/cli.ts are
 * found whatever directory the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = process.env.CHROME_PATH ?? '/usr/bin/chromium';
/**
 * Taken off the form's time before it is held against its goal, so this has to stay equal to the
 * time the app shows its splash.
 */
const SPLASH_MS = 2000;
/**
 * The rate is in bytes, not bits: at 200,000 a second the wire goal of 160 KB (163,840 bytes)
 * alone takes about 0.8 s.
 */
const PROFILE = { cpuSlowdown: 4, latencyMs: 150, bytesPerSecond: 200_000 };

/**
 * The times and byte counts are upper limits, the two Lighthouse scores lower ones.
 * `formAfterSplashMs` counts from the first paint plus the splash, not from the start of the load.
 */
export const FIRST_LOAD_GOAL = {
  firstVisitBytes: 400 * 1024,
  firstPaintMs: 1000,
  formAfterSplashMs: 300,
  wireBytes: 160 * 1024,
  performance: 95,
  accessibility: 100,
};

/**
 * Both times are in milliseconds on the page's own clock, which starts with the navigation; the
 * counts cover what had finished loading when the form was noticed.
 */
interface PhoneLoad {
  firstPaintMs: number;
  formReadyMs: number;
  wireBytes: number;
  requests: number;
}

/** One cold load of the sign-in screen through the DevTools protocol's throttling. */
async function phoneLoad(browser: Browser, url: string): Promise<PhoneLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    // The moment the sign-in button is shown, noted by the page itself (no polling delay): the
    // app draws the next screen hidden behind the splash, so being there is not enough. A
    // string, since the bench's own compiler may add helpers a page does not have.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        const buttons = [...document.querySelectorAll('button')];
        if (!buttons.some((b) => b.textContent === 'INGIA' && b.checkVisibility())) return;
        window.__formReady = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true, attributes: true });
    `);
    // The throttling and the byte counter belong to this page's session and are set before the
    // navigation, so the very first request is slowed and counted too.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: PROFILE.latencyMs,
      downloadThroughput: PROFILE.bytesPerSecond,
      uploadThroughput: PROFILE.bytesPerSecond,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
    let wireBytes = 0;
    let requests = 0;
    // Fires once a response has arrived whole, with its size as sent (compressed, headers
    // included). A request that fails, or is still under way when the form shows, adds nothing.
    cdp.on('Network.loadingFinished', (e) => {
      wireBytes += e.encodedDataLength;
      requests += 1;
    });
    // Returns as soon as the navigation is committed, without waiting for the load event, so the
    // wait for the form starts while scripts are still arriving.
    await page.goto(url, { waitUntil: 'commit' });
    // The 50 ms polling only affects how late the byte counts are read; the form's time is the one
    // the page noted itself.
    await page
      .waitForFunction(() => '__formReady' in window, null, { timeout: 60_000, polling: 50 })
      .catch(async (e: unknown) => {
        // The page's first 200 characters of text go into the error, so a failed start can be told
        // from a slow one; the timeout itself is kept as the cause.
        const shown = await page.evaluate(() => document.body.innerText.slice(0, 200));
        throw new Error(`the sign-in form did not appear; the page shows: ${shown}`, { cause: e });
      });
    // What arrived up to the form (a poll's worth later at most).
    const before = { wireBytes, requests };
    // With no paint entry the time is NaN. Comparisons with NaN are false, so both the paint goal
    // and the splash goal computed from it are then reported as not met.
    const times = await page.evaluate(() => ({
      paint:
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
        performance.getEntriesByType('paint')[0]?.startTime ??
        Number.NaN,
      form: (window as unknown as { __formReady: number }).__formReady,
    }));
    return {
      firstPaintMs: times.paint,
      formReadyMs: times.form,
      wireBytes: before.wireBytes,
      requests: before.requests,
    };
  } finally {
    await context.close();
  }
}

/**
 * A first visit until an offline start works: the page, and the offline worker installed with
 * its precache (the worker's own fetches included), counted at the server's socket.
 */
export async function firstVisitBytes(browser: Browser, serverUrl: string): Promise<number> {
  // The page is opened at the counter's address instead of the server's, which is what brings the
  // offline worker's own fetches into the count as well: they go to the same origin.
  const wire = await wireCounter(serverUrl);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(`${wire.url}/`);
    // `ready` waits for an active worker, but a page that was loaded without one has no controller
    // until the worker claims it, hence the second wait.
    await page.evaluate(() => navigator.serviceWorker.ready);
    // Active: its install, the precache, is complete.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    return wire.bytes();
  } finally {
    await context.close();
    await wire.close();
  }
}

interface Scores {
  performance: number;
  accessibility: number;
  failing: string[];
}

/** Lighthouse's mobile defaults (simulated throttling) in a Chromium of its own. */
async function lighthouseScores(url: string, cookie?: string): Promise<Scores> {
  // Loaded here and not at the top, so importing this module for its other figures does not load
  // Lighthouse.
  const { launch } = await import('chrome-launcher');
  const { default: lighthouse } = await import('lighthouse');
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    // This browser shares no cookies with the one that signed in, so a dashboard is reached by
    // sending the session as a header. Without a cookie the same address shows the sign-in screen.
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'accessibility'],
          ...(cookie ? { extraHeaders: { Cookie: cookie } } : {}),
        },
      },
    );
    if (!result) throw new Error('Lighthouse returned nothing');
    const { categories, audits } = result.lhr;
    // Audits without a score are left out, and so are kinds other than pass/fail and measured
    // ones. A measured audit at 0.89 is listed, one at 0.9 is not.
    const failing = Object.values(audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
      .filter((a) => a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    // Which elements an accessibility finding is about, so the figure says what to mend.
    for (const ref of categories.accessibility?.auditRefs ?? []) {
      const audit = audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 1) continue;
      const items =
        (audit.details as { items?: { node?: { snippet?: string; explanation?: string } }[] })
          ?.items ?? [];
      // At most four elements for each audit, with the second line of the explanation; a missing
      // snippet or line prints as nothing.
      for (const item of items.slice(0, 4)) {
        console.log(
          `  ${ref.id}: ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`,
        );
      }
    }
    // Tested against null and undefined, not for truth, because 0 is a real score and must be
    // reported as one.
    const perf = categories.performance?.score;
    if (perf === null || perf === undefined) {
      // Lighthouse gives no score when a metric could not be taken; say which and why.
      const broken = Object.values(audits)
        .filter((a) => a.scoreDisplayMode === 'error')
        .map((a) => `${a.id}: ${a.errorMessage ?? 'error'}`);
      // `||` is needed for the last fallback: joining an empty list gives an empty string, which
      // `??` would let through.
      const why = result.lhr.runtimeError?.code ?? (broken.join('; ') || 'no reason given');
      throw new Error(`no performance score (${why})`);
    }
    // Scores come as fractions, and the rounding also removes floating-point residue: 0.57 * 100
    // is 56.99999999999999 and becomes 57. A missing accessibility score counts as 0, while a
    // missing performance score has already thrown.
    return {
      performance: Math.round(perf * 100),
      accessibility: Math.round((categories.accessibility?.score ?? 0) * 100),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

/** Demo accounts (a chair for the leaders' dashboard, an ordinary member for the other). */
function demoGroup(dataDir: string): { password: string; leader: string; member: string } {
  // Runs to its end before anything else here goes on. The exit status is not looked at: a failed
  // or timed-out run shows as output that lacks the expected lines, and the check below throws
  // with that output.
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'demo'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
    timeout: 120_000,
  });
  const out = res.stdout ?? '';
  const password = /password: (\S+)/.exec(out)?.[1];
  const leader = /(\S+)\s+mwenyekiti/.exec(out)?.[1];
  // The first account with this role whose line does not go on to say "banned"; the lookahead
  // stops at the line's end, so a banned member further down does not rule out an earlier one.
  const member = /(\S+)\s+mwanachama\s+(?!.*banned)/.exec(out)?.[1];
  if (!password || !leader || !member) throw new Error(`demo group not made:\n${out}${res.stderr}`);
  return { password, leader, member };
}

/** The session cookie of a sign-in through the app's own form. */
async function sessionCookie(browser: Browser, url: string, id: string, password: string) {
  // A context of its own starts with no cookies, so the session found below can only come from
  // this sign-in, and the leader's and the member's do not mix.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel('MEMBER ID AU EMAIL').fill(id);
    await page.getByLabel('NENOSIRI').fill(password);
    await page.getByRole('button', { name: 'INGIA' }).click();
    // Up to 300 looks 100 ms apart, about 30 s. The cookies are read from the context, which also
    // shows those that page scripts cannot read.
    for (let i = 0; i < 300; i++) {
      const session = (await context.cookies()).find((c) => c.name === SESSION_COOKIE);
      if (session) return `${session.name}=${session.value}`;
      await page.waitForTimeout(100);
    }
    throw new Error(`signing in as ${id} set no session cookie`);
  } finally {
    await context.close();
  }
}

/**
 * The phone load and the first visit come before the demo accounts are made, so they meet a server
 * on a fresh data directory. One browser serves both and the sign-ins, each in a new context with
 * an empty cache.
 */
export async function firstLoadBench(report: Report): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    report.add({
      name: 'Phone profile first load',
      figure: 'no dist/ (run npx vite build)',
      goal: '-',
      met: null,
    });
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zimoka-first-load-'));
  const server = await startServerProcess(dataDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  try {
    const url = `${server.url}/`;
    section(
      `Phone profile: CPU ${PROFILE.cpuSlowdown}x slower, ${PROFILE.latencyMs} ms round trip, ` +
        `${PROFILE.bytesPerSecond / 1000} kB/s, fresh browser`,
    );
    const load = await phoneLoad(browser, url);
    console.log(
      `first paint ${ms(load.firstPaintMs)}, sign-in form ${ms(load.formReadyMs)}, ` +
        `${kb(load.wireBytes)} in ${load.requests} responses before the form`,
    );
    report.add({
      name: 'Phone profile: first paint',
      figure: `${ms(load.firstPaintMs)} (was 3.4 s)`,
      goal: `<= ${FIRST_LOAD_GOAL.firstPaintMs} ms`,
      met: load.firstPaintMs <= FIRST_LOAD_GOAL.firstPaintMs,
      note: `${machineLoad()}; index.html and its splash arrive first; the network profile sets the floor`,
    });
    // With a first paint at 900 ms and the form at 3,100 ms this is 3,100 - (900 + 2,000) = 200
    // ms, within the 300 ms goal. A form shown sooner than that sum gives a negative figure, which
    // also meets it.
    const afterSplash = load.formReadyMs - (load.firstPaintMs + SPLASH_MS);
    report.add({
      name: "Phone profile: sign-in form after the splash's 2 s",
      figure: `${ms(afterSplash)} (form at ${ms(load.formReadyMs)})`,
      goal: `<= ${FIRST_LOAD_GOAL.formAfterSplashMs} ms`,
      met: afterSplash <= FIRST_LOAD_GOAL.formAfterSplashMs,
      note:
        'the form is drawn hidden during the splash; on a busy CPU that drawing may not be done ' +
        'when the splash ends, and the rest is drawn then',
    });
    report.add({
      name: 'Phone profile: bytes on the wire before the form',
      figure: `${kb(load.wireBytes)} (was 455 KB of uncompressed JS)`,
      goal: `<= ${kb(FIRST_LOAD_GOAL.wireBytes)}`,
      met: load.wireBytes <= FIRST_LOAD_GOAL.wireBytes,
      note: 'the entry, and React with MUI and the sign-in screen beside it (brotli), the splash icon',
    });

    // Not slowed like the load above: only bytes are counted here, so the network profile would
    // just make it take longer.
    const visit = await firstVisitBytes(browser, server.url);
    report.add({
      name: 'First visit: bytes on the wire until an offline start works',
      figure: `${kb(visit)} (was about 950 KB)`,
      goal: `<= ${kb(FIRST_LOAD_GOAL.firstVisitBytes)}`,
      met: visit <= FIRST_LOAD_GOAL.firstVisitBytes,
      note:
        `${machineLoad()}; the page and the precache (what a start loads); the firebase ` +
        'adapter, the PDF writer and the reports screen are cached when first used',
    });

    section('Lighthouse, mobile defaults');
    const demo = demoGroup(dataDir);
    // Both sign-ins are done while this list is built, before the first Lighthouse run. A sign-in
    // that fails ends the whole bench, whereas a failed Lighthouse run costs only its own page.
    const pages: [string, string | undefined][] = [
      ['sign-in screen', undefined],
      ["leaders' dashboard", await sessionCookie(browser, url, demo.leader, demo.password)],
      ["member's dashboard", await sessionCookie(browser, url, demo.member, demo.password)],
    ];
    for (const [name, cookie] of pages) {
      console.log(`${name}:`);
      let scores: Scores;
      try {
        scores = await lighthouseScores(url, cookie);
      } catch (e) {
        // The failure becomes a row with neither a pass nor a miss, its message cut to 160
        // characters, and the loop goes on with the next page.
        report.add({
          name: `Lighthouse ${name}`,
          figure: `failed: ${String(e).slice(0, 160)}`,
          goal: '-',
          met: null,
        });
        continue;
      }
      console.log(`${name}: below 0.9: ${scores.failing.join(', ') || 'none'}`);
      // The earlier scores belong to the sign-in screen, the one page opened without a cookie.
      const was = cookie ? '' : ' (was 81)';
      const wasA11y = cookie ? '' : ' (was 95)';
      report.add({
        name: `Lighthouse ${name}: performance`,
        figure: `${scores.performance}${was}`,
        goal: `>= ${FIRST_LOAD_GOAL.performance}`,
        met: scores.performance >= FIRST_LOAD_GOAL.performance,
        note: [machineLoad(), ...scores.failing].join(', '),
      });
      report.add({
        name: `Lighthouse ${name}: accessibility`,
        figure: `${scores.accessibility}${wasA11y}`,
        goal: `>= ${FIRST_LOAD_GOAL.accessibility}`,
        met: scores.accessibility >= FIRST_LOAD_GOAL.accessibility,
        note: scores.failing.join(', '),
      });
    }
  } finally {
    // The browser goes first, then the server, and the data directory last, once no process is
    // using it.
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script that was started, so the main bench can import it
// without setting off a second run.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const report = new Report();
  firstLoadBench(report).then(
    () => {
      report.print();
      // Ends the process even if something still holds the event loop open. Missed goals do not
      // change the exit code; only a thrown error gives 1.
      process.exit(0);
    },
    (e: unknown) => {
      console.error('The first-load bench failed:', e);
      process.exit(1);
    },
  );
}

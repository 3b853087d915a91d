/**
 * The first screen: waits 2 seconds, then asks whether the device has a network connection.
 * index.html draws the same screen before any code runs, and its styles draw this one too
 * (the same markup), so at start the 2 seconds count from the page's own start, and nothing
 * here costs a slow phone the styling work of the components meant for the screens after it.
 */
import { useEffect } from 'react';
import { hasNetworkConnection } from '../lib/connectivity';

const SPLASH_MS = 2000;
// A splash first drawn here (the page's own was never painted) stays at least this long, so
// that it does not flash.
const AT_LEAST_MS = 400;
let pageSplashShown = false;

/**
 * The first splash continues the one index.html drew, for what is left of its 2 seconds: on a
 * slow phone whose code came late, nothing, as the page's splash has had its time already. A
 * later one waits the full time.
 */
function splashWait(): number {
  if (pageSplashShown) return SPLASH_MS;
  pageSplashShown = true;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (painted === undefined) return Math.max(AT_LEAST_MS, SPLASH_MS - performance.now());
  return Math.max(0, SPLASH_MS - (performance.now() - painted));
}

/** The page's own start counted the first splash's time (src/start/page.ts). */
export function pageSplashCounted(): void {
  pageSplashShown = true;
}

// The 192 px icon (twice the size shown) rather than the 512 px one: a third of the bytes.
const ICON_URL = '/icons/icon-192.png';

export function SplashScreen({ onDone }: { onDone: (hasNetwork: boolean) => void }) {
  useEffect(() => {
    let shown = true;
    const done = () =>
      void hasNetworkConnection().then((online) => {
        if (shown) onDone(online);
      });
    const wait = splashWait();
    // Late already: no timer, whose turn a busy page could put off further.
    const timer = wait > 0 ? setTimeout(done, wait) : undefined;
    if (timer === undefined) done();
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [onDone]);

  return <SplashMarkup />;
}

/** The splash as index.html draws it, without its wait (the page's own start counts it). */
export function SplashMarkup() {
  return (
    <main className="splash">
      <img src={ICON_URL} alt="" width="100" height="100" />
      <h1>Zimoka Group</h1>
      <span className="splash-progress" role="progressbar" aria-label="Inaandaa programu">
        <svg viewBox="22 22 44 44" aria-hidden="true">
          <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
        </svg>
      </span>
      <p>Inaandaa programu...</p>
    </main>
  );
}

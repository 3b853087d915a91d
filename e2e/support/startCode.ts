/** Starts whose app code comes late: what the page does by itself before React runs. */
import type { Page } from '@playwright/test';

/**
 * Holds the app's main chunk (React's screens) until `release` is called, so that the page's
 * own start runs alone meanwhile.
 */
export async function holdAppCode(page: Page): Promise<{ release: () => void }> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/App-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}

/**
 * Notes, in the page itself, whether the sign-in button was ever shown (a flash between two
 * polls counts too): `formEverShown(page)` reads it.
 */
export async function watchForm(page: Page): Promise<void> {
  await page.addInitScript(`
    new MutationObserver(() => {
      const buttons = [...document.querySelectorAll('button')];
      if (buttons.some((b) => b.textContent === 'INGIA' && b.checkVisibility())) {
        window.__formShown = true;
      }
    }).observe(document, { childList: true, subtree: true, attributes: true });
  `);
}

export const formEverShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => (window as unknown as { __formShown?: boolean }).__formShown === true);

/** Milliseconds since the page's first paint (0 before it). */
export const sincePaint = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0];
    return painted ? performance.now() - painted.startTime : 0;
  });

/** Links the app hands to the platform's link opener (window.open). */
import type { Page } from '@playwright/test';

/** Records every link handed to the platform's link opener; `fails` makes it refuse. */
export async function recordLinks(page: Page, fails = false): Promise<() => Promise<string[]>> {
  await page.addInitScript((refuse) => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return refuse ? null : ({ opener: null } as Window);
    };
  }, fails);
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/**
 * The app's one service worker at scope "/": the offline shell with our own Web Push
 * handling (sw.js), or, when OneSignal is configured, its combined worker, which imports
 * sw.js and the push SDK's worker. Registering the other script would replace the worker the
 * push SDK registered (and the SDK would replace it back on every start), so the combined
 * worker is registered only when a different one is active.
 */
import type { DeploymentConfig } from '../config';
import { LAZY_CACHE } from './lazyCache';

export const COMBINED_WORKER = '/OneSignalSDKWorker.js';

let registered = false;

/**
 * What this page loaded before the worker took it over (the firebase adapter in firebase mode,
 * a screen opened meanwhile) went past the worker's caches: kept now, so that a start without
 * a network has it. Fetched again from the browser's own cache (the names are hashed).
 */
async function keepLoadedFiles(): Promise<void> {
  await navigator.serviceWorker.ready;
  if (typeof caches === 'undefined') return;
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => new URL(e.name))
    .filter((u) => u.origin === location.origin && u.pathname.startsWith('/assets/'))
    .map((u) => u.href);
  const cache = await caches.open(LAZY_CACHE);
  for (const url of new Set(urls)) {
    if (!(await caches.match(url))) await cache.add(url);
  }
}

export async function registerAppWorker(config: DeploymentConfig): Promise<void> {
  if (registered || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registered = true;
  keepLoadedFiles().catch((err: unknown) => console.warn('Keeping the loaded files failed:', err));
  if (!config.oneSignalAppId) {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
    return;
  }
  const current = (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL;
  if (current && new URL(current).pathname === COMBINED_WORKER) return;
  await navigator.serviceWorker.register(COMBINED_WORKER, { scope: '/' });
}

/**
 * The app's one service worker at scope "/": the offline shell with our own Web Push
 * handling (sw.js), or, when OneSignal is configured, its combined worker, which imports
 * sw.js and the push SDK's worker. Registering the other script would replace the worker the
 * push SDK registered (and the SDK would replace it back on every start), so the combined
 * worker is registered only when a different one is active.
 *
 * A new version waits until it is told to take over. One the browser finds by itself (at a
 * start) takes over at once and the page loads again, as it always has; one found by "Check
 * for Updates" waits for the member's word, so nothing typed is lost unasked.
 */
import type { Workbox } from 'workbox-window';
import type { DeploymentConfig } from '../config';
import { LAZY_CACHE } from './lazyCache';

export const COMBINED_WORKER = '/OneSignalSDKWorker.js';
const APP_WORKER = '/sw.js';

let registered = false;
let wb: Workbox | null = null;
/** While "Check for Updates" asks, and the version it found: offered, not applied. */
let asking = false;
let offered: ServiceWorker | null = null;
const foundByItself = (worker: ServiceWorker | null | undefined): boolean =>
  !asking && worker !== offered;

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
    const { Workbox } = await import('workbox-window');
    wb = new Workbox(APP_WORKER, { scope: '/' });
    wb.addEventListener('waiting', (event) => {
      if (foundByItself(event.sw)) takeOver();
    });
    await wb.register({ immediate: true });
    return;
  }
  const current = (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL;
  if (!current || new URL(current).pathname !== COMBINED_WORKER) {
    await navigator.serviceWorker.register(COMBINED_WORKER, { scope: '/' });
  }
  const registration = await navigator.serviceWorker.getRegistration('/');
  if (!registration) return;
  const takeOverWaiting = () => {
    if (registration.waiting && registration.active && foundByItself(registration.waiting))
      takeOver();
  };
  takeOverWaiting();
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    if (worker) void installed(worker).then(takeOverWaiting);
  });
}

/** Settles once a worker being installed is installed (or has failed). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => worker.state !== 'installing';
    if (settled()) return resolve();
    const onChange = () => {
      if (!settled()) return;
      worker.removeEventListener('statechange', onChange);
      resolve();
    };
    worker.addEventListener('statechange', onChange);
  });
}

/**
 * Asks the server for a new version of the app; true when one is installed and waiting to
 * take over (see `takeOver`). False where the app runs without a worker (a browser without
 * them, the development server).
 */
export async function checkForAppUpdate(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const registration = await navigator.serviceWorker.getRegistration('/');
  if (!registration) return false;
  asking = true;
  try {
    if (wb) await wb.update();
    else await registration.update();
    const worker = registration.installing;
    offered = worker ?? registration.waiting;
    if (worker) await installed(worker);
    return registration.waiting !== null;
  } finally {
    asking = false;
  }
}

/** The waiting version takes over, and the page loads again under it. */
export function takeOver(): void {
  let reloaded = false;
  const reload = () => {
    if (reloaded) return;
    reloaded = true;
    window.location.reload();
  };
  if (wb) {
    wb.addEventListener('controlling', reload);
    wb.messageSkipWaiting();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', reload);
  void navigator.serviceWorker.getRegistration('/').then((registration) => {
    registration?.waiting?.postMessage({ type: 'SKIP_WAITING' });
  });
}

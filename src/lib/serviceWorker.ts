/**
 * The app's one service worker at scope "/": the offline shell with our own Web Push
 * handling (sw.js), or, when OneSignal is configured, its combined worker, which imports
 * sw.js and the push SDK's worker. Registering the other script would replace the worker the
 * push SDK registered (and the SDK would replace it back on every start), so the combined
 * worker is registered only when a different one is active.
 */
import type { DeploymentConfig } from '../config';

export const COMBINED_WORKER = '/OneSignalSDKWorker.js';

let registered = false;

export async function registerAppWorker(config: DeploymentConfig): Promise<void> {
  if (registered || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registered = true;
  if (!config.oneSignalAppId) {
    const { registerSW } = await import('virtual:pwa-register');
    registerSW({ immediate: true });
    return;
  }
  const current = (await navigator.serviceWorker.getRegistration('/'))?.active?.scriptURL;
  if (current && new URL(current).pathname === COMBINED_WORKER) return;
  await navigator.serviceWorker.register(COMBINED_WORKER, { scope: '/' });
}

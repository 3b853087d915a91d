/**
 * Program entry: reads the deployment values and the session at the same time, opens the
 * default connection (waiting for it), then shows MyApp. index.html already shows the splash
 * screen meanwhile; the next screen's code is fetched while it stays up.
 */
import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { setConfig, type DeploymentConfig } from './config';
import { registerAppWorker } from './lib/serviceWorker';
import { defaultAuth, setDefaultConnection } from './store/connection';
import {
  createRemoteConnection,
  remoteConnectionFactory,
  type RemoteConnection,
} from './store/remote';

/**
 * React and the screens, a module of their own (index.html fetches it beside this one): it
 * runs after this module has sent its requests, and a slow phone's start is two shorter tasks.
 */
const ui: Promise<{ root: Root; app: typeof import('./App') }> = Promise.all([
  import('react-dom/client'),
  import('./App'),
]).then(([dom, app]) => ({ root: dom.createRoot(document.getElementById('root')!), app }));

const CONFIG_KEY = 'zimoka.config';

function savedConfig(): Partial<DeploymentConfig> {
  try {
    return JSON.parse(localStorage.getItem(CONFIG_KEY) ?? '{}') as Partial<DeploymentConfig>;
  } catch {
    // Unreadable (or no storage): the built-in values.
    return {};
  }
}

/** Fresh from the server; offline, the last values this device saw (or the built-in ones). */
async function loadConfig(): Promise<DeploymentConfig> {
  try {
    const res = await fetch('/config.json', { cache: 'no-store' });
    if (!res.ok) throw new Error(`/config.json: HTTP ${res.status}`);
    const config = (await res.json()) as Partial<DeploymentConfig>;
    try {
      localStorage.setItem(CONFIG_KEY, JSON.stringify(config));
    } catch {
      // Private windows may refuse storage; the values are still used for this run.
    }
    return setConfig(config);
  } catch (err) {
    console.warn('Deployment values not reachable, using the last known ones:', err);
    return setConfig(savedConfig());
  }
}

/**
 * Asks our server for the session while /config.json is on its way, unless this device last
 * ran against firebase (then the request would be wasted).
 */
function earlyRemoteConnection(): Promise<RemoteConnection> | null {
  if (savedConfig().backend === 'firebase') return null;
  const early = createRemoteConnection({ baseUrl: location.origin });
  // Not awaited when the deployment turns out to be firebase; start() reports real failures.
  early.catch(() => undefined);
  return early;
}

async function initConnection(
  config: DeploymentConfig,
  early: Promise<RemoteConnection> | null,
): Promise<void> {
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('backend "firebase" needs the "firebase" options');
    // Loaded only in this mode, so the firebase SDK stays out of every other start.
    const { createFirebaseConnection } = await import('./store/firebase');
    const { connection, factory } = await createFirebaseConnection(config.firebase);
    setDefaultConnection(connection, factory);
    void early?.then(
      (unused) => unused.close(),
      () => undefined,
    );
    return;
  }
  const connection = await (early ?? createRemoteConnection({ baseUrl: location.origin }));
  setDefaultConnection(connection, remoteConnectionFactory(connection));
}

/** The signed-in area's code, fetched during the splash (the sign-in screen is in the shell). */
function prefetchNextScreen(): void {
  if (!defaultAuth().currentAccount()) return;
  import('./screens/SignedInArea').catch((err: unknown) =>
    console.warn('Prefetching the next screen failed:', err),
  );
}

let attempt = 0;

async function start(): Promise<void> {
  try {
    const early = earlyRemoteConnection();
    const config = await loadConfig();
    // Which worker depends on the deployment's push service. After the splash, as its install
    // fetches the whole app and would slow a slow phone's first screen.
    void ui
      .then(({ app }) => app.firstScreenShown)
      .then(() => registerAppWorker(config))
      .catch((err: unknown) => console.warn('Service worker:', err));
    await initConnection(config, early);
    prefetchNextScreen();
  } catch (err) {
    console.error('Start-up failed:', err);
    const { root, app } = await ui;
    if (!navigator.onLine) {
      // Started offline (from the home screen, say): the connectivity gate tells the user.
      root.render(<app.OfflineStart key={++attempt} onRetry={() => void start()} />);
    } else {
      root.render(<p>Imeshindwa kuanzisha programu. Tafadhali jaribu tena baadaye.</p>);
    }
    return;
  }
  const { root, app } = await ui;
  // Drawn in slices, so that a slow phone's page stays responsive meanwhile.
  startTransition(() => root.render(<app.MyApp />));
}

void start();

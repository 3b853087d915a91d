/**
 * Program entry: reads the deployment values, opens the default connection (waiting for it),
 * then shows MyApp.
 */
import { createRoot, type Root } from 'react-dom/client';
import { setConfig, type DeploymentConfig } from './config';
import { registerAppWorker } from './lib/serviceWorker';
import { setDefaultConnection } from './store/connection';
import { createRemoteConnection, remoteConnectionFactory } from './store/remote';
import { MyApp, OfflineStart } from './App';

const CONFIG_KEY = 'zimoka.config';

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
    let saved: Partial<DeploymentConfig> = {};
    try {
      saved = JSON.parse(localStorage.getItem(CONFIG_KEY) ?? '{}') as Partial<DeploymentConfig>;
    } catch {
      // Unreadable: the built-in values.
    }
    return setConfig(saved);
  }
}

async function initConnection(config: DeploymentConfig): Promise<void> {
  if (config.backend === 'firebase') {
    if (!config.firebase) throw new Error('backend "firebase" needs the "firebase" options');
    // Loaded only in this mode, so the firebase SDK stays out of every other start.
    const { createFirebaseConnection } = await import('./store/firebase');
    const { connection, factory } = await createFirebaseConnection(config.firebase);
    setDefaultConnection(connection, factory);
    return;
  }
  const connection = await createRemoteConnection({ baseUrl: location.origin });
  setDefaultConnection(connection, remoteConnectionFactory(connection));
}

const root: Root = createRoot(document.getElementById('root')!);
let attempt = 0;

async function start(): Promise<void> {
  try {
    const config = await loadConfig();
    // Which worker depends on the deployment's push service.
    registerAppWorker(config).catch((err: unknown) => console.warn('Service worker:', err));
    await initConnection(config);
  } catch (err) {
    console.error('Start-up failed:', err);
    if (!navigator.onLine) {
      // Started offline (from the home screen, say): the connectivity gate tells the user.
      root.render(<OfflineStart key={++attempt} onRetry={() => void start()} />);
    } else {
      root.render(<p>Imeshindwa kuanzisha programu. Tafadhali jaribu tena baadaye.</p>);
    }
    return;
  }
  root.render(<MyApp />);
}

void start();

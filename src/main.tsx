/**
 * Program entry: reads the deployment values and the session at the same time, opens the
 * default connection (waiting for it), then shows MyApp. index.html already shows the splash
 * screen meanwhile; the next screen's code is fetched while it stays up.
 */
// First: the page's own start runs before anything here waits.
import { pageStart, rememberSignedIn } from './lib/pageStart';
import { startTransition } from 'react';
import type { Root } from 'react-dom/client';
import { setConfig, type DeploymentConfig } from './config';
import { registerAppWorker } from './lib/serviceWorker';
import { AccountStatus, isLeader, type UserRole } from './models/enums';
import { readMemberRecordEarly, setMemberKeeper } from './providers/memberRecord';
import type { SharedValues } from './providers/sharedValues';
import { defaultAuth, setDefaultConnection, type Connection } from './store/connection';
import { IndexedDbDeviceCopy } from './store/device/IndexedDbDeviceCopy';
import {
  createRemoteConnection,
  remoteConnectionFactory,
  type RemoteConnection,
  type RemoteOptions,
} from './store/remote';

/**
 * React and the screens, a module of their own, run as soon as this module runs (the splash in
 * index.html is drawn meanwhile; index.html fetches them beside this module, with preloads that
 * hold up neither its parsing nor its first paint): it runs after this module has sent its
 * requests, and a slow phone's start is two shorter tasks.
 */
const ui = Promise.all([import('react-dom/client'), import('./App')]).then(([dom, app]) => ({
  dom,
  app,
}));

const container = document.getElementById('root')!;
let root: Root | null = null;

/** The app's own drawing of the page, in place of what index.html drew. */
async function ownRoot(): Promise<{ root: Root; app: typeof import('./App') }> {
  const { dom, app } = await ui;
  if (!root) {
    pageStart()?.withdraw();
    root = dom.createRoot(container);
  }
  return { root, app };
}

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

/** The books on this device (none where the browser gives no IndexedDB). */
const deviceCopy = typeof indexedDB === 'undefined' ? null : new IndexedDbDeviceCopy();
setMemberKeeper(deviceCopy);

const remoteOptions = (): RemoteOptions => ({
  baseUrl: location.origin,
  ...(deviceCopy ? { deviceCopy, keptAccount: () => deviceCopy.keptAccount() } : {}),
});

/**
 * Asks our server for the session while /config.json is on its way, unless this device last
 * ran against firebase (then the request would be wasted).
 */
function earlyRemoteConnection(): Promise<RemoteConnection> | null {
  if (savedConfig().backend === 'firebase') return null;
  const early = createRemoteConnection(remoteOptions());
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
    followSignIn(connection, async () => {
      try {
        const { clearFirebaseCache } = await import('./store/firebase');
        await clearFirebaseCache(connection);
      } finally {
        // The ended store cannot be used again: a new start makes a new one (and clears what
        // this attempt may have left).
        location.reload();
      }
    });
    void early?.then(
      (unused) => unused.close(),
      () => undefined,
    );
    return;
  }
  const connection = await (early ?? createRemoteConnection(remoteOptions()));
  setDefaultConnection(connection, remoteConnectionFactory(connection));
  followSignIn(connection);
}

/**
 * The device copy follows the sign-in state; a sign-out (nobody signed in after somebody)
 * clears it, and in firebase mode the SDK's own cache too.
 */
function followSignIn(connection: Connection, clearSdkCache?: () => Promise<void>): void {
  let uid: string | null | undefined;
  connection.auth.onAuthStateChanged((account) => {
    const signedOut = account === null && typeof uid === 'string';
    uid = account?.uid ?? null;
    rememberSignedIn(uid !== null);
    const cleared = deviceCopy?.signedIn(account) ?? Promise.resolve();
    if (signedOut && clearSdkCache) {
      void cleared
        .then(clearSdkCache)
        .catch((err: unknown) => console.error('Clearing the device cache failed:', err));
    }
  });
}

/** "Endelea Bila Mtandao" is offered where this device holds the account and its books. */
async function canStartOffline(backend: DeploymentConfig['backend']): Promise<boolean> {
  const account = defaultAuth().currentAccount();
  if (!account || !deviceCopy) return false;
  const [member, books] = await Promise.all([
    deviceCopy.keptMember(account.uid),
    // In firebase mode the books are the SDK's persistent cache.
    backend === 'firebase' ? true : deviceCopy.holdsBooks(account.uid),
  ]);
  return member !== null && books;
}

/**
 * Where this device holds a signed-in leader's record, the lists of the leaders' dashboard start
 * during the splash, so that they are read from the device's copy and converted meanwhile.
 */
function leaderListsEarly(values: SharedValues): void {
  const account = defaultAuth().currentAccount();
  if (!account || !deviceCopy) return;
  deviceCopy.keptMember(account.uid).then(
    (member) => {
      if (!member || member.status === AccountStatus.banned) return;
      if (typeof member.role === 'string' && isLeader(member.role as UserRole)) {
        values.startLeaderLists();
      }
    },
    (err: unknown) => console.warn('Reading the kept member record failed:', err),
  );
}

/**
 * The signed-in area's code, fetched during the splash (the sign-in screen is in the shell), and
 * the account's record read meanwhile, which tells which dashboard's code to fetch as well.
 */
function prefetchNextScreen(): void {
  const account = defaultAuth().currentAccount();
  if (!account) return;
  const area = import('./screens/SignedInArea');
  area.catch((err: unknown) => console.warn('Prefetching the next screen failed:', err));
  readMemberRecordEarly(account.uid).then(
    (member) => {
      if (!member || member.status === AccountStatus.banned) return;
      // A start shows a leader the admin view first.
      const kind = isLeader(member.role) ? 'admin' : 'member';
      void area.then(
        (m) => m.prefetchDashboard(kind),
        () => undefined,
      );
    },
    // The router reads it again and reports a failure.
    () => undefined,
  );
}

let attempt = 0;

async function start(): Promise<void> {
  let config: DeploymentConfig;
  try {
    const early = earlyRemoteConnection();
    config = await loadConfig();
    // Which worker depends on the deployment's push service. After the splash, as its install
    // fetches the whole app and would slow a slow phone's first screen.
    const deployment = config;
    void ui
      .then(({ app }) => app.firstScreenShown)
      .then(() => registerAppWorker(deployment))
      .catch((err: unknown) => console.warn('Service worker:', err));
    await initConnection(config, early);
    prefetchNextScreen();
  } catch (err) {
    console.error('Start-up failed:', err);
    const { root, app } = await ownRoot();
    if (!navigator.onLine) {
      // Started offline (from the home screen, say): the connectivity gate tells the user.
      root.render(<app.OfflineStart key={++attempt} onRetry={() => void start()} />);
    } else {
      root.render(<p>Imeshindwa kuanzisha programu. Tafadhali jaribu tena baadaye.</p>);
    }
    return;
  }
  const backend = config.backend;
  const offlineStart = () => canStartOffline(backend);
  // Nobody signed in: the app takes over the form index.html drew, as drawn.
  const page = defaultAuth().currentAccount() ? null : pageStart();
  if (page && !root) {
    page.release();
    const { dom, app } = await ui;
    // In a transition, so that taking it over yields to the page between components.
    startTransition(() => {
      root = dom.hydrateRoot(
        container,
        <app.MyApp offlineStart={offlineStart} early={leaderListsEarly} page={page} />,
      );
    });
    return;
  }
  const { root: own, app } = await ownRoot();
  // Drawn in slices, so that a slow phone's page stays responsive meanwhile.
  startTransition(() =>
    own.render(<app.MyApp offlineStart={offlineStart} early={leaderListsEarly} />),
  );
}

void start();

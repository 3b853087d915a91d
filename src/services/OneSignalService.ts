/**
 * Push registration through OneSignal's web SDK, one instance for the whole run. The SDK sits
 * behind `PushSdk`, so browser tests can put a recording stand-in at `window.__pushSdk`.
 */
import { getConfig } from '../config';

export type PushLogLevel = 'none' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'verbose';

export interface PushSdk {
  setLogLevel(level: PushLogLevel): void;
  initialize(appId: string): void;
  /** `fallbackToSettings`: the SDK may send the user to the settings after an earlier refusal. */
  requestPermission(fallbackToSettings: boolean): void;
  login(externalId: string): void;
  logout(): void;
}

declare global {
  interface Window {
    __pushSdk?: PushSdk;
    OneSignalDeferred?: ((sdk: OneSignalWeb) => unknown)[];
  }
}

/** The part of the web SDK (v16) this app calls. */
interface OneSignalWeb {
  init(options: Record<string, unknown>): Promise<void>;
  login(externalId: string): Promise<void>;
  logout(): Promise<void>;
  Debug: { setLogLevel(level: string): void };
  Notifications: { requestPermission(): Promise<void> };
}

const SDK_URL = 'https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.page.js';

// The web SDK's most detailed level is called "trace".
const WEB_LEVELS: Record<PushLogLevel, string> = {
  none: 'error',
  fatal: 'error',
  error: 'error',
  warn: 'warn',
  info: 'info',
  debug: 'debug',
  verbose: 'trace',
};

/** Calls queue until the SDK script has loaded; a failing call is neither awaited nor reported. */
function webSdk(): PushSdk {
  window.OneSignalDeferred = window.OneSignalDeferred ?? [];
  if (!document.querySelector(`script[src="${SDK_URL}"]`)) {
    const script = document.createElement('script');
    script.src = SDK_URL;
    script.defer = true;
    document.head.appendChild(script);
  }
  const run = (call: (sdk: OneSignalWeb) => unknown) =>
    window.OneSignalDeferred!.push(async (sdk) => {
      try {
        await call(sdk);
      } catch {
        // Push errors are not the user's concern.
      }
    });
  return {
    setLogLevel: (level) => run((sdk) => sdk.Debug.setLogLevel(WEB_LEVELS[level])),
    initialize: (appId) =>
      run((sdk) =>
        sdk.init({
          appId,
          // Its own worker and scope, so it does not replace the app's offline worker.
          serviceWorkerPath: 'push/onesignal/OneSignalSDKWorker.js',
          serviceWorkerParam: { scope: '/push/onesignal/' },
        }),
      ),
    // The web SDK decides by itself how to ask again after a refusal.
    requestPermission: () => run((sdk) => sdk.Notifications.requestPermission()),
    login: (externalId) => run((sdk) => sdk.login(externalId)),
    logout: () => run((sdk) => sdk.logout()),
  };
}

/** Without an application id there is no push service: say what would have happened. */
const loggingSdk: PushSdk = {
  setLogLevel: (level) => console.debug(`Push (off): set log level ${level}`),
  initialize: (appId) => console.debug(`Push (off): initialise with app id "${appId}"`),
  requestPermission: (fallback) =>
    console.debug(`Push (off): ask for permission (fallback to settings: ${fallback})`),
  login: (externalId) => console.debug(`Push (off): log in as ${externalId}`),
  logout: () => console.debug('Push (off): log out'),
};

export class OneSignalService {
  private static single: OneSignalService | null = null;
  private chosen: PushSdk | null = null;

  static get instance(): OneSignalService {
    OneSignalService.single ??= new OneSignalService();
    return OneSignalService.single;
  }

  private constructor() {}

  /** Chosen at first use, when the deployment values are known. */
  private get sdk(): PushSdk {
    if (!this.chosen) {
      const appId = getConfig().oneSignalAppId;
      if (!appId) this.chosen = loggingSdk;
      else this.chosen = window.__pushSdk ?? webSdk();
    }
    return this.chosen;
  }

  initOneSignal(): void {
    const sdk = this.sdk;
    sdk.setLogLevel('verbose');
    sdk.initialize(getConfig().oneSignalAppId);
    sdk.requestPermission(true);
  }

  login(externalId: string): void {
    this.sdk.login(externalId);
  }

  logout(): void {
    this.sdk.logout();
  }
}

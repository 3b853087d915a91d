/**
 * The push client, one instance for the whole run: the device's registration, through
 * OneSignal's web SDK when its application id is configured and otherwise through our own
 * server's standard Web Push, and the announcement relay. The SDK sits behind `PushSdk`, so
 * browser tests can put a recording stand-in at `window.__pushSdk`.
 */
import { getConfig } from '../config';
import { AppException } from '../models/AppException';
import { PUSH_SEND } from '../../protocol/messages';
import { WEB_PUSH_KEY, WEB_PUSH_SUBSCRIBE, WEB_PUSH_UNSUBSCRIBE } from '../../protocol/webPush';
import { defaultAuth } from '../store/connection';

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
          // The app's one worker: it imports the offline shell's worker and the SDK's.
          serviceWorkerPath: 'OneSignalSDKWorker.js',
          serviceWorkerParam: { scope: '/' },
        }),
      ),
    // The web SDK decides by itself how to ask again after a refusal.
    requestPermission: () => run((sdk) => sdk.Notifications.requestPermission()),
    login: (externalId) => run((sdk) => sdk.login(externalId)),
    logout: () => run((sdk) => sdk.logout()),
  };
}

const sameKey = (a: ArrayBuffer | null | undefined, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

const postJson = (path: string, body: unknown) =>
  fetch(path, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** The worker's registration, or null when there is none within a while (blocked, dev server). */
async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator)) return null;
  const timeout = new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

/**
 * Standard Web Push from our own server: the device subscribes with the server's public key
 * and hands the subscription over under the signed-in account; after sign-out the server
 * forgets it (the device shows its auth secret then, the session being gone). Steps run one
 * after another, so a sign-out and the next sign-in keep their order.
 */
function ownWebPush(): PushSdk {
  let chain: Promise<unknown> = Promise.resolve();
  let serverKey: Promise<Uint8Array<ArrayBuffer> | null> = Promise.resolve(null);
  let permission: Promise<NotificationPermission> = Promise.resolve('default');
  const then = (step: () => Promise<unknown>) => {
    chain = chain.then(step).catch((e: unknown) => console.debug('Web Push:', e));
  };
  return {
    setLogLevel: () => {},
    initialize: () => {
      // 404 where the server relays through the push service or has no Web Push (firebase mode).
      serverKey = fetch(WEB_PUSH_KEY, { credentials: 'same-origin' })
        .then(async (res) =>
          res.ok ? fromBase64Url(((await res.json()) as { publicKey: string }).publicKey) : null,
        )
        .catch(() => null);
    },
    requestPermission: () => {
      if (typeof Notification === 'undefined') return;
      permission =
        Notification.permission === 'default'
          ? Notification.requestPermission().catch(() => Notification.permission)
          : Promise.resolve(Notification.permission);
    },
    login: () =>
      then(async () => {
        const key = await serverKey;
        if (!key || (await permission) !== 'granted') return;
        const registration = await workerRegistration();
        if (!registration) return;
        let sub = await registration.pushManager.getSubscription();
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          // The server's keys changed (a new data folder): the old subscription is useless.
          await sub.unsubscribe();
          sub = null;
        }
        sub ??= await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: key,
        });
        const res = await postJson(WEB_PUSH_SUBSCRIBE, sub.toJSON());
        if (!res.ok) throw new Error(`subscribing: HTTP ${res.status}`);
      }),
    logout: () =>
      then(async () => {
        if (!('serviceWorker' in navigator)) return;
        const registration = await navigator.serviceWorker.getRegistration('/');
        const sub = await registration?.pushManager.getSubscription();
        // Signed out by now: the device's auth secret shows the server it is that device.
        if (sub) {
          await postJson(WEB_PUSH_UNSUBSCRIBE, {
            endpoint: sub.endpoint,
            auth: sub.toJSON().keys?.auth,
          });
        }
      }),
  };
}

/**
 * Reads the relay's answer as the push service's: its body is JSON whatever the status (a
 * body that is not JSON fails with the parser's error); 200 to 299 is accepted; otherwise the
 * refusal names the "errors" joined with ", ", or "Unknown error".
 */
export async function readPushAnswer(res: Response): Promise<void> {
  const parsed = JSON.parse(await res.text()) as { errors?: unknown } | null;
  if (res.status >= 200 && res.status < 300) return;
  const errors = parsed?.errors;
  const reason =
    errors === undefined || errors === null
      ? 'Unknown error'
      : Array.isArray(errors)
        ? errors.map(String).join(', ')
        : String(errors);
  throw new AppException(`Failed to send notification: ${reason}`);
}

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
      if (!appId) this.chosen = ownWebPush();
      else this.chosen = window.__pushSdk ?? webSdk();
    }
    return this.chosen;
  }

  /**
   * Publishes an announcement to every subscribed device through our server's relay, which
   * holds the push key (or, without a push-service account, sends Web Push itself). Resolves
   * when the push was accepted; see `readPushAnswer` for the refusals.
   */
  async sendAnnouncement(title: string, body: string): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=UTF-8',
    };
    // In firebase mode the relay knows its caller by the Firebase ID token.
    const token = await defaultAuth().idToken?.();
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(PUSH_SEND, {
      method: 'POST',
      credentials: 'same-origin',
      headers,
      body: JSON.stringify({ title, body }),
    });
    await readPushAnswer(res);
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

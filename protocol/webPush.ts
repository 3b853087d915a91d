/**
 * Standard Web Push from our own server, used when no push-service account is configured:
 * the app asks for the server's public VAPID key, subscribes the device with it and hands the
 * subscription to the server, which encrypts every announcement for each device itself.
 */

/** GET: `{ publicKey }` (base64url); 404 when the server relays through the push service. */
export const WEB_PUSH_KEY = '/api/push/web-push-key';
/** POST a subscription (`PushSubscription.toJSON()`); the caller must be signed in. */
export const WEB_PUSH_SUBSCRIBE = '/api/push/subscribe';
/** POST `{ endpoint }`: the device no longer takes announcements (also after its sign-out). */
export const WEB_PUSH_UNSUBSCRIBE = '/api/push/unsubscribe';

export interface WebPushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker receives, JSON-encoded and encrypted for the device. */
export interface WebPushPayload {
  /** Tells our announcements apart from any other push the worker may see. */
  kind: 'zimoka-announcement';
  title: string;
  body: string;
  icon: string;
  /** Opened when the notification is tapped: the announcements inbox. */
  url: string;
}

export const INBOX_URL = '/#/NotificationsScreen';
export const NOTIFICATION_ICON = '/icons/icon-192.png';

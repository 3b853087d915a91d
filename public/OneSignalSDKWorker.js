/* The app's one worker when OneSignal is configured: the offline shell and our own push
   handling (sw.js), and the push SDK's worker, under the same scope "/". */
/* global importScripts */
importScripts('/sw.js');
try {
  importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');
} catch (e) {
  // Unreachable at install: the shell still works offline; the next update brings the SDK.
  console.warn('Push SDK worker not loaded:', e);
}

/* global importScripts */
// The push SDK's worker, in its own scope so it does not replace the app's offline worker.
importScripts('https://cdn.onesignal.com/sdks/web/v16/OneSignalSDK.sw.js');

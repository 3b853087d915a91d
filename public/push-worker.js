/* Announcements sent by our own server as standard Web Push, imported by the app's worker.
   Pushes of any other kind (the push service's own, when it is configured) are left to it. */

const ANNOUNCEMENT = 'zimoka-announcement';

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  if (!message || message.kind !== ANNOUNCEMENT) return;
  event.waitUntil(
    self.registration.showNotification(message.title, {
      body: message.body,
      icon: message.icon,
      badge: message.icon,
      lang: 'sw',
      data: { kind: ANNOUNCEMENT, url: message.url },
    }),
  );
});

/** Brings an open window of the app to the inbox, or opens one there. */
async function openInbox(url) {
  const target = new URL(url, self.location.origin).href;
  // Only a window this worker controls can be navigated by it.
  const windows = await self.clients.matchAll({ type: 'window' });
  const own = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (own) {
    await own.focus().catch(() => undefined);
    const moved = await own.navigate(target).catch(() => null);
    if (moved) return;
  }
  await self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.kind !== ANNOUNCEMENT) return;
  event.notification.close();
  event.waitUntil(openInbox(data.url));
});

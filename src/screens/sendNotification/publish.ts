import type { FirestoreService } from '../../services/FirestoreService';

/**
 * The push first, and only once the push service has accepted it the stored announcement:
 * a refused push leaves no announcement that no device received.
 */
export async function publishAnnouncement(
  send: (title: string, body: string) => Promise<void>,
  service: FirestoreService,
  title: string,
  body: string,
): Promise<void> {
  await send(title, body);
  await service.queueNotification(title, body);
}

import type { DocumentSnapshot } from '../store/store';
import { optionalText, optionalTimestamp } from './fields';

const R = 'NotificationModel';

export class NotificationModel {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly body: string,
    readonly sentAt: Date,
  ) {}

  /** The id is the document's own; "sentAt" is null in the writer's view until the server sets it. */
  static fromFirestore(doc: Pick<DocumentSnapshot, 'id' | 'data'>): NotificationModel {
    const data = doc.data() ?? {};
    return new NotificationModel(
      doc.id,
      optionalText(data, 'title', R) ?? 'Hakuna Kichwa',
      optionalText(data, 'body', R) ?? 'Hakuna Ujumbe',
      optionalTimestamp(data, 'sentAt', R) ?? new Date(),
    );
  }
}

/**
 * The leaders' headline figures as our server computes them from the books it holds: one small
 * answer a leader's dashboard shows on a device that has no copy of the books yet, while the
 * lists (megabytes in a grown group) are still on their way.
 *
 * Firebase mode has no such read: Firestore's aggregate queries can sum the amounts but cannot
 * count distinct members in debt, so there the figures come from the lists alone.
 */
import { headlineFiguresFrom, type HeadlineFigures } from '../books/figures';
import { getConfig } from '../config';
import { defaultOperations } from '../store/connection';
import type { ServerOperations } from '../store/operations';

export const HEADLINE_FIGURES = 'headlineFigures';

/** Whether this deployment's server answers the read. */
export const headlineFiguresOffered = (): boolean => getConfig().backend === 'remote';

/** The figures now; fails as the operation fails (permission-denied for a member). */
export async function readHeadlineFigures(
  operations: ServerOperations | undefined = defaultOperations(),
): Promise<HeadlineFigures> {
  if (!operations) throw new Error('No server to read the figures from.');
  const figures = headlineFiguresFrom(await operations.call(HEADLINE_FIGURES, {}));
  if (!figures) throw new Error('The server answered the figures in an unknown form.');
  return figures;
}

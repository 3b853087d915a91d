/**
 * Whether a legal page can be shown inside the app: the server asks the page's own site
 * (a page that forbids framing would show only the browser's own error in a frame). The
 * server probes only the links stored in the group settings, never an address a device sends.
 */
import { LegalPageType } from '../lib/legalPages';
import { defaultOperations } from '../store/connection';
import { StoreError } from '../store/errors';
import type { ServerOperations } from '../store/operations';

export const PROBE_LEGAL_PAGE = 'probeLegalPage';

export interface LegalPageProbe {
  /** The page answered with a success status. */
  readonly reachable: boolean;
  /** Its headers allow this app to show it in a frame. */
  readonly framable: boolean;
}

export class LegalPageService {
  readonly #operations: ServerOperations | undefined;

  constructor(operations?: ServerOperations) {
    this.#operations = operations;
  }

  /** Fails with unimplemented where the deployment has no server to ask. */
  async probe(type: LegalPageType): Promise<LegalPageProbe> {
    const operations = this.#operations ?? defaultOperations();
    if (!operations) throw new StoreError('unimplemented', 'No server to probe the page.');
    const v = (await operations.call(PROBE_LEGAL_PAGE, { type })) as Partial<LegalPageProbe> | null;
    return { reachable: v?.reachable === true, framable: v?.framable === true };
  }
}

/** The backends every contract suite runs against (a fixture with skipReason is skipped, saying why). */
import type { BackendFixture } from './backend';
import { firebaseBackend } from './firebaseBackend';
import { remoteBackend } from './remoteBackend';

export const backends: BackendFixture[] = [remoteBackend(), firebaseBackend()];

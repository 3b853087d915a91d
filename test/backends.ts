/** The backends the suites run against (a fixture with skipReason is skipped, saying why). */
import type { BackendFixture } from './backend';
import { firebaseBackend } from './firebaseBackend';
import { adminBackend, localBackend } from './operatorBackends';
import { remoteBackend } from './remoteBackend';

/** What the app's devices use: the suites of services and screens run over these. */
export const backends: BackendFixture[] = [remoteBackend(), firebaseBackend()];

/** Every store that writes the group's books, the command line's two included: the contract suites run over these. */
export const stores: BackendFixture[] = [...backends, localBackend(), adminBackend()];

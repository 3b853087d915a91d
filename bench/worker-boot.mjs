// Worker threads do not inherit tsx's loader; this registers it and loads the TypeScript entry.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);

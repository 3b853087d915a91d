/** Starts our server: the app, its backend and the data in one SQLite file. */
import { buildServer } from './app';
import { DataFileError } from './dataFile';
import { openFilesLine, raiseOpenFilesLimit } from './openFiles';
import { isActiveLeader } from './store/rules';
import { pushPathLine } from './webPush';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.DATA_DIR ?? './data';

// Before the server is built: its connection caps are taken from the limit.
const openFiles = raiseOpenFilesLimit();
const server = await buildServer({ dataDir }).catch((e: unknown) => {
  // An unusable data file is the operator's to mend: one line, no stack trace.
  if (!(e instanceof DataFileError)) throw e;
  console.error(e.message);
  process.exit(1);
});
// Taken before listening: a stop asked for while the banner prints waits for it, then closes.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('closing failed', e);
        process.exit(1);
      },
    );
  });
}

await server.listen(port, host);
const hasLeader = server.engine
  .query({ collection: 'users' })
  .some((doc) => isActiveLeader(doc.data));

const shown =
  host === '0.0.0.0' || host === '::' ? `http://localhost:${new URL(server.url).port}` : server.url;
console.log(`Zimoka Group is running at ${shown} (listening on ${host})`);
console.log(`Data file: ${server.dataFile}`);
console.log(openFilesLine(openFiles, server.connections));
console.log(
  `Live results kept warm: up to ${Math.round(server.hub.liveResultsBytes / (1024 * 1024))} MB ` +
    '(LIVE_RESULTS_MB)',
);
const sending = server.relay?.pids.length ?? 0;
if (sending > 0) {
  console.log(`Socket frames written by ${sending} sending processes (SEND_PROCESSES)`);
}
console.log(pushPathLine(process.env, server.webPush?.keyFile ?? null));
if (!hasLeader) {
  console.log('No leader exists yet. Create the first one with:');
  console.log(
    '  npm run create-leader -- --name "Full Name" --phone 0712345678 --password <password>',
  );
}

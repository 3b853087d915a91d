/**
 * A second process writing straight into the server's SQLite file, as the CLI does.
 *   writer.ts <dataDir> one <path> <json>        one set, then exit
 *   writer.ts <dataDir> batches <size>           batches of invoices until killed
 */
import { dataFile, openDatabase } from '../../server/db';
import { openStoreEngine, type EngineWrite } from '../../server/store/engine';
import { Timestamp } from '../../ground/timestamp';
import type { DocumentData } from '../../src/store/store';

const [dataDir, mode, ...rest] = process.argv.slice(2);
const engine = openStoreEngine(openDatabase(dataFile(dataDir!)));

if (mode === 'one') {
  engine.commit([{ op: 'set', path: rest[0]!, data: JSON.parse(rest[1]!) as DocumentData }], {
    uid: 'cli',
  });
} else {
  const size = Number(rest[0]);
  const filler = 'x'.repeat(2000);
  for (let round = 0; ; round++) {
    const writes: EngineWrite[] = [];
    for (let i = 0; i < size; i++) {
      const id = `r${round}-${i}`;
      writes.push({
        op: 'set',
        path: `invoices/${id}`,
        data: {
          id,
          memberId: `ZMK${round}`,
          description: filler,
          amount: 1000,
          dueDate: new Timestamp(1741183509, 0),
          status: 'unpaid',
        },
      });
    }
    // Pipes to the parent are synchronous here, so this line is out before the commit starts.
    process.stdout.write(`committing ${round}\n`);
    engine.commit(writes, { uid: 'cli' });
  }
}

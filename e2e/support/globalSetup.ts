/**
 * Starts our real server on a free loopback port with a fresh data directory, and creates the
 * group's first leader with the command line, as a new group starts. The built app (dist/)
 * must exist (`npm run test:e2e` builds it first); the server serves a copy of it, so a build
 * started meanwhile cannot swap the files under a running test.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { FIRST_LEADER, ROOT, runCli, serverEnv } from './server';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npm run build).');
  }
  const work = mkdtempSync(join(tmpdir(), 'zimoka-e2e-'));
  const dataDir = join(work, 'data');
  const staticDir = join(work, 'app');
  cpSync(dist, staticDir, { recursive: true });
  const server = await buildServer({ dataDir, staticDir, env: serverEnv(dataDir) });
  await server.listen(0, '127.0.0.1');
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = dataDir;

  await runCli(dataDir, [
    'create-leader',
    '--name',
    FIRST_LEADER.name,
    '--phone',
    FIRST_LEADER.phone,
    '--password',
    FIRST_LEADER.password,
  ]);

  return async () => {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
}

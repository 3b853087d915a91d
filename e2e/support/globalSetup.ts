/**
 * Copies the built app (dist/) once for the run: every worker's server serves the copy, so a
 * build started meanwhile cannot swap the files under a running test. The servers themselves
 * start per worker (see `server` in fixtures.ts). `npm run test:e2e` builds the app first.
 */
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './server';

export default function globalSetup(): () => void {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: build the app first (npm run build).');
  }
  const work = mkdtempSync(join(tmpdir(), 'zimoka-e2e-'));
  const staticDir = join(work, 'app');
  cpSync(dist, staticDir, { recursive: true });
  // The workers inherit these.
  process.env.E2E_WORK_DIR = work;
  process.env.E2E_STATIC_DIR = staticDir;

  return () => rmSync(work, { recursive: true, force: true });
}

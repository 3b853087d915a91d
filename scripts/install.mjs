// Installs the dependencies from the lock file when they are missing, so that `npm start` and
// `npm test` each work on a fresh clone. Node built-ins only: nothing else is there yet.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

const parts = (version) => version.split('.').map((n) => Number.parseInt(n, 10) || 0);

/**
 * Stops with a plain message on a Node older than package.json's `engines.node` (a `>=`
 * bound, the only form it uses), before an install or a start fails in some dependency.
 */
export function checkNode() {
  const version = process.versions.node;
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const wanted = engines?.node ?? '';
  const bound = /^>=\s*(\d+(?:\.\d+){0,2})$/.exec(wanted.trim());
  if (!bound) return;
  const have = parts(version);
  const need = parts(bound[1]);
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > (need[i] ?? 0)) return;
    if ((have[i] ?? 0) < (need[i] ?? 0)) {
      console.error(
        `Zimoka Group needs Node ${wanted} (package.json "engines"); this is Node ${version}.\n` +
          `Install Node ${bound[1]} or newer (e.g. the current Node 20 release) and run this again.`,
      );
      process.exit(1);
    }
  }
}

export function ensureInstalled() {
  checkNode();
  // npm writes this file last, so its absence also means an install that did not finish.
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies from the lock file...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureInstalled();

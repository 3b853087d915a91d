// Installs the dependencies from the lock file when they are missing, so that `npm start` and
// `npm test` each work on a fresh clone. Node built-ins only: nothing else is there yet.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;

export function ensureInstalled() {
  // npm writes this file last, so its absence also means an install that did not finish.
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) return;
  console.log('Installing dependencies from the lock file...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) ensureInstalled();

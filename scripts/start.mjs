// `npm start`: install what is missing, build the app when its sources are newer, serve.
import { execSync, spawn } from 'node:child_process';
import { existsSync, statSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled } from './install.mjs';

const root = new URL('..', import.meta.url).pathname;
const run = (cmd) => execSync(cmd, { cwd: root, stdio: 'inherit' });

ensureInstalled();

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const built = join(root, 'dist', 'index.html');
const sources = Math.max(
  newest(join(root, 'src')),
  newest(join(root, 'ground')),
  newest(join(root, 'protocol')),
  newest(join(root, 'public')),
  statSync(join(root, 'index.html')).mtimeMs,
  statSync(join(root, 'vite.config.ts')).mtimeMs,
  statSync(join(root, 'package-lock.json')).mtimeMs,
);
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the app...');
  run('npx vite build --logLevel warn');
}

// Firebase mode serves only the app and its deployment values: no SQLite store.
const entry = process.env.BACKEND === 'firebase' ? 'server/firebase/main.ts' : 'server/main.ts';
// A small young generation: what the server allocates per request or commit lives briefly,
// and the default one grows to tens of megabytes with thousands of sockets open (measured
// with 10,000 following: some 40 MB less resident, in bench/run.ts's fan-out). A heap grown
// for size, not speed: thousands of phones signing in and syncing leave garbage the default
// growth keeps room for long after (with 10,000 following: some 170 MB less at the peak).
const NODE_OPTIONS = ['--max-semi-space-size=4', '--optimize-for-size'];
const child = spawn(process.execPath, [...NODE_OPTIONS, '--import', 'tsx', entry], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));

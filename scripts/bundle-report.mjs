#!/usr/bin/env node
// Prints the gzip size of the JavaScript the sign-in screen needs: index.html's module, the
// modules it imports as it starts (React's DOM renderer and the app), with their static imports,
// and the sign-in screen's own chunk with its static imports where it has one (it is part of the
// shell, so there is none unless that changes).
//   node scripts/bundle-report.mjs            build first, then report
//   node scripts/bundle-report.mjs --no-build report on the existing dist/
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const manifestFile = join(dist, '.vite', 'manifest.json');
const BUDGET_KB = 180;
const SIGN_IN_SCREEN = 'src/screens/LoginScreen.tsx';

if (!process.argv.includes('--no-build')) {
  execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
}
if (!existsSync(manifestFile)) {
  console.error(`No ${manifestFile}: build the app first (npm run build).`);
  process.exit(2);
}

const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const files = new Map();
function walk(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.set(chunk.file, key);
  for (const dep of chunk.imports ?? []) walk(dep);
}
walk('index.html');
// What the entry imports as it starts: React's DOM renderer and the app's own chunk.
const START_UP = [/\/react-dom\/client\.js$|^_?client-.*\.js$/, /^_?App-.*\.js$|^src\/App\.tsx$/];
const started = (manifest['index.html'].dynamicImports ?? []).filter((k) =>
  START_UP.some((re) => re.test(k)),
);
if (started.length !== START_UP.length) {
  console.error(`The entry's start-up imports were not found in ${manifestFile}.`);
  process.exit(2);
}
for (const key of started) walk(key);
walk(SIGN_IN_SCREEN);
const ownChunk = manifest[SIGN_IN_SCREEN] !== undefined;

let total = 0;
const rows = [...files.keys()]
  .filter((f) => f.endsWith('.js'))
  .map((file) => {
    const body = readFileSync(join(dist, file));
    const gz = gzipSync(body, { level: 9 }).length;
    total += gz;
    return { file, raw: body.length, gz };
  })
  .sort((a, b) => b.gz - a.gz);

const kb = (n) => (n / 1024).toFixed(1).padStart(7);
console.log('JavaScript loaded before the sign-in screen is interactive:');
for (const r of rows) console.log(`${kb(r.gz)} KB gzip ${kb(r.raw)} KB raw  ${r.file}`);
if (!ownChunk) console.log(`(${SIGN_IN_SCREEN} is in index.html's module)`);
console.log(`${kb(total)} KB gzip in total (budget ${BUDGET_KB} KB)`);
process.exitCode = total / 1024 < BUDGET_KB ? 0 : 1;

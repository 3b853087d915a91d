/** What a group's data leaves in the checkout stays out of every commit, `git add .` included. */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { dataFile } from '../server/db';
import { VAPID_FILE } from '../server/webPush';

const root = fileURLToPath(new URL('..', import.meta.url));

const ignored = (path: string): boolean => {
  try {
    execFileSync('git', ['check-ignore', '--no-index', '-q', path], { cwd: root });
    return true;
  } catch {
    return false;
  }
};

describe('.gitignore', () => {
  // The default DATA_DIR, one elsewhere in the checkout, and the README's backup example.
  const file = dataFile('data');
  const elsewhere = dataFile('kikundi/data-2027');
  it.each([
    file,
    `${file}-wal`,
    `${file}-shm`,
    `${elsewhere}`,
    `${elsewhere}-wal`,
    `${elsewhere}.before-restore`,
    `${elsewhere}.before-restore-wal`,
    `${elsewhere}.restoring`,
    'kikundi/data-2027/zimoka.lock',
    `kikundi/data-2027/${VAPID_FILE}`,
    'backups/zimoka-2026-12-19.sqlite',
    'backups/zimoka-2026-12-19.db',
  ])('keeps %s out', (path) => {
    expect(ignored(path)).toBe(true);
  });
});

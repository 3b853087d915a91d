/**
 * The Node the project declares is the Node it runs on: every installed package admits its
 * lowest version, and `npm start` / `npm test` stop with a plain message on an older one.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Two checks share the Node range that the lock file records for the project itself. The first
 * reduces that range to its lowest version and collects the packages whose own range excludes it.
 * The second runs the start scripts as child processes in throwaway project folders, with a range
 * this Node cannot meet and with the declared one, and judges them by exit status and stderr.
 */
const ROOT = new URL('..', import.meta.url).pathname;
const semver = createRequire(import.meta.url)('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
};

interface LockEntry {
  version?: string;
  engines?: Record<string, string> | string[];
}
const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};
/**
 * The empty key is the project's own entry in an npm lock file. It is read while the file loads,
 * so an entry without engines fails the whole file before a test runs.
 */
const declared = (lock.packages[''] as { engines: { node: string } }).engines.node;

describe('the declared Node', () => {
  it('is admitted by every package of the lock file', () => {
    // A declared range of ">=20.1" gives 20.1.0, which a package wanting ">=18" admits and one
    // wanting ">=20.2" refuses.
    const lowest = semver.minVersion(declared)!.version;
    const refusing = Object.entries(lock.packages)
      .filter(([path, p]) => {
        // The array form of engines has no node key, so such a package counts as stating no
        // demand, like one without engines.
        const node = !Array.isArray(p.engines) ? p.engines?.node : undefined;
        return path !== '' && node !== undefined && !semver.satisfies(lowest, node);
      })
      .map(
        ([path, p]) => `${path}@${p.version} wants Node ${(p.engines as { node: string }).node}`,
      );
    expect(refusing).toEqual([]);
  });
});

describe('starting on an older Node', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list, so a folder is removed after its own
    // test and not again after the next.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** The start scripts in a copy of the project that declares `engines`, installed already. */
  const project = (engines: string): string => {
    const dir = mkdtempSync(join(tmpdir(), 'zimoka-engines-'));
    dirs.push(dir);
    cpSync(join(ROOT, 'scripts'), join(dir, 'scripts'), { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ engines: { node: engines } }));
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    return dir;
  };

  it.each(['install.mjs', 'start.mjs'])('scripts/%s stops with what it needs', (script) => {
    // The child is the same Node binary as the test's, which is why the message below can be
    // matched against process.versions.node.
    const run = spawnSync(process.execPath, [join(project('>=99.1'), 'scripts', script)], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      `Zimoka Group needs Node >=99.1 (package.json "engines"); this is Node ${process.versions.node}.`,
    );
  });

  it('goes on on the declared Node', () => {
    const run = spawnSync(process.execPath, [join(project(declared), 'scripts', 'install.mjs')], {
      encoding: 'utf8',
    });
    // An empty stderr is asked for as well as status 0, so even a warning on the declared Node
    // fails this.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });
});

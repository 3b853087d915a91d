/*
 * Lowers and raises the open-files limit of the very process running the tests, then puts it back,
 * and separately checks which peers a TRUST_PROXY setting trusts. The limit test is skipped where
 * prlimit is missing or the limit cannot be read.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from './config';
import { trustedPeer } from './connections';
import { raiseOpenFilesLimit, readOpenFilesLimit } from './openFiles';

const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('open files', () => {
  // Read while tests are collected: `runIf` needs it then, and no test has lowered the limit yet.
  const start = readOpenFilesLimit();
  afterEach(() => {
    if (start && hasPrlimit) {
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${start.soft}:${start.hard}`]);
    }
  });

  it.runIf(hasPrlimit && start !== null && start.hard > 512)(
    'raises a lowered soft limit to the hard one',
    () => {
      // Only the soft limit drops, since an unprivileged process could not raise a lowered hard
      // limit again.
      execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=512:${start!.hard}`]);
      expect(raiseOpenFilesLimit()).toEqual({
        soft: start!.hard,
        hard: start!.hard,
        raisedFrom: 512,
      });
      expect(readOpenFilesLimit()).toEqual({ soft: start!.hard, hard: start!.hard });
    },
  );
});

describe("peers trusted to hold their clients' sockets", () => {
  // With an empty setting even loopback is not trusted; an IPv4-mapped peer matches as its IPv4
  // address.
  it.each([
    ['true', '203.0.113.9', true],
    ['', '127.0.0.1', false],
    ['1', '203.0.113.9', true],
    ['loopback', '127.0.0.2', true],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '10.0.0.1', false],
    ['10.0.0.0/8, 192.0.2.7', '10.200.1.1', true],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.7', true],
    ['10.0.0.0/8, 192.0.2.7', '192.0.2.8', false],
    ['uniquelocal', 'fd00::1', true],
  ])('TRUST_PROXY=%j trusts %s: %s', (setting, peer, trusted) => {
    expect(trustedPeer(parseTrustProxy(setting))(peer)).toBe(trusted);
  });
});

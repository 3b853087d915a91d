/**
 * The open-files limit of this process, and the connection caps that fit below it: every
 * socket is an open file, and a server out of them accepts nobody, not even for its page.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFilesLimit {
  soft: number;
  /** Infinity when unlimited. */
  hard: number;
  /** The soft limit before this process raised it; absent when it did not. */
  raisedFrom?: number;
}

const number = (v: string): number => (v === 'unlimited' ? Infinity : Number(v));

export function readOpenFilesLimit(): OpenFilesLimit | null {
  try {
    const m = /^Max open files\s+(\S+)\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) return { soft: number(m[1]!), hard: number(m[2]!) };
  } catch {
    // Not Linux: a shell started from here has the same limits.
  }
  try {
    const [soft, hard] = execFileSync('sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' })
      .trim()
      .split(/\s+/);
    const limit = { soft: number(soft ?? ''), hard: number(hard ?? '') };
    return Number.isNaN(limit.soft) || Number.isNaN(limit.hard) ? null : limit;
  } catch {
    return null;
  }
}

/**
 * Raises the soft limit up to the hard one. Node has no call for it, so util-linux's prlimit
 * sets it on this process; without prlimit the limit stays as it was. (Node itself raises it
 * at start on most systems, so this usually finds nothing to do.)
 */
export function raiseOpenFilesLimit(): OpenFilesLimit | null {
  const before = readOpenFilesLimit();
  if (!before || before.soft >= before.hard) return before;
  let target = before.hard;
  if (!Number.isFinite(target)) {
    try {
      target = Number(readFileSync('/proc/sys/fs/nr_open', 'utf8'));
    } catch {
      return before;
    }
  }
  const hard = Number.isFinite(before.hard) ? String(before.hard) : 'unlimited';
  try {
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${target}:${hard}`], {
      stdio: 'ignore',
    });
  } catch {
    return before;
  }
  const after = readOpenFilesLimit();
  return after && after.soft > before.soft ? { ...after, raisedFrom: before.soft } : before;
}

/** Bounds on what the network may hold of the server at once. */
export interface ConnectionCaps {
  /** Open sockets of every kind; beyond, a new one is closed as it comes. */
  sockets: number;
  /** Open sockets from one peer address, an IPv6 /64 as one (not a proxy trusted with TRUST_PROXY). */
  socketsPerPeer: number;
  /**
   * WebSockets open at once; an upgrade beyond is answered 503. Below `sockets`, so the app's
   * own files are still served while the store refuses.
   */
  webSockets: number;
  /** API requests in flight at once (503 beyond); requests for the app's files are not counted. */
  requests: number;
  /** API requests in flight from one client address (429 beyond). */
  requestsPerAddress: number;
}

/** Files the server holds besides its sockets: its code, the data file and journal, pipes. */
const OWN_FILES = 64;
/** Without a known limit: what most systems give a service. */
const DEFAULT_OPEN_FILES = 1024;

/**
 * Four fifths of the limit for sockets, once the server's own files are set aside; the fifth
 * left over takes the files read to serve the app, one for each request in flight.
 */
export function connectionCapsFor(openFiles: number | undefined): ConnectionCaps {
  const files = openFiles === undefined ? DEFAULT_OPEN_FILES : Math.min(openFiles, 2 ** 24);
  const sockets = Math.max(16, Math.floor(files * 0.8) - OWN_FILES);
  const requests = Math.max(4, Math.min(1024, Math.floor(sockets / 8)));
  return {
    sockets,
    socketsPerPeer: Math.max(8, Math.floor(sockets / 8)),
    webSockets: Math.floor(sockets * 0.75),
    requests,
    requestsPerAddress: Math.max(2, Math.min(64, Math.floor(requests / 4))),
  };
}

/** The start banner's line about open files and the caps taken from them. */
export function openFilesLine(limit: OpenFilesLimit | null, caps: ConnectionCaps): string {
  const files = !limit
    ? 'Open files: limit unknown'
    : limit.raisedFrom !== undefined
      ? `Open files: ${limit.soft} (soft limit raised from ${limit.raisedFrom})`
      : limit.soft < limit.hard
        ? `Open files: ${limit.soft} (could not be raised to the hard limit ${limit.hard})`
        : `Open files: ${limit.soft}`;
  return (
    `${files}; at most ${caps.sockets} connections (${caps.webSockets} of the store), ` +
    `${caps.requests} requests in flight`
  );
}

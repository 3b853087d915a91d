/**
 * The real server in a child process (node with tsx's loader, so the child's pid is the
 * server itself and its resident memory can be read from /proc), on a random loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const BANNER_WAIT_MS = 200;

/** The server's memory: its own process and every process it started (sending processes). */
export interface Memory {
  /**
   * The server's resident memory and, of every further process, the pages it holds alone: each
   * is a node of its own, whose program and libraries the server's process holds already, so
   * those pages are counted once.
   */
  rssBytes: number;
  /** The same of each process's peak (an upper bound: the peaks need not fall together). */
  peakRssBytes: number;
  /** Resident memory summed as each process reports it, shared pages counted in each. */
  rssSumBytes: number;
  /** How many processes were summed (the server's own included). */
  processes: number;
  /** Each process's memory as counted above, and its command; the server's own first. */
  each: { rssBytes: number; command: string }[];
}

export interface ServerProcess {
  url: string;
  pid: number;
  startMs: number;
  /** What the server has printed so far (its start banner, the first lines). */
  readonly banner: string;
  memory(): Memory;
  stop(): Promise<void>;
}

function kbLine(status: string, key: string): number {
  const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status);
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** `pid` and its descendants, from each process's parent in /proc. */
function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // "pid (command) state ppid ...": the command may hold blanks and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const list = children.get(ppid) ?? [];
    list.push(Number(name));
    children.set(ppid, list);
  }
  const out = [pid];
  for (let i = 0; i < out.length; i++) out.push(...(children.get(out[i]!) ?? []));
  return out;
}

function treeMemory(pid: number): Memory {
  const sum: Memory = { rssBytes: 0, peakRssBytes: 0, rssSumBytes: 0, processes: 0, each: [] };
  for (const p of processTree(pid)) {
    let status: string;
    let rollup: string;
    try {
      status = readFileSync(`/proc/${p}/status`, 'utf8');
      rollup = readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    const resident = kbLine(status, 'VmRSS');
    const shared =
      sum.processes === 0 ? 0 : kbLine(rollup, 'Shared_Clean') + kbLine(rollup, 'Shared_Dirty');
    const command = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?';
    sum.each.push({ rssBytes: resident - shared, command });
    sum.rssBytes += resident - shared;
    sum.peakRssBytes += kbLine(status, 'VmHWM') - shared;
    sum.rssSumBytes += resident;
    sum.processes++;
  }
  return sum;
}

export interface ProcessOptions {
  /**
   * Open files the server may hold (soft and hard limit, set by util-linux's prlimit, which
   * then runs the server in its own process): a small machine's limit, without taking this one's.
   */
  openFiles?: number;
}

export async function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
  options: ProcessOptions = {},
): Promise<ServerProcess> {
  const started = performance.now();
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof": node's own options for the
  // server (a profile of what it does under the bench), which NODE_OPTIONS does not all take.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? [];
  // As scripts/start.mjs starts it (its young generation's size included).
  const node = [
    process.execPath,
    '--max-semi-space-size=4',
    '--optimize-for-size',
    ...nodeArgs,
    '--import',
    'tsx',
    'server/main.ts',
  ];
  const [command, ...args] =
    options.openFiles === undefined
      ? node
      : ['prlimit', `--nofile=${options.openFiles}:${options.openFiles}`, '--', ...node];
  const child: ChildProcess = spawn(command!, args, {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      TZ: process.env.TZ ?? 'Africa/Dar_es_Salaam',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process did not start');
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (stderr.length > 20_000) stderr = stderr.slice(-20_000);
  });

  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the server did not report its address in time\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (out.length < 20_000) out += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code} before listening\n${stderr}`));
    });
  });

  const startMs = performance.now() - started;
  // The rest of the start banner follows the address line.
  await new Promise((r) => setTimeout(r, BANNER_WAIT_MS));

  let exited = false;
  const done = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );

  return {
    url,
    pid,
    startMs,
    get banner() {
      return out.trim();
    },
    memory() {
      return treeMemory(pid);
    },
    async stop() {
      if (exited) return;
      process.kill(pid, 'SIGTERM');
      const timer = setTimeout(() => {
        if (!exited) process.kill(pid, 'SIGKILL');
      }, STOP_TIMEOUT_MS);
      await done;
      clearTimeout(timer);
    },
  };
}

/**
 * The real server in a child process (node with tsx's loader, so the child's pid is the
 * server itself and its resident memory can be read from /proc), on a random loopback port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const BANNER_WAIT_MS = 200;

export interface Memory {
  rssBytes: number;
  peakRssBytes: number;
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

export async function startServerProcess(
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<ServerProcess> {
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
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
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      return { rssBytes: kbLine(status, 'VmRSS'), peakRssBytes: kbLine(status, 'VmHWM') };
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

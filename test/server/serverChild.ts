/**
 * The real server as a child process on a fixed loopback port, so that it can be SIGKILLed
 * and started again on the same data folder and address, where its clients find it again.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const START_TIMEOUT_MS = 30_000;

/** Servers still running: a test cut off by its timeout leaves none behind on the port. */
const running = new Set<number>();
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** A port free on the loopback address now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface ServerChild {
  readonly pid: number;
  /** Ends the process at once, as a power cut or the OOM killer would; resolves once it is gone. */
  kill(): Promise<void>;
  /** Sends the kill now, without waiting (callable from inside a socket's send). */
  killNow(): void;
  /** A clean stop. */
  stop(): Promise<void>;
}

export async function startServerChild(dataDir: string, port: number): Promise<ServerChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      TZ: process.env.TZ ?? 'Africa/Dar_es_Salaam',
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error('the server process did not start');
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-20_000);
  });
  running.add(pid);
  const gone = new Promise<void>((resolve) =>
    child.once('exit', () => {
      running.delete(pid);
      resolve();
    }),
  );
  let exited = false;
  void gone.then(() => (exited = true));

  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`the server did not start in time\n${stderr}`));
    }, START_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      if (out.length < 20_000) out += chunk.toString();
      if (out.includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    void gone.then(() => {
      clearTimeout(timer);
      reject(new Error(`the server exited before listening\n${stderr}`));
    });
  });

  const signal = (name: NodeJS.Signals): void => {
    try {
      if (!exited) process.kill(pid, name);
    } catch (e) {
      // Gone already: its exit has not been heard yet.
      if ((e as NodeJS.ErrnoException).code !== 'ESRCH') throw e;
    }
  };
  const killNow = (): void => signal('SIGKILL');
  return {
    pid,
    killNow,
    async kill() {
      killNow();
      await gone;
    },
    async stop() {
      signal('SIGTERM');
      await gone;
    },
  };
}

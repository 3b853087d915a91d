/**
 * Google's emulators for tests, offline: the Firestore emulator jar from the Cloud SDK run
 * on the machine's Java (firebase-tools would ask for a newer Java than this machine has),
 * and the Auth emulator of firebase-tools served in this process.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type AddressInfo, type Server } from 'node:net';

export const FIRESTORE_JAR =
  process.env.FIRESTORE_EMULATOR_JAR ??
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
export const JAVA = process.env.JAVA ?? 'java';

export const EMULATOR_HOST = '127.0.0.1';

/** Why the emulators cannot run here, or undefined when they can. */
export function emulatorsMissing(): string | undefined {
  if (!existsSync(FIRESTORE_JAR)) return `Firestore emulator jar not found at ${FIRESTORE_JAR}`;
  const probe = spawnSync(JAVA, ['-version'], { stdio: 'ignore' });
  if (probe.error || probe.status !== 0)
    return `Java not found (${JAVA}); the Firestore emulator needs it`;
  return undefined;
}

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, EMULATOR_HOST, resolve);
  });
  const { port } = srv.address() as AddressInfo;
  await new Promise<void>((resolve) => srv.close(() => resolve()));
  return port;
}

export interface RunningEmulator {
  /** "host:port" */
  readonly hostPort: string;
  stop(): Promise<void>;
}

/** Polls until `url` answers, or the deadline passes (then fails with the reason). */
export async function waitForHttp(
  url: string,
  deadlineMs = 60_000,
  alive: () => string | undefined = () => undefined,
): Promise<void> {
  const until = Date.now() + deadlineMs;
  for (;;) {
    const dead = alive();
    if (dead) throw new Error(dead);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`Emulator at ${url} did not answer in time`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * Starts the Firestore emulator JVM (java itself is the child, so stopping it by pid stops
 * the emulator). Does not wait for it to listen: see `waitForFirestore`.
 */
export async function spawnFirestoreEmulator(
  projectId: string,
  fixedPort?: number,
): Promise<{
  hostPort: string;
  child: ChildProcess;
  log: () => string;
}> {
  const port = fixedPort ?? (await freePort());
  const child = spawn(
    JAVA,
    [
      '-Xmx1g',
      '-cp',
      FIRESTORE_JAR,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      `--host=${EMULATOR_HOST}`,
      `--port=${port}`,
      `--project_id=${projectId}`,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const keep = (b: Buffer) => {
    out = (out + b.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  child.on('error', (e) => keep(Buffer.from(String(e))));
  return { hostPort: `${EMULATOR_HOST}:${port}`, child, log: () => out };
}

export const waitForFirestore = (hostPort: string, alive?: () => string | undefined) =>
  waitForHttp(`http://${hostPort}/`, 60_000, alive);

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export async function startFirestoreEmulator(
  projectId: string,
  fixedPort?: number,
): Promise<RunningEmulator> {
  const fs = await spawnFirestoreEmulator(projectId, fixedPort);
  const alive = () =>
    fs.child.exitCode !== null ? `Firestore emulator exited:\n${fs.log()}` : undefined;
  try {
    await waitForFirestore(fs.hostPort, alive);
  } catch (e) {
    await stopChild(fs.child);
    throw e;
  }
  return { hostPort: fs.hostPort, stop: () => stopChild(fs.child) };
}

interface AuthEmulatorModule {
  createApp(
    projectId: string,
  ): Promise<{ listen(port: number, host: string): Server & import('node:http').Server }>;
}

/**
 * The Auth emulator of firebase-tools, served from this process on a free loopback port.
 * Its e-mail privacy setting is on, so it refuses sign-ins as a live project does.
 */
export async function startAuthEmulator(
  projectId: string,
  fixedPort = 0,
): Promise<RunningEmulator> {
  const require = createRequire(import.meta.url);
  const mod = require('firebase-tools/lib/emulator/auth/server.js') as AuthEmulatorModule;
  const app = await mod.createApp(projectId);
  const server = app.listen(fixedPort, EMULATOR_HOST);
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  const hostPort = `${EMULATOR_HOST}:${(server.address() as AddressInfo).port}`;
  const res = await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) throw new Error(`Auth emulator refused its config: ${await res.text()}`);
  return {
    hostPort,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Empties one project's documents. The emulator now and then answers 500 while a listener of
 * the test before is still being torn down; it clears on the next attempt.
 */
export async function clearFirestore(hostPort: string, projectId: string): Promise<void> {
  let status = 0;
  for (let attempt = 0; attempt < 5; attempt++) {
    if (attempt) await new Promise((r) => setTimeout(r, 200 * attempt));
    const res = await fetch(
      `http://${hostPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (res.ok) return;
    status = res.status;
    if (status < 500) break;
  }
  throw new Error(`Could not clear the Firestore emulator: ${status}`);
}

export async function clearAuth(hostPort: string, projectId: string): Promise<void> {
  const res = await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
  if (!res.ok) throw new Error(`Could not clear the Auth emulator: ${res.status}`);
}

/** Loads security rules into the Firestore emulator for one project. */
export async function loadRules(hostPort: string, projectId: string, rules: string): Promise<void> {
  const res = await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!res.ok) throw new Error(`The Firestore emulator refused the rules: ${await res.text()}`);
}

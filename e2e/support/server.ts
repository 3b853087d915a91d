/** Where the test servers run and how the command line reaches their data. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { buildServer } from '../../server/app';
import { testOutbound } from '../../test/server/outbound';

export const ROOT = new URL('../..', import.meta.url).pathname;

/** The member every test server starts with, created with the command line; member number ZMK001. */
export const FIRST_LEADER = {
  name: 'Neema Mwenyekiti',
  phone: '0711000001',
  password: 'kiongozi1',
  memberId: 'ZMK001',
} as const;

/** The server's environment without this machine's push settings. */
export function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  for (const key of ['ONESIGNAL_APP_ID', 'ONESIGNAL_REST_API_KEY', 'BACKEND', 'PORT']) {
    delete env[key];
  }
  return env;
}

/** Runs one command of the command line against `dataDir`; resolves to what it printed. */
export async function runCli(dataDir: string, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/cli.ts', ...args],
    { cwd: ROOT, env: serverEnv(dataDir) },
  );
  return stdout;
}

export interface TestServer {
  /** http://127.0.0.1:port */
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/**
 * Our real server on a free loopback port over a new data directory, serving the built app from
 * `staticDir`, with the group's first leader created by the command line as a new group starts.
 */
export async function startTestServer(staticDir: string, dataDir: string): Promise<TestServer> {
  // The pages' sites and push services the tests start run on loopback.
  const server = await buildServer({
    dataDir,
    staticDir,
    env: serverEnv(dataDir),
    outbound: testOutbound,
  });
  await server.listen(0, '127.0.0.1');
  try {
    await runCli(dataDir, [
      'create-leader',
      '--name',
      FIRST_LEADER.name,
      '--phone',
      FIRST_LEADER.phone,
      '--password',
      FIRST_LEADER.password,
    ]);
  } catch (e) {
    await server.close();
    throw e;
  }
  return { url: server.url, dataDir, close: () => server.close() };
}

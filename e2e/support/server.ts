/** Where the test server runs and how the command line reaches its data. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export const ROOT = new URL('../..', import.meta.url).pathname;

/** The member the global set-up creates with the command line; member number ZMK001. */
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

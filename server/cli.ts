/**
 * The command line: npm run create-leader | demo | set-payment-info | backup | restore | audit.
 * Every command opens $DATA_DIR/zimoka.sqlite itself, so it works whether or not the server
 * runs (restore alone needs it stopped); the server picks up the changes and passes them to
 * open screens.
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { GROUP_TIME_ZONE } from './cli/auditText';
import { UsageError, type Io } from './cli/context';
import { createLeader } from './cli/createLeader';
import { demo } from './cli/demo';
import { audit, backup, restore, setPaymentInfo } from './cli/maintenance';
import { isAuthError, isStoreError } from '../src/store/errors';

const COMMANDS: Record<string, (args: string[], io: Io) => Promise<void>> = {
  'create-leader': createLeader,
  demo,
  'set-payment-info': setPaymentInfo,
  backup,
  restore,
  audit,
};

/**
 * Runs `work` on the group's wall clock. The app's services write days, months and payment
 * times in local time, as on the members' phones; a server whose clock is set to UTC would
 * otherwise book what is paid after midnight in Dar es Salaam on the day before.
 */
async function onGroupClock<T>(work: () => Promise<T>): Promise<T> {
  const machine = process.env.TZ;
  process.env.TZ = GROUP_TIME_ZONE;
  try {
    return await work();
  } finally {
    if (machine === undefined) delete process.env.TZ;
    else process.env.TZ = machine;
  }
}

export async function runCli(argv: string[], io: Io): Promise<number> {
  const [name = '', ...args] = argv;
  const command = COMMANDS[name];
  if (!command) {
    console.error(`Unknown command "${name}". Commands: ${Object.keys(COMMANDS).join(', ')}`);
    return 2;
  }
  try {
    await onGroupClock(() => command(args, io));
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(e.message);
      return 2;
    }
    if (isAuthError(e) || isStoreError(e)) console.error(`Error (${e.code}): ${e.message}`);
    else console.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  // The services write their diagnostic lines to the debug log; the terminal shows the errors.
  console.debug = () => {};
  // A reader that stops early (`npm run audit | head`) has all it wants: no crash over it.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code !== 'EPIPE') throw e;
    process.exit(process.exitCode ?? 0);
  });
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    print: (line) => console.log(line),
  });
}

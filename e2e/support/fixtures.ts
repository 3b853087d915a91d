/**
 * Fixtures of the browser tests: each worker's own server (`server`, whose address is the
 * `baseURL`), `seed` to change its data through the command line's own code (the same data
 * directory, past the access rules, so a change reaches open screens as any other write does),
 * and page objects. Tests of one worker run one after another against its server; workers share
 * nothing, so a test may set the group's settings without disturbing another worker's tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { withContext, type Context } from '../../server/cli/context';
import { registerMember } from '../../server/cli/register';
import { AccountStatus, UserRole } from '../../src/models/enums';
import type { DocumentData } from '../../src/store/store';
import { runCli, serverEnv, startTestServer, type TestServer } from './server';
import { AppPages } from './pages';

export interface SeededMember {
  uid: string;
  memberId: string;
  fullName: string;
  phone: string;
  email: string | null;
  password: string;
  role: UserRole;
}

export interface MemberOptions {
  role?: UserRole;
  status?: AccountStatus;
  /** Signs in with this address instead of the member number. */
  email?: string;
  password?: string;
  name?: string;
  phone?: string;
}

export interface Seed {
  readonly dataDir: string;
  /** One command of the command line, e.g. cli('set-payment-info', 'Lipa kwa ...'). */
  cli(...args: string[]): Promise<string>;
  /** A registered member (account, record, joining debts), as the registration screen makes one. */
  member(options?: MemberOptions): Promise<SeededMember>;
  setStatus(uid: string, status: AccountStatus): Promise<void>;
  /** Deletes the member record only; the account stays, as `deleteUser` leaves it. */
  deleteRecord(uid: string): Promise<void>;
  /** Replaces settings/group_info as a whole (keys not given are gone). */
  groupInfo(data: DocumentData): Promise<void>;
}

let counter = 0;
const unique = () => `${process.pid.toString(36)}${(++counter).toString(36)}`;

function makeSeed(dataDir: string): Seed {
  const io = { env: serverEnv(dataDir), print: () => {} };
  const inContext = <T>(work: (ctx: Context) => Promise<T>) => withContext(io, work);
  return {
    dataDir,
    cli: (...args) => runCli(dataDir, args),
    member: (options = {}) =>
      inContext(async (ctx) => {
        const tag = unique();
        const password = options.password ?? 'siri123';
        const user = await registerMember(ctx, {
          fullName: options.name ?? `Mwanachama ${tag}`,
          phoneNumber: options.phone ?? '0755000000',
          email: options.email ?? '',
          role: options.role ?? UserRole.mwanachama,
          password,
        });
        if (options.status && options.status !== AccountStatus.active) {
          await ctx.firestore.updateUserStatus(user.uid, options.status);
        }
        return {
          uid: user.uid,
          memberId: user.memberId,
          fullName: user.fullName,
          phone: user.phoneNumber,
          email: user.recoveryEmail,
          password,
          role: user.role,
        };
      }),
    setStatus: (uid, status) => inContext((ctx) => ctx.firestore.updateUserStatus(uid, status)),
    deleteRecord: (uid) => inContext((ctx) => ctx.firestore.deleteUser(uid)),
    groupInfo: (data) =>
      inContext(async (ctx) => {
        const store = ctx.connection.store;
        await store.setDoc(store.doc('settings', 'group_info'), data);
      }),
  };
}

/** A fresh e-mail address for a member who signs in with one. */
export const uniqueEmail = (): string => `m${unique()}@mfano.test`;

export const test = base.extend<
  { seed: Seed; app: AppPages },
  { server: TestServer; serverOfItsOwn: string }
>({
  // Tests that set this (`test.use({ serverOfItsOwn: 'name' })`) run in workers of their own:
  // the runner gives each value of a worker option its own workers, so their server holds
  // nothing other files wrote, such as entries seeded with dates far in the future.
  serverOfItsOwn: ['', { scope: 'worker', option: true }],
  server: [
    async ({ serverOfItsOwn: _ }, provide, workerInfo) => {
      const work = process.env.E2E_WORK_DIR;
      const staticDir = process.env.E2E_STATIC_DIR;
      if (!work || !staticDir)
        throw new Error('E2E_WORK_DIR is not set: the global set-up did not run');
      const dataDir = mkdtempSync(join(work, `data-${workerInfo.workerIndex}-`));
      const server = await startTestServer(staticDir, dataDir);
      // For helpers that open their own browser contexts or stores; a worker is its own process.
      process.env.E2E_BASE_URL = server.url;
      process.env.E2E_DATA_DIR = dataDir;
      try {
        await provide(server);
      } finally {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    // Auto: the variables above are set before any test of the worker, whatever it asks for.
    { scope: 'worker', auto: true, timeout: 60_000 },
  ],
  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },
  seed: async ({ server }, provide) => {
    await provide(makeSeed(server.dataDir));
  },
  app: async ({ page }, provide) => {
    await provide(new AppPages(page));
  },
});

export { expect };

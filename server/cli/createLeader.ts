/** create-leader: registers a leader as the registration screen registers a member. */
import { parseArgs } from 'node:util';
import { UserRole } from '../../src/models/enums';
import { phoneSchema } from '../../src/models/schemas';
import { UsageError, withContext, type Io } from './context';
import { registerMember } from './register';

/**
 * The roles --role accepts. An ordinary member's role is not among them, so this command cannot
 * register one.
 */
const LEADER_ROLES = [UserRole.mwenyekiti, UserRole.katibu, UserRole.mhasibu] as const;
const USAGE =
  'Usage: npm run create-leader -- --name "Full Name" --phone 0712345678 --password <at least 6 characters> [--email a@b.c] [--role mwenyekiti|katibu|mhasibu] [--request-id <id, the same when retrying>]';

export async function createLeader(args: string[], io: Io): Promise<void> {
  let values: Record<string, string | undefined>;
  try {
    // The outer parentheses let the braces assign to the variable declared above instead of
    // opening a block. With `strict` on, an unknown option or a stray word throws, and the catch
    // adds the usage text.
    ({ values } = parseArgs({
      args,
      options: {
        name: { type: 'string' },
        phone: { type: 'string' },
        password: { type: 'string' },
        email: { type: 'string' },
        role: { type: 'string', default: UserRole.mwenyekiti },
        'request-id': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (e) {
    throw new UsageError(`${(e as Error).message}\n${USAGE}`);
  }
  const { name, phone, password, email, role, 'request-id': requestId } = values;
  // Collected instead of thrown one by one, so a single run names them all: with no arguments the
  // output lists name, phone and password, while the role falls back to its default.
  const problems: string[] = [];
  if (!name?.trim()) problems.push('--name is required');
  if (!phone?.trim()) problems.push('--phone is required');
  else if (phoneSchema.safeParse(phone).error)
    problems.push('--phone must be a Tanzanian mobile number (e.g. 0712 345 678)');
  if (password === undefined) problems.push('--password is required');
  else if (password.length < 6) problems.push('--password must be at least 6 characters');
  const leaderRole = LEADER_ROLES.find((r) => r === role);
  if (!leaderRole) problems.push(`--role must be one of ${LEADER_ROLES.join(', ')}`);
  // A missing `leaderRole` has already added a problem; testing it again narrows its type for the
  // call below. Past this line name, phone and password are known to be set, which is what the `!`
  // marks rely on.
  if (problems.length || !leaderRole) throw new UsageError(`${problems.join('\n')}\n${USAGE}`);

  await withContext(io, async (ctx) => {
    const user = await registerMember(ctx, {
      fullName: name!,
      phoneNumber: phone!,
      email: email ?? '',
      role: leaderRole,
      password: password!,
      ...(requestId === undefined ? {} : { requestId }),
    });
    io.print(`Leader registered: ${user.memberId} (${user.fullName}, ${user.role})`);
    io.print(
      `Sign in with ${user.recoveryEmail ?? user.memberId} and the password given. Data: ${ctx.where}`,
    );
  });
}

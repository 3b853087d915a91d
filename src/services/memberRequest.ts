/**
 * A registration request's fields as the servers take them, in a module of its own: the
 * schema it reads stays out of the bundle the sign-in screen waits for.
 */
import { MIN_PASSWORD_LENGTH, newMemberSchema, SHORT_PASSWORD_TEXT } from '../models/schemas';
import { AuthError, StoreError } from '../store/errors';
import type { NewMember } from './registration';

/**
 * The server's check of a request's fields: a device may send anything. A password too short
 * is refused as the sign-in services refuse it; every other fault as an invalid argument.
 */
export function parseNewMember(args: unknown): NewMember {
  const parsed = newMemberSchema.safeParse(typeof args === 'object' && args !== null ? args : {});
  if (parsed.success) return parsed.data;
  const issues = parsed.error.issues;
  const fault = issues.find(
    (i) => !(i.path[0] === 'password' && i.message === SHORT_PASSWORD_TEXT),
  );
  if (!fault) {
    throw new AuthError(
      'weak-password',
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  }
  throw new StoreError('invalid-argument', `"${String(fault.path[0])}": ${fault.message}`);
}

/** The rules of accounts and sessions shared by the accounts module and its routes. */
import { AuthError, type AuthErrorCode } from '../../src/store/errors';

export const MIN_PASSWORD_LENGTH = 6;
export const ACCOUNT_FAILURE_LIMIT = 5;
export const ADDRESS_FAILURE_LIMIT = 30;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** Sessions end on sign-out; this only bounds a cookie that was never signed out. */
export const SESSION_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
/** A session unused this long ends (a lost or sold phone does not stay signed in). */
export const SESSION_IDLE_MS = 60 * 24 * 60 * 60 * 1000;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL_FORM = new RegExp(`^[^\\s@\\p{Cc}]{1,64}@${LABEL}(?:\\.${LABEL})+$`, 'u');

export const isEmailForm = (email: string): boolean =>
  email.length <= 254 && EMAIL_FORM.test(email);

/** HTTP status of each refusal. */
export const STATUS: Record<AuthErrorCode, number> = {
  'invalid-email': 400,
  'wrong-password': 400,
  'weak-password': 400,
  'invalid-credential': 400,
  'user-not-found': 400,
  'email-already-in-use': 400,
  'too-many-requests': 429,
  'requires-recent-login': 401,
  'permission-denied': 403,
  'network-request-failed': 503,
  internal: 500,
};

const MESSAGES: Partial<Record<AuthErrorCode, string>> = {
  'invalid-email': 'The e-mail address is badly formatted.',
  'invalid-credential': 'The e-mail address or the password is not correct.',
  'wrong-password': 'The password is not correct.',
  'weak-password': `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
  'email-already-in-use': 'The e-mail address is already in use by another account.',
  'too-many-requests': 'Too many failed sign-in attempts. Try again later.',
  'requires-recent-login': 'This operation needs a recent sign-in. Sign in again.',
  'permission-denied': 'Only an active leader may create accounts.',
};

export const refusal = (code: AuthErrorCode, message = MESSAGES[code] ?? code): AuthError =>
  new AuthError(code, message);

/** One rule for who may act as a leader, the same as the store's access rules. */
export { isActiveLeader } from '../store/rules';

/** Firebase error codes to the contracts' codes. */
import {
  AuthError,
  STORE_ERROR_CODES,
  StoreError,
  isAuthErrorCode,
  isStoreErrorCode,
  type StoreErrorCode,
} from '../errors';

/** gRPC status numbers, as firebase-admin reports them; 0 is OK and never an error. */
const GRPC_CODES: readonly StoreErrorCode[] = ['unknown', ...STORE_ERROR_CODES];

function codeOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * A Firestore failure as a StoreError. Errors that are not the SDK's (an error the caller's
 * own transaction function raised, say) pass unchanged.
 */
export function toStoreError(e: unknown): unknown {
  if (e instanceof StoreError || e instanceof AuthError) return e;
  const raw = codeOf(e);
  let code: StoreErrorCode | undefined;
  if (typeof raw === 'string') {
    const bare = raw.replace(/^firestore\//, '');
    if (isStoreErrorCode(bare)) code = bare;
  } else if (typeof raw === 'number' && Number.isInteger(raw) && raw > 0) {
    code = GRPC_CODES[raw];
  }
  if (!code) return e;
  return new StoreError(code, messageOf(e));
}

export const storeFailure = (e: unknown): never => {
  throw toStoreError(e);
};

/** Codes that mean "wrong e-mail or password" at sign-in: one refusal, as the screen shows one. */
const SIGN_IN_REFUSALS = new Set([
  'invalid-credential',
  'wrong-password',
  'user-not-found',
  'invalid-login-credentials',
  'missing-password',
]);

const REAUTH_REFUSALS = new Set([
  'invalid-credential',
  'wrong-password',
  'invalid-login-credentials',
  'missing-password',
]);

export type AuthStep = 'sign-in' | 'reauthenticate' | 'create' | 'update-password' | 'other';

/** A Firebase Authentication refusal as an AuthError (the "auth/" prefix stripped). */
export function toAuthError(e: unknown, step: AuthStep): unknown {
  if (e instanceof AuthError) return e;
  const raw = codeOf(e);
  if (typeof raw !== 'string' || !raw.startsWith('auth/')) return e;
  const bare = raw.slice('auth/'.length);
  const message = messageOf(e);
  if (step === 'sign-in' && SIGN_IN_REFUSALS.has(bare)) {
    return new AuthError('invalid-credential', message);
  }
  if (step === 'reauthenticate' && REAUTH_REFUSALS.has(bare)) {
    return new AuthError('wrong-password', message);
  }
  if ((step === 'create' || step === 'update-password') && bare === 'missing-password') {
    return new AuthError('weak-password', message);
  }
  if (bare === 'email-already-exists') return new AuthError('email-already-in-use', message);
  if (bare === 'invalid-password') return new AuthError('weak-password', message);
  if (isAuthErrorCode(bare)) return new AuthError(bare, message);
  return new AuthError('internal', message);
}

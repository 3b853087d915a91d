/** Codes a store failure can carry (Firestore's own code names). */
export type StoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** Every store code, in the order of the gRPC status numbers 1 to 16 that Firestore's codes name. */
export const STORE_ERROR_CODES: readonly StoreErrorCode[] = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
];
const STORE_CODE_SET: ReadonlySet<string> = new Set(STORE_ERROR_CODES);
export const isStoreErrorCode = (code: string): code is StoreErrorCode => STORE_CODE_SET.has(code);

/** Every failure of the store contract reaches the caller as one of these. */
export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/**
 * Codes a sign-in refusal can carry. The app tells apart at least
 * invalid-email, wrong-password and weak-password.
 */
export type AuthErrorCode =
  | 'invalid-email'
  | 'wrong-password'
  | 'weak-password'
  | 'invalid-credential'
  | 'user-not-found'
  | 'email-already-in-use'
  | 'too-many-requests'
  | 'requires-recent-login'
  | 'permission-denied'
  | 'network-request-failed'
  | 'internal';

const AUTH_CODE_SET: ReadonlySet<string> = new Set<AuthErrorCode>([
  'invalid-email',
  'wrong-password',
  'weak-password',
  'invalid-credential',
  'user-not-found',
  'email-already-in-use',
  'too-many-requests',
  'requires-recent-login',
  'permission-denied',
  'network-request-failed',
  'internal',
]);
export const isAuthErrorCode = (code: string): code is AuthErrorCode => AUTH_CODE_SET.has(code);

export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export const isStoreError = (e: unknown): e is StoreError => e instanceof StoreError;
export const isAuthError = (e: unknown): e is AuthError => e instanceof AuthError;

/**
 * Named operations that only the backend's server carries out, because they need rights no
 * device is given (creating accounts, reaching other sites). Each runs as the account signed
 * in on the connection; refusals arrive as StoreError or AuthError with a code.
 */
export type OperationArgs = { readonly [key: string]: string | number | boolean | null };

export interface ServerOperations {
  call(name: string, args: OperationArgs): Promise<unknown>;
}

/** Our server's named operations: one JSON request each, carrying the session like every other. */
import { OPERATIONS_PATH } from '../../../protocol/messages';
import type { ServerOperations } from '../operations';
import type { HttpClient } from './http';

export const remoteOperations = (http: HttpClient): ServerOperations => ({
  call: (name, args) => http.request('POST', OPERATIONS_PATH + encodeURIComponent(name), args),
});

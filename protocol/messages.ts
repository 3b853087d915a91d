/**
 * Messages between the remote adapter and our server.
 *
 * Store traffic is one WebSocket at /api/ws, one JSON message per WebSocket message: a text
 * frame, or from the server a binary frame (see BINARY FRAMES below) when a part of the message
 * is large. The socket is tied to the session cookie it was opened with; after a sign-in or
 * sign-out the adapter opens a new socket and subscribes again. Sign-in traffic is plain HTTP
 * under /api/auth.
 *
 * Positions: every commit on the server has a change position `pos` (increasing), and the
 * store an identity `epoch` (made once per data file). Live deliveries carry the position they
 * are current through, so that a returning client can ask for what changed since.
 *
 * Every request carries a client-chosen integer `id`, unique on its socket; the answer
 * (or, for a live read, every delivery and its final error) carries the same id.
 */
import type { WireMap, WireValue } from './values';

export const WS_PATH = '/api/ws';
/** Frames larger than this are refused (and the request with it). */
export const MAX_MESSAGE_BYTES = 10 * 1024 * 1024;
export const TRANSACTION_MAX_ATTEMPTS = 5;
export const SESSION_COOKIE = 'zmk_session';
/**
 * Close codes of the store's socket. Session ended: signed out (here or on another device by
 * a password change) or expired; the app shows the sign-in screen instead of reconnecting.
 */
export const CLOSE_SESSION_ENDED = 4001;
/** The socket did not read what it was sent, or did not answer the heartbeat. */
export const CLOSE_UNRESPONSIVE = 4008;
/** Frames larger than this are refused on a socket that is not signed in. */
export const MAX_ANONYMOUS_MESSAGE_BYTES = 64 * 1024;
/** Live reads one socket may hold at once. */
export const MAX_LIVE_READS = 64;

export type WireFilter =
  | { kind: 'eq'; field: string; value: WireValue }
  | { kind: 'range'; field: string; gte: WireValue; lt: WireValue };

export interface WireQueryMsg {
  collection: string;
  filter?: WireFilter;
  orderBy?: { field: string; direction: 'desc' };
}

/** A live or one-shot read of one document ("collection/id") or of a query. */
export type Target = { doc: string } | { query: WireQueryMsg };

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

/**
 * A transaction's reads become preconditions of its commit: the document must still have
 * the version read (version 0: must still be missing), otherwise the commit fails with
 * code aborted and the adapter runs the function again.
 */
export interface Precondition {
  path: string;
  version: number;
}

/**
 * `tx` names a transaction (unique on its socket). A document read with a `tx` is held for that
 * transaction until a commit with the same `tx` (an empty one lets go), so that transactions on
 * one document take turns instead of aborting each other; the preconditions still decide.
 */
export type ClientMessage =
  /**
   * `since` (query targets only): the client holds the result as of that position and store;
   * the answer is then the changes since (`resumed`) where the server can tell them, else a reset.
   * `patch`: the client applies the changes a reset may carry (see the reset below).
   */
  | { t: 'sub'; id: number; target: Target; since?: Since; patch?: true }
  | { t: 'unsub'; id: number }
  | { t: 'get'; id: number; target: Target; tx?: number }
  | { t: 'commit'; id: number; writes: WireWrite[]; preconditions?: Precondition[]; tx?: number }
  | { t: 'ping'; id: number };

/** One stored document. `version` changes on every write of it (0 for a missing document). */
export interface WireDoc {
  id: string;
  data: WireMap;
  version: number;
}

export type WireChange =
  { type: 'added' | 'modified'; doc: WireDoc } | { type: 'removed'; id: string };

/** Where a client's copy of a live result stands: the store's epoch and a change position. */
export interface Since {
  epoch: string;
  pos: number;
}

export type ServerMessage =
  /** First message on every socket: who the socket acts for, and the store's identity and position. */
  | { t: 'hello'; uid: string | null; serverTime: WireValue; epoch: string; pos: number }
  /** Answer to get/commit/ping. get: {doc} with doc null when missing, or {docs}. */
  | { t: 'ok'; id: number; doc?: WireDoc | null; docs?: WireDoc[]; commitTime?: WireValue }
  /** A failed request, or the end of a live read (the subscription is gone). */
  | { t: 'err'; id: number; code: string; message: string }
  /** Live document: its first delivery (doc null while missing); later states come in `changes`. */
  | { t: 'doc'; id: number; doc: WireDoc | null; pos: number }
  /**
   * Live query, first delivery: the whole result (`reset`), or for a sub with `since` that the
   * server could answer from its change log, the changes since then (`resumed`): 'modified'
   * with the current document for every changed document in the result (the client may not
   * hold it yet: it then goes in), 'removed' for every changed document no longer in it (the
   * client may not hold it: nothing to do). The adapter keeps the result in query order.
   * To a sub with `patch`, a reset may be a snapshot made at an earlier position (shared by all
   * who join meanwhile, compressed once) with `changes` since then, in the same form.
   */
  | { t: 'query'; id: number; reset: true; pos: number; docs: WireDoc[]; changes?: WireChange[] }
  | { t: 'query'; id: number; resumed: true; pos: number; changes: WireChange[] }
  /**
   * Everything one commit changed in this socket's live reads, in one message: per query
   * subscription its changes, per document subscription its new state. Once a live read's first
   * delivery has arrived it is current through the latest `pos` the socket has received; a
   * commit that touches none of the socket's live reads sends nothing.
   */
  | {
      t: 'changes';
      pos: number;
      q?: { [subId: string]: WireChange[] };
      d?: { [subId: string]: WireDoc | null };
    }
  /** A protocol fault that is not tied to a request (unparsable frame and the like). */
  | { t: 'fault'; code: string; message: string };

/**
 * BINARY FRAMES. A part of a server message of COMPRESS_FROM bytes or more of JSON (a first
 * snapshot, a bulk invoice's changes, a one-shot read's docs) is gzip-compressed once on the
 * server and the same bytes go to every socket that gets that part; such a message is one
 * binary WebSocket message:
 *
 *   u32 big-endian headLength | head: UTF-8 JSON of the message with 0 where each part goes,
 *   plus "z": [path, ...] | for each path in z, in order: u32 big-endian partLength | gzip bytes
 *   of the part's JSON text
 *
 * A path is the list of keys from the message to the part (["docs"], ["q", "7"]). The receiver
 * gunzips each part, parses it, puts it at its path, deletes "z" and handles the message as if
 * it had come as text (protocol/frames.ts: decodeBinaryFrame). Messages are handled strictly in
 * arrival order: a text frame arriving while a binary one is still being decompressed waits.
 */
export const COMPRESS_FROM = 4096;
/** The key of a binary frame's head that lists its parts' paths. */
export const PARTS_KEY = 'z';

// ---- Sign-in over HTTP (JSON bodies; failures are {code, message} with a 4xx status) ----

export const AUTH = {
  /** POST {email,password} -> {uid,email}; sets the session cookie. */
  signIn: '/api/auth/sign-in',
  /** POST -> {}; revokes the session and clears the cookie. */
  signOut: '/api/auth/sign-out',
  /** GET -> {account: {uid,email} | null} */
  session: '/api/auth/session',
  /** POST {email,password} -> {uid,email}; needs an active leader's session; sets no cookie. */
  createAccount: '/api/auth/accounts',
  /** POST {email,password} -> {}; checks the current account's password (wrong-password). */
  reauthenticate: '/api/auth/reauthenticate',
  /** POST {newPassword} -> {}; needs a re-authentication within the last 5 minutes. */
  password: '/api/auth/password',
} as const;

export interface AccountJson {
  uid: string;
  email: string | null;
}

export interface ErrorJson {
  code: string;
  message: string;
}

/**
 * POST {title, body}; the push service's answer comes back as it came. The caller is an active
 * leader: by the session cookie, or in firebase mode by `Authorization: Bearer <ID token>`.
 * The server adds the push key.
 */
export const PUSH_SEND = '/api/push/send';
/** POST OPERATIONS_PATH + name: a named server operation (src/store/operations.ts). */
export const OPERATIONS_PATH = '/api/operations/';
/** GET: the app's deployment values, read at run time. */
export const CONFIG_PATH = '/config.json';

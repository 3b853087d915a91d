/** Bounds on what one socket, address or account may hold of the server. */
export interface SocketLimits {
  /** Open sockets per client address (a household or office shares one). */
  socketsPerAddress: number;
  /** Open sockets per account (every tab of every device). */
  socketsPerAccount: number;
  /** Unsent bytes above which a socket's requests are no longer read. */
  highWaterBytes: number;
  /** A socket above the high-water mark this long is closed. */
  drainMs: number;
  /** Every socket is pinged this often; one that did not answer the last ping is closed. */
  heartbeatMs: number;
  /**
   * One-shot reads a socket may have between reading the request and its answer leaving for
   * the network; the socket's further requests wait unread meanwhile.
   */
  readsPerSocket: number;
  /** The same over all the sockets of one account (of one address before signing in). */
  readsPerAccount: number;
  /** Memory for one-shot answers being built or waiting unsent, over all sockets; beyond it a read is refused. */
  answerBytes: number;
}

export const DEFAULT_LIMITS: SocketLimits = {
  socketsPerAddress: 256,
  socketsPerAccount: 256,
  highWaterBytes: 8 * 1024 * 1024,
  drainMs: 60_000,
  heartbeatMs: 30_000,
  readsPerSocket: 16,
  readsPerAccount: 32,
  answerBytes: 128 * 1024 * 1024,
};

/**
 * Memory for the live results kept current, unless the server is told otherwise: enough for
 * a 5,000-member group's shared views several times over.
 */
export const DEFAULT_LIVE_RESULTS_BYTES = 512 * 1024 * 1024;

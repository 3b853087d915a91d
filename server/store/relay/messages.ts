/**
 * What the main process and its sending processes tell each other. The main process keeps
 * every socket's state and decides what is sent; a sending process holds the network sockets
 * and only writes and reads frames. Messages travel with the advanced serialization, so
 * bytes arrive as bytes.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** A socket handed over (with its network socket as the handle) before its handshake. */
export interface ConnMsg {
  t: 'conn';
  id: number;
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Bytes that came after the upgrade request. */
  head: Uint8Array;
}

/** A piece of a binary message: its bytes, or the number of a kept large piece. */
export type Piece = Uint8Array | number;

/** One write or control step; sends name every socket that gets the same bytes. */
export type Op =
  | { k: 'text'; ids: number[]; data: string; cb?: number[] }
  | { k: 'bin'; ids: number[]; pieces: Piece[]; cb?: number[] }
  | { k: 'close'; id: number; code?: number; reason?: string }
  | { k: 'terminate' | 'ping' | 'pause' | 'resume'; id: number };

/**
 * What one turn of the main process's event loop sends one process: large pieces to keep
 * (first), the steps in order, then the kept pieces it may drop.
 */
export interface BatchMsg {
  t: 'batch';
  seq: number;
  keep: [number, Uint8Array][];
  ops: Op[];
  drop: number[];
}

/** The server closes: close every socket and exit. */
export interface EndMsg {
  t: 'end';
}

export type ToChild = ConnMsg | BatchMsg | EndMsg;

export type Event =
  | { k: 'msg'; id: number; data: Uint8Array; bin: boolean }
  | { k: 'pong' | 'close' | 'landed'; id: number }
  /** A socket's unsent bytes (`ws` bufferedAmount) and those in its network socket. */
  | { k: 'buf'; id: number; amount: number; inSocket: number };

export type FromChild =
  | { t: 'ready' }
  /** `ack`: every batch up to this one has been written to the sockets. */
  | { t: 'events'; ack: number; ev: Event[] };

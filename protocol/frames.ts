/**
 * Serialised forms of the messages in ./messages. The server keeps every stored document as
 * its WireDoc JSON text, so its frames are put together from that text rather than built as
 * objects and stringified again; each function here makes one message of `ServerMessage`.
 * A change sent to many sockets is split into a per-socket head and a shared body.
 */
import type { ClientMessage, ServerMessage } from './messages';

/** JSON text of one message of type T. */
export type Frame<T> = string & { readonly __frame?: T };
type Msg<K extends ServerMessage['t']> = Frame<Extract<ServerMessage, { t: K }>>;

/** A timestamp's wire form ({"$t":[seconds,nanoseconds]}). */
export const timestampJson = (t: { seconds: number; nanoseconds: number }): string =>
  `{"$t":[${t.seconds},${t.nanoseconds}]}`;

const docOrNull = (docJson: string | null): string => docJson ?? 'null';

export const helloFrame = (
  uid: string | null,
  serverTime: { seconds: number; nanoseconds: number },
): Msg<'hello'> =>
  `{"t":"hello","uid":${JSON.stringify(uid)},"serverTime":${timestampJson(serverTime)}}`;

export const okFrame = (id: number): Msg<'ok'> => `{"t":"ok","id":${id}}`;

export const okDocFrame = (id: number, docJson: string | null): Msg<'ok'> =>
  `{"t":"ok","id":${id},"doc":${docOrNull(docJson)}}`;

export const okDocsFrame = (id: number, docJsons: readonly string[]): Msg<'ok'> =>
  `{"t":"ok","id":${id},"docs":[${docJsons.join(',')}]}`;

export const okCommitFrame = (
  id: number,
  commitTime: { seconds: number; nanoseconds: number },
): Msg<'ok'> => `{"t":"ok","id":${id},"commitTime":${timestampJson(commitTime)}}`;

export const errFrame = (id: number, code: string, message: string): Msg<'err'> =>
  JSON.stringify({ t: 'err', id, code, message } satisfies ServerMessage);

export const faultFrame = (code: string, message: string): Msg<'fault'> =>
  JSON.stringify({ t: 'fault', code, message } satisfies ServerMessage);

/** A live document's frame is `docFrameHead(id) + docFrameBody(doc)`; the body is shared. */
export const docFrameHead = (id: number): string => `{"t":"doc","id":${id}`;
export const docFrameBody = (docJson: string | null): string => `,"doc":${docOrNull(docJson)}}`;
export const docFrame = (id: number, docJson: string | null): Msg<'doc'> =>
  docFrameHead(id) + docFrameBody(docJson);

/** A live query's frame is `queryFrameHead(id) + body`; the body is shared by its sockets. */
export const queryFrameHead = (id: number): string => `{"t":"query","id":${id}`;
/** The first delivery: the result as a JSON array of WireDocs, between head and tail. */
export const queryResetHead = (id: number): string => `${queryFrameHead(id)},"reset":true,"docs":`;
export const QUERY_RESET_TAIL = '}';

/** One WireChange. */
export const changeJson = (type: 'added' | 'modified', docJson: string): string =>
  `{"type":"${type}","doc":${docJson}}`;
export const removedJson = (id: string): string => `{"type":"removed","id":${JSON.stringify(id)}}`;
export const changesBody = (changes: readonly string[]): string =>
  `,"changes":[${changes.join(',')}]}`;

export const clientFrame = (msg: ClientMessage): Frame<ClientMessage> => JSON.stringify(msg);

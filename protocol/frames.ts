/**
 * Serialised forms of the messages in ./messages. The server keeps every stored document as
 * its WireDoc JSON text, so its frames are put together from that text rather than built as
 * objects and stringified again; each function here makes one message of `ServerMessage`.
 * Large parts go compressed in a binary frame (see BINARY FRAMES in ./messages), decoded here.
 */
import { PARTS_KEY, type ClientMessage, type ServerMessage } from './messages';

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
  epoch: string,
  pos: number,
): Msg<'hello'> =>
  `{"t":"hello","uid":${JSON.stringify(uid)},"serverTime":${timestampJson(serverTime)},` +
  `"epoch":${JSON.stringify(epoch)},"pos":${pos}}`;

export const okFrame = (id: number): Msg<'ok'> => `{"t":"ok","id":${id}}`;

export const okDocFrame = (id: number, docJson: string | null): Msg<'ok'> =>
  `{"t":"ok","id":${id},"doc":${docOrNull(docJson)}}`;

/** A one-shot query's answer is `okDocsHead(id) + docs array + FRAME_TAIL`. */
export const okDocsHead = (id: number): string => `{"t":"ok","id":${id},"docs":`;

export const okDocsFrame = (id: number, docJsons: readonly string[]): Msg<'ok'> =>
  `${okDocsHead(id)}[${docJsons.join(',')}]}`;

export const okCommitFrame = (
  id: number,
  commitTime: { seconds: number; nanoseconds: number },
): Msg<'ok'> => `{"t":"ok","id":${id},"commitTime":${timestampJson(commitTime)}}`;

export const errFrame = (id: number, code: string, message: string): Msg<'err'> =>
  JSON.stringify({ t: 'err', id, code, message } satisfies ServerMessage);

export const faultFrame = (code: string, message: string): Msg<'fault'> =>
  JSON.stringify({ t: 'fault', code, message } satisfies ServerMessage);

/** A live document's first delivery. */
export const docFrame = (id: number, docJson: string | null, pos: number): Msg<'doc'> =>
  `{"t":"doc","id":${id},"doc":${docOrNull(docJson)},"pos":${pos}}`;

/** Closes a frame opened by one of the heads here. */
export const FRAME_TAIL = '}';

/** A live query's first delivery is `queryResetHead(id, pos) + docs array + FRAME_TAIL`. */
export const queryResetHead = (id: number, pos: number): string =>
  `{"t":"query","id":${id},"reset":true,"pos":${pos},"docs":`;

/** A resumed live query's first delivery is `queryResumedHead(id, pos) + changes + FRAME_TAIL`. */
export const queryResumedHead = (id: number, pos: number): string =>
  `{"t":"query","id":${id},"resumed":true,"pos":${pos},"changes":`;

/** One WireChange. */
export const changeJson = (type: 'added' | 'modified', docJson: string): string =>
  `{"type":"${type}","doc":${docJson}}`;
export const removedJson = (id: string): string => `{"type":"removed","id":${JSON.stringify(id)}}`;
/** A JSON array of WireChanges. */
export const changesJson = (changes: readonly string[]): string => `[${changes.join(',')}]`;

/**
 * One commit's changes to a socket's live reads: `q` per query subscription its changes
 * (a JSON array), `d` per document subscription its state (WireDoc JSON or null). A value
 * may be a placeholder `0` for a part sent compressed.
 */
export function changesFrame(
  pos: number,
  q: readonly (readonly [number, string])[],
  d: readonly (readonly [number, string | null])[],
  parts?: readonly (readonly string[])[],
): Msg<'changes'> {
  let text = `{"t":"changes","pos":${pos}`;
  if (q.length) text += `,"q":{${q.map(([id, json]) => `"${id}":${json}`).join(',')}}`;
  if (d.length) text += `,"d":{${d.map(([id, json]) => `"${id}":${docOrNull(json)}`).join(',')}}`;
  if (parts?.length) text += `,${partsJson(parts)}`;
  return `${text}}`;
}

/** The head's list of compressed parts. */
export const partsJson = (paths: readonly (readonly string[])[]): string =>
  `"${PARTS_KEY}":${JSON.stringify(paths)}`;

const u32 = (n: number): Uint8Array => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, false);
  return b;
};

/**
 * The pieces of one binary frame, in order, for sending as fragments of one message (the
 * compressed parts are not copied): `head` is the message's JSON text with placeholders and
 * its "z" list, `parts` the gzip bytes in the order of that list.
 */
export function binaryFramePieces(head: string, parts: readonly Uint8Array[]): Uint8Array[] {
  const headBytes = new TextEncoder().encode(head);
  const pieces: Uint8Array[] = [u32(headBytes.length), headBytes];
  for (const part of parts) pieces.push(u32(part.length), part);
  return pieces;
}

/** The same frame as one buffer. */
export function binaryFrame(head: string, parts: readonly Uint8Array[]): Uint8Array {
  const pieces = binaryFramePieces(head, parts);
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export class FrameFormatError extends Error {}

type JsonObject = { [key: string]: unknown };
const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A binary frame's head (parsed, "z" still in it) and its compressed parts, without
 * decompressing anything: enough to tell what a message is and whom it is for.
 */
export function splitBinaryFrame(bytes: Uint8Array): {
  head: JsonObject;
  paths: string[][];
  parts: Uint8Array[];
} {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const take = (at: number): [Uint8Array, number] => {
    if (at + 4 > bytes.length) throw new FrameFormatError('binary frame cut short');
    const len = view.getUint32(at, false);
    const end = at + 4 + len;
    if (end > bytes.length) throw new FrameFormatError('binary frame cut short');
    return [bytes.subarray(at + 4, end), end];
  };
  const [headBytes, headEnd] = take(0);
  let at = headEnd;
  const head: unknown = JSON.parse(new TextDecoder().decode(headBytes));
  if (!isObject(head)) throw new FrameFormatError('a binary frame head is an object');
  const paths = head[PARTS_KEY];
  if (
    !Array.isArray(paths) ||
    !paths.every((p) => Array.isArray(p) && p.length > 0 && p.every((k) => typeof k === 'string'))
  ) {
    throw new FrameFormatError('a binary frame head lists its parts');
  }
  const parts: Uint8Array[] = [];
  for (let i = 0; i < paths.length; i++) {
    let part: Uint8Array;
    [part, at] = take(at);
    parts.push(part);
  }
  return { head, paths: paths as string[][], parts };
}

/** Gunzips with the platform's DecompressionStream (browsers, Node 18 on). */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart])
    .stream()
    .pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** A binary frame as the message it stands for. */
export async function decodeBinaryFrame(
  bytes: Uint8Array,
  unzip: (gz: Uint8Array) => Promise<Uint8Array> = gunzip,
): Promise<ServerMessage> {
  const { head, paths, parts } = splitBinaryFrame(bytes);
  const texts = await Promise.all(parts.map(unzip));
  const decoder = new TextDecoder();
  paths.forEach((path, i) => {
    let at: JsonObject = head;
    for (const key of path.slice(0, -1)) {
      const next = Object.hasOwn(at, key) ? at[key] : undefined;
      if (!isObject(next)) throw new FrameFormatError(`no place for part ${JSON.stringify(path)}`);
      at = next;
    }
    const last = path[path.length - 1]!;
    if (!Object.hasOwn(at, last)) {
      throw new FrameFormatError(`no place for part ${JSON.stringify(path)}`);
    }
    // Defined, not assigned: a key such as "__proto__" stays an own key.
    Object.defineProperty(at, last, {
      value: JSON.parse(decoder.decode(texts[i])) as unknown,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  });
  delete head[PARTS_KEY];
  return head as unknown as ServerMessage;
}

export const clientFrame = (msg: ClientMessage): Frame<ClientMessage> => JSON.stringify(msg);

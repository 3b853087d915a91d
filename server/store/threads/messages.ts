/** What the server and its reading threads say to each other. */

export interface ReadRequest {
  id: number;
  collection: string;
}

/** A whole collection as of audit position `pos`, in the form a kept view has on disk. */
export interface ReadAnswer {
  pos: number;
  /** Its serialised form (a JSON array of wire documents) and that compressed. */
  body: Uint8Array;
  gz: Uint8Array;
  /** The documents' ids in order, as a JSON array. */
  ids: string;
  /** The byte length of each document's wire form, in order. */
  lens: Uint32Array;
}

export type ReadReply = { id: number; view: ReadAnswer } | { id: number; error: string };

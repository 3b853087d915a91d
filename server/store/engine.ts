/**
 * The document store over SQLite. Every batch or transaction is one SQLite transaction
 * (all or nothing, also when the process dies mid-commit), every written document gets the
 * sequence number of its write as its version, and every write is appended to `audit` in the
 * same transaction. Commits made by another process on the same file (the CLI) are picked up
 * from `audit` and reported to listeners like our own.
 *
 * The audit's sequence numbers are also the store's change positions: a batch of changes is
 * reported with the highest seq it covers, so a client that holds a result as of one position
 * can be sent only the documents changed since. `epoch` names this data file's store, so that
 * positions of another store (a fresh file, another server) are never taken for ours.
 */
import { migrate, type Db } from '../db';
import { StoreError } from '../../src/store/errors';
import { Timestamp } from '../../ground/timestamp';
import {
  isServerTimestamp,
  type DocumentData,
  type StoredValue,
  type WriteData,
  type WriteValue,
} from '../../src/store/store';
import { decodeStoredData, encodeData, setOwn } from '../../protocol/values';
import { matchesQuery, queryComparator, type WireQuery } from '../../protocol/query';
import type { Precondition } from '../../protocol/messages';
import { checkCollection, checkDates, checkForm, parseDocPath, type DocPath } from './forms';
import { wireRunReader } from './wireRuns';

export type EngineWrite =
  | { op: 'set'; path: string; data: WriteData; merge?: boolean }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

export interface StoredDoc {
  path: string;
  collection: string;
  id: string;
  version: number;
  data: DocumentData;
  /** The document as a wire WireDoc, serialised once for every socket. */
  json: string;
}

/** The state of one document after a commit (doc null: deleted). */
export interface DocChange {
  path: string;
  collection: string;
  id: string;
  doc: StoredDoc | null;
}

export interface CommitOptions {
  /** The writer's uid, or a label such as "cli". */
  uid: string;
  preconditions?: readonly Precondition[];
  /** Test set-up only: store documents that break their form, as old data may. */
  skipFormChecks?: boolean;
}

export interface CommitResult {
  commitTime: Timestamp;
  changes: DocChange[];
}

/** Consecutive documents in their wire form ({"id","data","version"}). */
export interface WireRun {
  /** Their wire forms joined by commas. */
  text: string;
  ids: string[];
  /** The byte length of each one's wire form. */
  lens: number[];
}

export interface StoreEngine {
  getDoc(path: string): StoredDoc | null;
  getDocData(path: string): DocumentData | undefined;
  query(q: WireQuery): StoredDoc[];
  /**
   * Every document of `collection` in id order in its wire form, made from its stored JSON text
   * without reading it into values (what a whole-collection result needs to be sent is the
   * text alone), a run of documents at a time, all of one moment of the store.
   */
  scanCollection(collection: string, each: (run: WireRun) => void): void;
  /** Up to `limit` documents of `collection` after id `after` (from the first: ''), in id order. */
  docsAfter(collection: string, after: string, limit: number): StoredDoc[];
  /** `collection` holds more than `count` documents (found without reading them all). */
  holdsMoreThan(collection: string, count: number): boolean;
  commit(writes: readonly EngineWrite[], opts: CommitOptions): CommitResult;
  /**
   * Listeners hear every committed change, ours and other processes', with the position the
   * store is at after them.
   */
  onChanges(listener: (changes: DocChange[], pos: number) => void): () => void;
  /** The identity of this store (made once per data file). */
  readonly epoch: string;
  /** The position of the last change reported to listeners. */
  position(): number;
  /**
   * The paths of the documents of `collection` changed after position `since` up to
   * `position()`, at most `limit` of them (more: null, as when the log does not reach back).
   */
  changedSince(collection: string, since: number, limit: number): string[] | null;
  /** Picks up commits made by other processes since the last look. */
  pollExternal(): void;
  /**
   * What tells this store's history at position `seq` apart from another's that reached the
   * same number (a copy of the file from before, written on since): the audit row's time and
   * path there and the migrations run; null where the log has no such row.
   */
  historyMark(seq: number): string | null;
  /** A value the server keeps about this store between runs (not a document). */
  readMeta(key: string): string | null;
  writeMeta(key: string, value: string): void;
  /** The server clock, microsecond precision, never going backwards. */
  now(): Timestamp;
}

const MIGRATIONS = [
  {
    name: 'store-1',
    sql: `
      CREATE TABLE store_docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE audit (
        seq INTEGER PRIMARY KEY,
        at TEXT NOT NULL,
        uid TEXT NOT NULL,
        op TEXT NOT NULL,
        path TEXT NOT NULL,
        data TEXT
      );
    `,
  },
  {
    name: 'store-2-epoch',
    sql: `
      CREATE TABLE store_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      INSERT INTO store_meta (key, value) VALUES ('epoch', lower(hex(randomblob(12))));
    `,
  },
];

const COPY_MARK = 'copy';

/**
 * Marks a copy of a data file (a backup): a store opened from it takes a new identity, so
 * that clients of the original never resume from it.
 */
export function markAsCopy(db: Db): void {
  migrate(db, MIGRATIONS);
  db.prepare(`INSERT OR REPLACE INTO store_meta (key, value) VALUES ('${COPY_MARK}', '1')`).run();
}

interface DocRow {
  id: string;
  data: string;
  version: number;
}

const SIMPLE_FIELD = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const wireDocJson = (id: string, dataJson: string, version: number): string =>
  `{"id":${JSON.stringify(id)},"data":${dataJson},"version":${version}}`;

function isMap(v: unknown): v is { [key: string]: StoredValue } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** Markers become the commit time; timestamps keep microseconds, as Firestore does. */
function resolve(v: WriteValue, at: Timestamp): StoredValue {
  if (isServerTimestamp(v)) return at;
  if (v instanceof Timestamp) {
    return v.nanoseconds % 1000
      ? new Timestamp(v.seconds, v.nanoseconds - (v.nanoseconds % 1000))
      : v;
  }
  if (Array.isArray(v)) return v.map((x) => resolve(x, at));
  if (typeof v === 'object' && v !== null) {
    const out: { [key: string]: StoredValue } = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, resolve(x as WriteValue, at));
    return out;
  }
  return v;
}

const resolveData = (data: WriteData, at: Timestamp): DocumentData =>
  resolve(data, at) as DocumentData;

/** Firestore's merge: maps merge key by key at every depth; anything else (an empty map too) replaces. */
function deepMerge(base: DocumentData, patch: DocumentData): DocumentData {
  const out: DocumentData = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = Object.hasOwn(out, k) ? out[k] : undefined;
    setOwn(out, k, isMap(v) && Object.keys(v).length > 0 && isMap(old) ? deepMerge(old, v) : v);
  }
  return out;
}

/**
 * An update writes each given key as it is named: a key with a dot is one literal field,
 * as it is through the firebase adapter, so the two backends store the same document.
 */
function applyUpdate(base: DocumentData, patch: DocumentData): DocumentData {
  return { ...base, ...patch };
}

function isoMicros(t: Timestamp): string {
  const ms = new Date(t.seconds * 1000).toISOString().slice(0, 19);
  return `${ms}.${String(Math.floor(t.nanoseconds / 1000)).padStart(6, '0')}Z`;
}

export function openStoreEngine(db: Db): StoreEngine {
  migrate(db, MIGRATIONS);

  const st = {
    get: db.prepare<[string, string], DocRow>(
      'SELECT id, data, version FROM store_docs WHERE collection = ? AND id = ?',
    ),
    all: db.prepare<[string], DocRow>(
      'SELECT id, data, version FROM store_docs WHERE collection = ? ORDER BY id',
    ),
    upsert: db.prepare<[string, string, string, number]>(
      `INSERT INTO store_docs (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    ),
    after: db.prepare<[string, string, number], DocRow>(
      'SELECT id, data, version FROM store_docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    beyond: db
      .prepare<[string, number], number>(
        'SELECT 1 FROM store_docs WHERE collection = ? LIMIT 1 OFFSET ?',
      )
      .pluck(),
    remove: db.prepare<[string, string]>('DELETE FROM store_docs WHERE collection = ? AND id = ?'),
    // One statement for every field: one per field would be kept for every name a caller tries.
    eqText: db.prepare<[string, string, string], DocRow>(
      `SELECT id, data, version FROM store_docs
       WHERE collection = ? AND json_extract(data, ?) = ? ORDER BY id`,
    ),
    audit: db.prepare<[string, string, string, string, string | null]>(
      'INSERT INTO audit (at, uid, op, path, data) VALUES (?, ?, ?, ?, ?)',
    ),
    maxSeq: db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM audit'),
    pathsSince: db.prepare<[number, number], { path: string }>(
      'SELECT DISTINCT path FROM audit WHERE seq > ? AND seq <= ?',
    ),
    // Paths of one collection lie between "name/" and "name0" ('0' follows '/').
    collectionSince: db.prepare<[number, number, string, string, number], { path: string }>(
      `SELECT DISTINCT path FROM audit
       WHERE seq > ? AND seq <= ? AND path >= ? AND path < ? LIMIT ?`,
    ),
    minSeq: db.prepare<[], { seq: number | null }>('SELECT min(seq) AS seq FROM audit'),
    auditRow: db.prepare<[number], { at: string; path: string }>(
      'SELECT at, path FROM audit WHERE seq = ?',
    ),
    migrations: db.prepare<[], { n: number; last: string | null }>(
      'SELECT count(*) AS n, max(name) AS last FROM schema_migrations',
    ),
    epoch: db.prepare<[], { value: string }>("SELECT value FROM store_meta WHERE key = 'epoch'"),
    readMeta: db.prepare<[string], { value: string }>('SELECT value FROM store_meta WHERE key = ?'),
    writeMeta: db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO store_meta (key, value) VALUES (?, ?)',
    ),
  };

  // A restored copy goes on from an earlier position with another history than the one
  // clients hold results of; a new identity makes them start over instead of resuming.
  const copied = db.prepare(`SELECT 1 FROM store_meta WHERE key = '${COPY_MARK}'`).get();
  if (copied) {
    db.transaction(() => {
      if (!db.prepare(`DELETE FROM store_meta WHERE key = '${COPY_MARK}'`).run().changes) return;
      db.prepare(
        "UPDATE store_meta SET value = lower(hex(randomblob(12))) WHERE key = 'epoch'",
      ).run();
    }).immediate();
  }
  const epoch = st.epoch.get()!.value;
  const readRuns = wireRunReader(db);
  const listeners = new Set<(changes: DocChange[], pos: number) => void>();
  let lastSeq = st.maxSeq.get()?.seq ?? 0;
  let lastMicros = 0;
  const dataVersion = (): number => db.pragma('data_version', { simple: true }) as number;
  let seenDataVersion = dataVersion();

  function now(): Timestamp {
    let micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    if (micros <= lastMicros) micros = lastMicros + 1;
    lastMicros = micros;
    return Timestamp.fromMicros(micros);
  }

  function toDoc(collection: string, row: DocRow): StoredDoc {
    return {
      path: `${collection}/${row.id}`,
      collection,
      id: row.id,
      version: row.version,
      data: decodeStoredData(JSON.parse(row.data)),
      json: wireDocJson(row.id, row.data, row.version),
    };
  }

  function load(p: DocPath): StoredDoc | null {
    const row = st.get.get(p.collection, p.id);
    return row ? toDoc(p.collection, row) : null;
  }

  function emit(changes: DocChange[]): void {
    if (!changes.length) return;
    for (const l of listeners) l(changes, lastSeq);
  }

  function changesFor(paths: Iterable<string>): DocChange[] {
    const out: DocChange[] = [];
    for (const path of paths) {
      const p = parseDocPath(path);
      out.push({ path, collection: p.collection, id: p.id, doc: load(p) });
    }
    return out;
  }

  function rowsFor(q: WireQuery): DocRow[] {
    const f = q.filter;
    if (f?.kind === 'eq' && typeof f.value === 'string' && SIMPLE_FIELD.test(f.field)) {
      // The field name is checked against SIMPLE_FIELD, so the path names just that key.
      return st.eqText.all(q.collection, `$.${f.field}`, f.value);
    }
    return st.all.all(q.collection);
  }

  const commitTx = db.transaction((writes: readonly EngineWrite[], opts: CommitOptions) => {
    const at = now();
    const atText = isoMicros(at);
    const before = st.maxSeq.get()?.seq ?? 0;
    const external = before > lastSeq ? st.pathsSince.all(lastSeq, before).map((r) => r.path) : [];

    for (const pre of opts.preconditions ?? []) {
      const p = parseDocPath(pre.path);
      const version = st.get.get(p.collection, p.id)?.version ?? 0;
      if (version !== pre.version) {
        throw new StoreError('aborted', `${pre.path} changed since it was read; try again`);
      }
    }

    const pending = new Map<string, { p: DocPath; data: DocumentData | null }>();
    const current = (p: DocPath): DocumentData | null => {
      const seen = pending.get(p.path);
      if (seen) return seen.data;
      return load(p)?.data ?? null;
    };
    const seqOf = new Map<string, number>();
    for (const w of writes) {
      const p = parseDocPath(w.path);
      let next: DocumentData | null;
      let written: DocumentData | null = null;
      if (w.op === 'delete') {
        next = null;
      } else {
        written = resolveData(w.data, at);
        const cur = current(p);
        if (w.op === 'update') {
          if (!cur) throw new StoreError('not-found', `No document to update: ${w.path}`);
          next = applyUpdate(cur, written);
        } else {
          next = w.merge ? deepMerge(cur ?? {}, written) : written;
        }
        if (!opts.skipFormChecks) {
          checkForm(p, next);
          checkDates(p, cur, next, at);
        }
      }
      pending.set(p.path, { p, data: next });
      const op = w.op === 'set' && w.merge ? 'merge' : w.op;
      const dataText = written ? JSON.stringify(encodeData(written)) : null;
      const seq = Number(st.audit.run(atText, opts.uid, op, w.path, dataText).lastInsertRowid);
      seqOf.set(p.path, seq);
    }

    const changes: DocChange[] = [];
    for (const { p, data } of pending.values()) {
      if (data === null) {
        st.remove.run(p.collection, p.id);
        changes.push({ path: p.path, collection: p.collection, id: p.id, doc: null });
      } else {
        const json = JSON.stringify(encodeData(data));
        const version = seqOf.get(p.path)!;
        st.upsert.run(p.collection, p.id, json, version);
        const doc = { ...p, version, data, json: wireDocJson(p.id, json, version) };
        changes.push({ path: p.path, collection: p.collection, id: p.id, doc });
      }
    }
    const ours = new Set(pending.keys());
    const theirs = changesFor(external.filter((path) => !ours.has(path)));
    return { at, changes: [...theirs, ...changes], seq: st.maxSeq.get()?.seq ?? before };
  });

  return {
    now,
    epoch,
    position: () => lastSeq,
    historyMark(seq) {
      const m = st.migrations.get()!;
      const row = seq > 0 ? st.auditRow.get(seq) : { at: '', path: '' };
      return row ? `${m.n} ${m.last ?? ''} ${row.at} ${row.path}` : null;
    },
    readMeta: (key) => st.readMeta.get(key)?.value ?? null,
    writeMeta: (key, value) => void st.writeMeta.run(key, value),
    changedSince(collection, since, limit) {
      if (since >= lastSeq) return [];
      // Nothing here trims the log, but a file put together from parts might start later.
      const first = st.minSeq.get()?.seq ?? lastSeq + 1;
      if (first > since + 1) return null;
      const rows = st.collectionSince.all(
        since,
        lastSeq,
        `${collection}/`,
        `${collection}0`,
        limit + 1,
      );
      return rows.length > limit ? null : rows.map((r) => r.path);
    },
    getDoc(path) {
      return load(parseDocPath(path));
    },
    getDocData(path) {
      return load(parseDocPath(path))?.data;
    },
    query(q) {
      checkCollection(q.collection);
      const docs = rowsFor(q)
        .map((row) => toDoc(q.collection, row))
        .filter((d) => matchesQuery(q, d.data));
      // Rows come by id already; only a range or an order needs sorting.
      if (q.orderBy || q.filter?.kind === 'range') docs.sort(queryComparator(q));
      return docs;
    },
    scanCollection(collection, each) {
      checkCollection(collection);
      // One read transaction: a commit of another process between two runs is not seen.
      db.transaction(() =>
        readRuns(collection, ({ text, ids, lens }) =>
          each({ text, ids: JSON.parse(ids) as string[], lens: lens.split(',').map(Number) }),
        ),
      )();
    },
    docsAfter(collection, after, limit) {
      checkCollection(collection);
      return st.after.all(collection, after, limit).map((row) => toDoc(collection, row));
    },
    holdsMoreThan(collection, count) {
      return st.beyond.get(collection, count) !== undefined;
    },
    commit(writes, opts) {
      const { at, changes, seq } = commitTx.immediate(writes, opts);
      lastSeq = Math.max(lastSeq, seq);
      seenDataVersion = dataVersion();
      emit(changes);
      return { commitTime: at, changes };
    },
    onChanges(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    pollExternal() {
      const v = dataVersion();
      if (v === seenDataVersion) return;
      seenDataVersion = v;
      const top = st.maxSeq.get()?.seq ?? 0;
      if (top <= lastSeq) return;
      const paths = st.pathsSince.all(lastSeq, top).map((r) => r.path);
      lastSeq = top;
      emit(changesFor(paths));
    },
  };
}

/**
 * The SQLite file behind the server: one WAL database with the tree rows and the accounts tables.
 *
 * Tree writes are grouped and committed by a worker thread with its own connection, so the disk
 * work never holds up the event loop: while one group is being committed the next one gathers, and
 * a write's acknowledgement and notifications go out only once its group is on disk.
 *
 * A row holds the JSON text of the value at its path. Rows may lie inside each other: a row below
 * another one was written later and wins; a null row (tombstone) removes what an ancestor row holds.
 * So the value at any path is its deepest ancestor-or-self row with the rows below it laid over.
 */
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { shapeOfChild, shapeValue, takesFieldsOnly, type JsonValue, type ReadShape } from '@ondrel/contracts';
import { getIn, putIn, type Keys } from './tree.js';

export type SqliteDatabase = Database.Database;

/**
 * Rows keyed by an index of their paths. A table without rowids keeps each whole row in its tree,
 * and finding a path there compares it with whole rows: beside a heavy user's routes (rows of 30 to
 * 700 KB) every lookup read their overflow pages, 0.2 to 1.5 ms instead of some 4 µs.
 */
const NODES_COLUMNS = '(path TEXT PRIMARY KEY, v TEXT)';
const SCHEMA = `CREATE TABLE IF NOT EXISTS nodes ${NODES_COLUMNS};`;

/**
 * A data folder written before moves its rows into the table as it is now, once, at its first
 * open: some 25 s a GB on this machine, with free space for twice the data while it runs. In one
 * transaction, so a move cut short leaves the folder as it was, to move at the next start.
 */
function migrateRowsTable(db: SqliteDatabase): void {
  const table = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'nodes'")
    .pluck()
    .get();
  if (table === undefined || !/WITHOUT\s+ROWID/i.test(table)) return;
  console.log(
    'Actualizando el formato de la carpeta de datos (solo esta vez; con muchos datos tarda unos minutos)…',
  );
  db.transaction(() => {
    db.exec(`CREATE TABLE nodes_moved ${NODES_COLUMNS}`);
    db.exec('INSERT INTO nodes_moved (path, v) SELECT path, v FROM nodes ORDER BY path');
    db.exec('DROP TABLE nodes');
    db.exec('ALTER TABLE nodes_moved RENAME TO nodes');
  })();
  // The old table's pages are free now: without this the file would stay twice its size. Should it
  // fail (a disk too full for its copy), the rows are moved all the same and the pages get reused.
  try {
    db.exec('VACUUM');
  } catch (error) {
    console.error('No se pudo compactar la carpeta de datos; sigue siendo válida:', error);
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/**
 * One staged change of the tree: its row path, JSON text (null: removal), stored ancestors to look
 * for, and whether nothing is stored below the path (it replaces a primitive).
 */
export type StagedRow = [path: string, text: string | null, ancestors: string[] | null, bare: boolean];

/**
 * The committing thread. It is plain JavaScript given as text, so it runs the same from the compiled
 * server and from the TypeScript sources under test.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
// FULL: a commit is on disk before it is acknowledged, also across a power cut.
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 5000');
// Copying the log into the file is the checkpoint thread's work, so no commit waits on it.
db.pragma('wal_autocheckpoint = 0');
// Two statements, not one with an OR: the OR costs a second pass over the index on every row.
const deleteBelow = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
const deleteAt = db.prepare('DELETE FROM nodes WHERE path = ?');
const deleteAll = db.prepare('DELETE FROM nodes');
const upsert = db.prepare('INSERT OR REPLACE INTO nodes (path, v) VALUES (?, ?)');
const exists = db.prepare('SELECT 1 FROM nodes WHERE path = ?');
const commit = db.transaction((rows) => {
  for (const [path, text, ancestors, bare] of rows) {
    // Rows below the path go; the value becomes a row; a removal under a stored ancestor leaves a
    // tombstone so the ancestor's copy stays covered when the tree is read back. Most rows of a
    // busy race replace a number, with nothing below to look for.
    if (path === '') deleteAll.run();
    else if (!bare) deleteBelow.run(path + '/', path + '0');
    if (text !== null) upsert.run(path, text);
    else if (ancestors && ancestors.some((a) => exists.get(a) !== undefined)) upsert.run(path, null);
    else if (path !== '') deleteAt.run(path);
  }
});
// A batch sent behind one that failed builds on what is not on disk: it is refused too.
let failed = null;
parentPort.on('message', (message) => {
  if (message.type === 'close') {
    db.close();
    parentPort.postMessage({ type: 'closed' });
    return;
  }
  if (failed !== null) {
    parentPort.postMessage({ type: 'failed', id: message.id, error: failed });
    return;
  }
  try {
    commit(message.rows);
    parentPort.postMessage({ type: 'committed', id: message.id });
  } catch (error) {
    failed = String(error && error.stack || error);
    parentPort.postMessage({ type: 'failed', id: message.id, error: failed });
    return;
  }
  // Asked by the checkpoint thread once the log is past its bound: the few pages it has not
  // copied yet are copied here, between two commits, so the next commit starts the log over. That
  // holds up the next commit by the copy alone; a copy on another connection that holds the
  // commits also makes them sleep and try again.
  if (Atomics.exchange(workerData.restart, 0, 0) === 1) {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Busy: the checkpoint thread asks again.
    }
  }
});
`;

/**
 * The checkpoint thread: on its own connection it copies what the log holds into the database file
 * while commits go on, so a commit never waits for that copy and the log stays short.
 */
const CHECKPOINT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
// Never waits: a pass that finds a commit or a long read under way leaves it to the next one, so
// it holds up neither (only the pass for a log past twice its bound holds commits while it runs).
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    // Beside the commits it never catches up with a busy log. Past the bound one more pass copies
    // what came in during this one, and the committing thread is asked to copy the little left;
    // should the log still grow to twice the bound, a pass here that holds the commits does it.
    const [{ log }] = db.pragma('wal_checkpoint(PASSIVE)');
    if (log <= workerData.restartPages) return;
    if (log > 2 * workerData.restartPages) db.pragma('wal_checkpoint(RESTART)');
    else {
      db.pragma('wal_checkpoint(PASSIVE)');
      Atomics.store(workerData.restart, 0, 1);
    }
  } catch {
    // Busy or interrupted: the next pass copies it.
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.postMessage({ type: 'closed' });
});
`;

/**
 * Batches on their way to the committing thread at once: with a second one waiting there, the
 * thread goes on to it as soon as a commit ends, instead of idling until this thread, busy with
 * its clients, has heard of the end and sent the next.
 */
const MAX_IN_FLIGHT = 2;
/**
 * How often the checkpoint thread copies the log into the file. The sync that ends a pass holds up
 * the commits' own syncs for as long as it lasts, and it lasts as long as what the pass copied:
 * small passes, often, keep that short. Passes every 100 ms left 1,000 route lists a second with
 * p99 25-42 ms; every 20 ms, 12-18 ms. Their own syncs cost where commits are many: at 8,000 small
 * writes a second the median about doubles.
 */
const CHECKPOINT_INTERVAL_MS = 20;
/** Log pages (of 4 KiB) past which the log starts over: about 64 MiB. */
const LOG_RESTART_PAGES = 16_384;
/**
 * What may gather for the next commit while the committing thread is held up (a disk that stalls)
 * before the store counts as behind. Busy races gather a few hundred rows. A disk held up for 10 s
 * under 8,000 writes a second gathered 480,000, took 520 MB more, and its commit then held the
 * event loop for 770 ms as every answer and change went out at once. Below the bound a short
 * stall costs nothing but memory: what came meanwhile is handled, and goes out at once after it.
 */
const MAX_GATHERED_ROWS = 50_000;
const MAX_GATHERED_CHARS = 32 * 1024 * 1024;

/** A one-off reader on its own connection, so a long scan holds up neither commits nor the event loop. */
const SCAN_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true });
try {
  const rows = db
    .prepare(
      "SELECT path, v FROM nodes WHERE path >= ? AND path < ? AND (instr(substr(path, ?), '/') = 0 OR path GLOB ?) ORDER BY path",
    )
    .raw()
    .all(workerData.from, workerData.to, workerData.from.length + 1, workerData.glob);
  parentPort.postMessage({ rows });
} catch (error) {
  parentPort.postMessage({ error: String(error && error.stack || error) });
} finally {
  db.close();
}
`;

/**
 * A one-off reader of the children of a path cut to a shape (shape.ts), or of those within a
 * range of its rows, on its own connection, so that reading many large nodes neither holds up the
 * event loop nor takes their size in memory. Asked to plan, it gives the bounds of such ranges.
 * Rows where the shape takes a few fields of an object (a route's activity, not its points) come
 * as the start of their text, where a route's fields stand before its points: those fields are
 * read from it, and only a row whose start does not hold them all is read whole. Other rows the
 * shape needs nothing of come as 0, unread; the rest are parsed and cut here. Each child goes
 * out, as the rows to lay over each other, once the listing has passed all of its rows.
 *
 * A row with rows below it keeps the keys of what it leaves out, with 0 for each primitive, so that
 * laying those rows over it (a removal below a primitive removes the primitive) gives what laying
 * them over the whole row would. Which rows those are is known once the child's rows are listed:
 * the few found are then read again whole.
 */
const SHAPED_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
${shapeOfChild.toString()}
${takesFieldsOnly.toString()}
${shapeValue.toString()}
const { keys, shape, sql, params, fieldSets, batchRows } = workerData;
// The named fields, as [key, value], of the object whose text begins with head, read from that
// beginning alone; undefined where it does not hold them all (nor the object's end), or where the
// text is not an object's. The text is one JSON.stringify wrote: no key comes twice.
const headFields = (head, fields) => {
  const n = head.length;
  const space = (i) => {
    for (let c = head.charCodeAt(i); c === 32 || c === 10 || c === 13 || c === 9; c = head.charCodeAt(++i));
    return i;
  };
  // The end of the string or of the value that starts at i, or -1 past the head's end.
  const stringEnd = (i) => {
    for (i++; i < n; i++) {
      const c = head.charCodeAt(i);
      if (c === 92) i++;
      else if (c === 34) return i + 1;
    }
    return -1;
  };
  const valueEnd = (i) => {
    let c = head.charCodeAt(i);
    if (c === 34) return stringEnd(i);
    if (c !== 123 && c !== 91) {
      // A number or a word: one that runs to the head's end may go on past it.
      while (i < n && c !== 44 && c !== 125 && c !== 93 && c !== 32 && c !== 10 && c !== 13 && c !== 9) c = head.charCodeAt(++i);
      return i < n ? i : -1;
    }
    for (let depth = 0; i < n; i++) {
      c = head.charCodeAt(i);
      if (c === 34) {
        i = stringEnd(i) - 1;
        if (i < 0) return -1;
      } else if (c === 123 || c === 91) depth++;
      else if ((c === 125 || c === 93) && --depth === 0) return i + 1;
    }
    return -1;
  };
  let i = space(0);
  if (head.charCodeAt(i) !== 123) return undefined;
  const out = [];
  i = space(i + 1);
  if (head.charCodeAt(i) === 125) return out;
  for (;;) {
    const keyEnd = stringEnd(i);
    if (keyEnd < 0) return undefined;
    const key = JSON.parse(head.slice(i, keyEnd));
    i = space(space(keyEnd) + 1);
    const end = i < n ? valueEnd(i) : -1;
    if (end < 0) return undefined;
    if (fields.includes(key)) {
      out.push([key, JSON.parse(head.slice(i, end))]);
      if (out.length === fields.length) return out;
    }
    i = space(end);
    const c = head.charCodeAt(i);
    if (c === 125) return out;
    if (c !== 44) return undefined;
    i = space(i + 1);
  }
};
const takesOnly = (s, fields) =>
  typeof s === 'object' &&
  Object.keys(s).length === fields.length &&
  fields.every((key) => Object.hasOwn(s, key) && s[key] === true);
const shapeAt = (rel) => rel.reduce((s, key) => shapeOfChild(s, key), shape);
const isMap = (value) => typeof value === 'object' && value !== null;
const db = new Database(workerData.file, { readonly: true });
try {
  db.exec('BEGIN');
  const path = keys.join('/');
  if (workerData.plan) {
    // Bounds that share the rows out among the reading threads, in about equal parts. A bound made
    // of characters that sort after "/" splits no child's rows: those of a key that is its start
    // ("a" of "ab") run on with "/" and sort before it, those of a longer key sort after it.
    const { from, to } = params;
    const count = db.prepare('SELECT count(*) FROM nodes WHERE path >= ? AND path < ?').pluck().get(from, to);
    const readers = Math.max(1, Math.min(workerData.maxReaders, Math.floor(count / workerData.plan)));
    const rowAfter = db.prepare('SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1 OFFSET ?').pluck();
    const bounds = [from];
    for (let i = 1; i < readers; i++) {
      const key = rowAfter.get(from, to, Math.floor((count * i) / readers)).slice(path.length + 1);
      let end = 0;
      while (end < key.length && key.charCodeAt(end) > 47) end++;
      const bound = path + '/' + key.slice(0, end);
      if (end > 0 && bound > bounds[bounds.length - 1]) bounds.push(bound);
    }
    bounds.push(to);
    db.exec('COMMIT');
    parentPort.postMessage({ bounds });
  } else {
    const rowAt = db.prepare('SELECT v FROM nodes WHERE path = ?').pluck();
    // The deepest row at or above the path holds the value there.
    let at = null;
    for (let depth = keys.length; depth >= 0; depth--) {
      const text = rowAt.get(keys.slice(0, depth).join('/'));
      if (text === undefined) continue;
      if (text !== null) {
        let value = JSON.parse(text);
        for (const key of keys.slice(depth)) value = isMap(value) && Object.hasOwn(value, key) ? value[key] : null;
        at = isMap(value) ? shapeValue(value, shape, true) : null;
      }
      break;
    }
    let batch = [];
    let rowsInBatch = 0;
    const send = () => {
      if (batch.length > 0) parentPort.postMessage({ children: batch });
      batch = [];
      rowsInBatch = 0;
    };
    // Children whose rows are still being listed, by key; a child's rows end before its key + "0".
    const open = new Map();
    // Rows cut as if nothing lay below them, by path; those found above a later row are read again.
    const unsure = new Map();
    const above = new Set();
    const seen = new Set();
    const finish = (key, child) => {
      open.delete(key);
      for (const rowPath of child.unsure) {
        const row = unsure.get(rowPath);
        unsure.delete(rowPath);
        if (!above.delete(rowPath)) continue;
        row[1] = shapeValue(JSON.parse(rowAt.get(rowPath)), shapeAt([key, ...row[0]]), true);
      }
      batch.push([key, child.base, child.rows]);
      rowsInBatch += child.rows.length + 1;
      if (rowsInBatch >= batchRows) send();
    };
    for (const [rowPath, text, fields, which] of db.prepare(sql).raw().iterate(params)) {
      for (const [key, child] of open) if (rowPath >= child.end) finish(key, child);
      for (let i = rowPath.lastIndexOf('/'); i > path.length; i = rowPath.lastIndexOf('/', i - 1)) {
        const upper = rowPath.slice(0, i);
        if (unsure.has(upper)) above.add(upper);
      }
      const rel = rowPath.slice(path.length + 1).split('/');
      const key = rel[0];
      let child = open.get(key);
      if (!child) {
        const base = at !== null && Object.hasOwn(at, key) ? at[key] : null;
        child = { end: path + '/' + key + '0', base, rows: [], unsure: [] };
        open.set(key, child);
        if (at !== null) seen.add(key);
      }
      const s = shapeAt(rel);
      let value = null;
      let cutAlone = false;
      if (fields !== null) {
        const named = fieldSets[which];
        let found = headFields(fields, named);
        if (found === undefined) {
          value = JSON.parse(rowAt.get(rowPath));
          if (isMap(value) && !Array.isArray(value)) found = named.filter((k) => Object.hasOwn(value, k)).map((k) => [k, value[k]]);
        }
        // Anything but an object comes whole.
        if (found === undefined) value = shapeValue(value, s, true);
        else {
          value = Object.fromEntries(found);
          cutAlone = true;
          // The glob's "*" also takes a key the shape names apart: such a row is read again.
          if (!takesOnly(s, named)) above.add(rowPath);
        }
      } else if (text !== null) {
        if (s === undefined) {
          value = 0;
          cutAlone = true;
        } else value = shapeValue(JSON.parse(text), s, true);
      }
      const row = [rel.slice(1), value];
      child.rows.push(row);
      if (cutAlone) {
        unsure.set(rowPath, row);
        child.unsure.push(rowPath);
      }
    }
    for (const [key, child] of open) finish(key, child);
    // Children the row above holds with no rows of their own, those of this thread's rows.
    const mine = (key) => path + '/' + key >= params.from && path + '/' + key < params.to;
    if (at !== null) for (const key of Object.keys(at)) if (!seen.has(key) && mine(key)) finish(key, { base: at[key], rows: [], unsure: [] });
    send();
    db.exec('COMMIT');
    parentPort.postMessage({ done: true });
  }
} catch (error) {
  parentPort.postMessage({ error: String(error && error.stack || error) });
} finally {
  db.close();
}
`;

/** Rows (and children) per message of SHAPED_SOURCE: the handling of one holds up the event loop. */
const SHAPED_BATCH_ROWS = 200;
/**
 * A read cut to a shape is shared out among threads of SHAPED_SOURCE, one for each so many rows:
 * loading rows is most of its time, and each thread loads its own. Four threads load the
 * statistics' 51,000 rows in 0.56 s, one in 1.4-1.6 s. At most one thread for each four cores, so
 * that the races keep the rest.
 */
const SHAPED_ROWS_PER_READER = 10_000;
const SHAPED_MAX_READERS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
/**
 * Characters of a row's text where SHAPED_SOURCE looks for the fields it takes of it: a stored
 * route's stand within its first few hundred, before its points. SQLite still loads the whole row,
 * but does not parse it.
 */
const HEAD_CHARS = 1024;

/** The objects a shape takes a few fields of (each such field whole), by their keys below its root. */
function fieldObjects(shape: ReadShape, at: string[] = []): { at: string[]; fields: string[] }[] {
  if (shape === true) return [];
  if (takesFieldsOnly(shape)) return [{ at, fields: Object.keys(shape) }];
  return Object.entries(shape).flatMap(([key, child]) => fieldObjects(child, [...at, key]));
}

/**
 * The listing of the rows below a path for SHAPED_SOURCE, in path order: path, text (null where
 * the next column stands for it), and for a row where one of the shape's field objects may stand,
 * the start of its text and which of them it is.
 */
function shapedListing(
  path: string,
  shape: ReadShape,
): { sql: string; params: Record<string, unknown>; fieldSets: string[][] } {
  const glob = (key: string): string => key.replace(/[*?[]/g, '[$&]');
  const slashes = path.split('/').length - 1;
  const params: Record<string, unknown> = { from: `${path}/`, to: `${path}0` };
  const objects = fieldObjects(shape);
  const matches = objects.map(({ at }, i) => {
    // "*" stands for one key: the glob's "*" also crosses slashes, so the depth is checked apart.
    params[`glob${i}`] = [glob(path), ...at.map((key) => (key === '*' ? '*' : glob(key)))].join('/');
    params[`depth${i}`] = slashes + at.length;
    return `(n.path GLOB @glob${i} AND length(n.path) - length(replace(n.path, '/', '')) = @depth${i})`;
  });
  const listed = matches.length === 0 ? 'FALSE' : matches.join(' OR ');
  const which =
    matches.length === 0 ? 'NULL' : `CASE ${matches.map((m, i) => `WHEN ${m} THEN ${i}`).join(' ')} END`;
  return {
    sql:
      `SELECT n.path, CASE WHEN ${listed} THEN NULL ELSE n.v END, ` +
      `CASE WHEN ${listed} THEN substr(n.v, 1, ${HEAD_CHARS}) END, ${which} ` +
      'FROM nodes n WHERE n.path >= @from AND n.path < @to ORDER BY n.path',
    params,
    fieldSets: objects.map(({ fields }) => fields),
  };
}

/** The bounds of the rows at and below a path: [path, path + "/") and [path + "/", path + "0"). */
const below = (path: string): [string, string] => [`${path}/`, `${path}0`];

/** Rows up to this size come with their text when listed; larger ones are read one by one. */
export const INLINE_ROW_BYTES = 4096;
/** Large rows below a path looked at to tell how much they hold, at most. */
const LARGE_LOOKED_AT = 64;

/**
 * A row as listed: its path, its size in bytes (null for a tombstone) and, when it is small, its
 * text.
 */
export interface RowEntry {
  readonly path: string;
  readonly bytes: number | null;
  readonly text: string | null;
}

/** The size of a value comes from its record header: large values are not read for it. */
const ENTRY = `octet_length(v), CASE WHEN octet_length(v) <= ${INLINE_ROW_BYTES} THEN v END`;
const LARGE = `octet_length(v) > ${INLINE_ROW_BYTES}`;

/** The reads of rows both the main connection and the held reads make. */
interface RowReads {
  readonly entryAt: Database.Statement<[string], [number | null, string | null]>;
  readonly entriesBelow: Database.Statement<[string, string], [string, number | null, string | null]>;
  readonly bytesAt: Database.Statement<[string], Buffer | null>;
  readonly largeBelow: Database.Statement<[string, string], [string, Buffer]>;
}

function rowReads(db: SqliteDatabase): RowReads {
  return {
    entryAt: db
      .prepare<[string], [number | null, string | null]>(`SELECT ${ENTRY} FROM nodes WHERE path = ?`)
      .raw(),
    entriesBelow: db
      .prepare<[string, string], [string, number | null, string | null]>(
        `SELECT path, ${ENTRY} FROM nodes WHERE path >= ? AND path < ? ORDER BY path`,
      )
      .raw(),
    bytesAt: db.prepare<[string], Buffer | null>('SELECT CAST(v AS BLOB) FROM nodes WHERE path = ?').pluck(),
    largeBelow: db
      .prepare<[string, string], [string, Buffer]>(
        `SELECT path, CAST(v AS BLOB) FROM nodes WHERE path >= ? AND path < ? AND ${LARGE}`,
      )
      .raw(),
  };
}

/** The deepest row at or above a path. */
function rowAbove(reads: RowReads, keys: Keys): RowEntry | null {
  for (let depth = keys.length; depth >= 0; depth--) {
    const path = keys.slice(0, depth).join('/');
    const row = reads.entryAt.get(path);
    if (row) return { path, bytes: row[0], text: row[1] };
  }
  return null;
}

/**
 * A read held open across turns of the event loop, on a connection of its own: all its queries see
 * what was committed when it began, whatever is committed meanwhile. One at a time.
 */
export interface HeldRead {
  /** The deepest row at or above a path (as rowsOf finds it). */
  above(keys: Keys): RowEntry | null;
  /** The rows below a path in path order (as rowsOf lists them), one at a time. */
  entriesBelow(keys: Keys): IterableIterator<[string, number | null, string | null]>;
  /** The rows below a path too large to come with their listing, with their texts, one at a time. */
  largeBelow(keys: Keys): IterableIterator<[string, Buffer]>;
  /** The JSON text of one row, as bytes; null for a tombstone or no row. */
  rowBytes(path: string): Buffer | null;
  /** Ends the read; its connection is free for the next. */
  end(): void;
}

interface Batch {
  readonly id: number;
  rows: StagedRow[];
  /** Characters of its rows' paths and texts. */
  chars: number;
  after: (() => void)[];
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

export interface StoreOptions {
  /** Called when a commit fails: the memory then holds writes the disk does not. */
  readonly onFatal?: (error: unknown) => void;
  /** How often the log is copied into the file, and its pages past which it starts over (tests shorten them). */
  readonly checkpointIntervalMs?: number;
  readonly logRestartPages?: number;
  /** Rows and characters gathered for the next commit past which the store is behind (tests lower them). */
  readonly maxGatheredRows?: number;
  readonly maxGatheredChars?: number;
  /** Rows of a read cut to a shape for each of its reading threads, and most threads (tests change them). */
  readonly shapedRowsPerReader?: number;
  readonly shapedMaxReaders?: number;
}

export class SqliteStore {
  /** The main thread's connection: loading the tree and the accounts tables. */
  readonly db: SqliteDatabase;
  private readonly worker: Worker;
  /** The checkpoint thread while it runs, and what it is started with. */
  private checkpointer: Worker | null = null;
  private readonly checkpointing: {
    readonly file: string;
    readonly driver: string;
    readonly intervalMs: number;
    readonly restartPages: number;
    readonly restart: Int32Array;
  };
  private staging: Batch;
  /** Batches handed to the committing thread, oldest first: the next one waits there while one commits. */
  private readonly inFlight: Batch[] = [];
  private nextBatchId = 1;
  private scheduled = false;
  private closing: Promise<void> | null = null;
  /** The read cut to a shape under way: the next one waits for it. */
  private shapedReads: Promise<void> = Promise.resolve();
  private readonly onFatal: (error: unknown) => void;
  private readonly maxGatheredRows: number;
  private readonly maxGatheredChars: number;
  /** Told when the store is no longer behind. */
  private readonly caughtUp: (() => void)[] = [];
  private readonly file: string;
  private readonly driver: string;
  private readonly shapedRowsPerReader: number;
  private readonly shapedMaxReaders: number;
  private readonly rowAt: Database.Statement<[string], { v: string | null }>;
  private readonly rowsBelow: Database.Statement<[string, string], [string, string | null]>;
  private readonly allRows: Database.Statement<[], [string, string | null]>;
  private readonly reads: RowReads;
  private readonly allEntries: Database.Statement<[], [string, number | null, string | null]>;
  private readonly largeAll: Database.Statement<[], [string, Buffer]>;
  private readonly sizeBelow: Database.Statement<[string, string], number | null>;
  private readonly lastHeld: Database.Statement<[string, string], string>;
  private readonly anyBelow: Database.Statement<[string, string], number>;
  private readonly largeBytes: Database.Statement<[string, string], [number | null, number]>;
  /** The connection of held reads and its reads, opened at the first, and whether one is under way. */
  private heldReader: { readonly db: SqliteDatabase; readonly reads: RowReads } | null = null;
  private holding = false;

  constructor(file: string, options: StoreOptions = {}) {
    this.file = file;
    this.shapedRowsPerReader = options.shapedRowsPerReader ?? SHAPED_ROWS_PER_READER;
    this.shapedMaxReaders = options.shapedMaxReaders ?? SHAPED_MAX_READERS;
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('wal_autocheckpoint = 0');
    migrateRowsTable(this.db);
    this.db.exec(SCHEMA);
    this.onFatal =
      options.onFatal ??
      ((error) => {
        console.error('Fallo fatal al guardar en la base de datos:', error);
        process.exit(1);
      });
    this.maxGatheredRows = options.maxGatheredRows ?? MAX_GATHERED_ROWS;
    this.maxGatheredChars = options.maxGatheredChars ?? MAX_GATHERED_CHARS;
    this.rowAt = this.db.prepare('SELECT v FROM nodes WHERE path = ?');
    this.rowsBelow = this.db
      .prepare<[string, string], [string, string | null]>(
        'SELECT path, v FROM nodes WHERE path >= ? AND path < ? ORDER BY path',
      )
      .raw();
    this.allRows = this.db
      .prepare<[], [string, string | null]>("SELECT path, v FROM nodes WHERE path <> '' ORDER BY path")
      .raw();
    this.reads = rowReads(this.db);
    this.allEntries = this.db
      .prepare<[], [string, number | null, string | null]>(
        `SELECT path, ${ENTRY} FROM nodes WHERE path <> '' ORDER BY path`,
      )
      .raw();
    this.largeAll = this.db
      .prepare<[], [string, Buffer]>(`SELECT path, CAST(v AS BLOB) FROM nodes WHERE path <> '' AND ${LARGE}`)
      .raw();
    this.lastHeld = this.db
      .prepare<[string, string], string>(
        'SELECT path FROM nodes WHERE path >= ? AND path < ? AND v IS NOT NULL ORDER BY path DESC LIMIT 1',
      )
      .pluck();
    this.anyBelow = this.db
      .prepare<[string, string], number>('SELECT 1 FROM nodes WHERE path >= ? AND path < ? LIMIT 1')
      .pluck();
    this.largeBytes = this.db
      .prepare<[string, string], [number | null, number]>(
        `SELECT sum(n), count(*) FROM (SELECT octet_length(v) AS n FROM nodes WHERE path >= ? AND path < ? AND ${LARGE} LIMIT ${LARGE_LOOKED_AT})`,
      )
      .raw();
    this.sizeBelow = this.db
      .prepare<[string, string], number | null>(
        'SELECT sum(octet_length(v)) FROM nodes WHERE path >= ? AND path < ?',
      )
      .pluck();
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.driver = driver;
    // Set by the checkpoint thread when the log should start over, for the committing thread.
    const restart = new Int32Array(new SharedArrayBuffer(4));
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, restart } });
    this.worker.on('message', (message: { type: string; id?: number; error?: string }) =>
      this.answered(message),
    );
    this.worker.on('error', (error) => this.fail(error));
    this.worker.unref();
    this.checkpointing = {
      file,
      driver,
      intervalMs: options.checkpointIntervalMs ?? CHECKPOINT_INTERVAL_MS,
      restartPages: options.logRestartPages ?? LOG_RESTART_PAGES,
      restart,
    };
    this.startCheckpointer();
    this.staging = this.newBatch();
  }

  private startCheckpointer(): void {
    const worker = new Worker(CHECKPOINT_SOURCE, { eval: true, workerData: this.checkpointing });
    worker.on('error', (error) => console.error('Fallo al copiar el registro de la base de datos:', error));
    // Without it the log only grows: one that ends before the store closes starts again soon.
    worker.once('exit', () => {
      if (this.checkpointer !== worker) return;
      this.checkpointer = null;
      if (this.closing) return;
      setTimeout(() => {
        if (!this.closing && !this.checkpointer) this.startCheckpointer();
      }, 10 * this.checkpointing.intervalMs).unref();
    });
    worker.unref();
    this.checkpointer = worker;
  }

  private newBatch(): Batch {
    return { id: this.nextBatchId++, rows: [], chars: 0, after: [], waiters: [] };
  }

  /**
   * The committed value at a path, read from its rows: the deepest ancestor-or-self row, then the
   * rows below it in path order (an ancestor sorts before its descendants, which were written later).
   */
  readCommitted(keys: Keys): JsonValue {
    return this.snapshot(() => this.evaluate(keys));
  }

  /** Runs `read` in one read transaction, so that all its queries see the same commit. */
  snapshot<T>(read: () => T): T {
    const own = !this.db.inTransaction;
    if (own) this.db.exec('BEGIN');
    try {
      return read();
    } finally {
      if (own) this.db.exec('COMMIT');
    }
  }

  /**
   * The committed rows a value is made of: the deepest row at or above its path, and the rows
   * below it in path order (an ancestor before its descendants, which were written later).
   */
  rowsOf(keys: Keys): { above: RowEntry | null; below: RowEntry[] } {
    const above = rowAbove(this.reads, keys);
    const path = keys.join('/');
    const rows = keys.length === 0 ? this.allEntries.all() : this.reads.entriesBelow.all(...below(path));
    return { above, below: rows.map(([path, bytes, text]) => ({ path, bytes, text })) };
  }

  /**
   * The committed JSON texts, as bytes, of the rows below a path that are too large to come with
   * their listing. One pass over the range: finding a large row by its path costs about as much
   * as reading several of them, since the rows lie in the path index itself.
   */
  largeRowsBelow(keys: Keys): Map<string, Buffer> {
    const rows =
      keys.length === 0 ? this.largeAll.all() : this.reads.largeBelow.all(...below(keys.join('/')));
    return new Map(rows);
  }

  /**
   * Whether a committed row below a path holds a value and has no row inside it, looked for in the
   * last such row: no more than two lookups, however many rows there are. False when that one has
   * rows inside it (only removals, since it is the last), even if another row would do.
   */
  holdsLeafBelow(keys: Keys): boolean {
    return this.snapshot(() => {
      const last = this.lastHeld.get(...below(keys.join('/')));
      return last !== undefined && this.anyBelow.get(...below(last)) === undefined;
    });
  }

  /**
   * Whether the committed rows below a path too large to come with their listing hold at least
   * `bytes`, told by the first few of them: as many as are looked at count as that much.
   */
  largeRowsHold(keys: Keys, bytes: number): boolean {
    const [held, count] = this.largeBytes.get(...below(keys.join('/')))!;
    return count >= LARGE_LOOKED_AT || (held ?? 0) >= bytes;
  }

  /** Begins a held read (see HeldRead); null while another is under way or the store is closing. */
  holdRead(): HeldRead | null {
    if (this.holding || this.closing) return null;
    if (!this.heldReader) {
      const db = new Database(this.file, { readonly: true });
      db.pragma('busy_timeout = 5000');
      this.heldReader = { db, reads: rowReads(db) };
    }
    const { db, reads } = this.heldReader;
    db.exec('BEGIN');
    // The first read fixes what every later one sees.
    reads.entryAt.get('');
    this.holding = true;
    let open = true;
    return {
      above: (keys) => rowAbove(reads, keys),
      entriesBelow: (keys) => reads.entriesBelow.iterate(...below(keys.join('/'))),
      largeBelow: (keys) => reads.largeBelow.iterate(...below(keys.join('/'))),
      rowBytes: (path) => reads.bytesAt.get(path) ?? null,
      end: () => {
        if (!open) return;
        open = false;
        this.holding = false;
        if (db.inTransaction) db.exec('COMMIT');
      },
    };
  }

  /** Bytes of JSON text the committed rows at and below a path hold (not those of rows above it). */
  bytesOf(keys: Keys): number {
    const path = keys.join('/');
    const own = this.reads.entryAt.get(path)?.[0] ?? 0;
    return own + (this.sizeBelow.get(...below(path)) ?? 0);
  }

  /** The committed JSON text of one row, as bytes; null for a tombstone or no row. */
  rowBytes(path: string): Buffer | null {
    return this.reads.bytesAt.get(path) ?? null;
  }

  private evaluate(keys: Keys): JsonValue {
    let value: JsonValue = null;
    for (let depth = keys.length; depth >= 0; depth--) {
      const row = this.rowAt.get(depth === 0 ? '' : keys.slice(0, depth).join('/'));
      if (row === undefined) continue;
      if (row.v !== null) value = getIn(JSON.parse(row.v) as JsonValue, keys.slice(depth));
      break;
    }
    const path = keys.join('/');
    const rows = keys.length === 0 ? this.allRows.iterate() : this.rowsBelow.iterate(...below(path));
    const start = keys.length === 0 ? 0 : path.length + 1;
    for (const [path, text] of rows) {
      const rest = path.slice(start).split('/');
      value = putIn(value, rest, text === null ? null : (JSON.parse(text) as JsonValue), true);
    }
    return value;
  }

  /** Rows staged or on their way to disk and not yet known to be committed, oldest first. */
  *uncommitted(): Generator<StagedRow> {
    for (const batch of this.inFlight) yield* batch.rows;
    yield* this.staging.rows;
  }

  /**
   * The rows of the children of `keys` (not the root) and of their `key`, with the rows above them:
   * read by a thread of its own from what is committed when it starts.
   */
  async scanChildren(keys: Keys, key: string): Promise<[string, string | null][]> {
    const path = keys.join('/');
    const [from, to] = below(path);
    const glob = `${path.replace(/[*?[]/g, '[$&]')}/*/${key.replace(/[*?[]/g, '[$&]')}`;
    const rows = await new Promise<[string, string | null][]>((resolve, reject) => {
      const worker = new Worker(SCAN_SOURCE, {
        eval: true,
        workerData: { file: this.file, driver: this.driver, from, to, glob },
      });
      worker.once('message', (m: { rows?: [string, string | null][]; error?: string }) => {
        if (m.rows) resolve(m.rows);
        else reject(new Error(m.error));
      });
      worker.once('error', reject);
    });
    const above: [string, string | null][] = [];
    for (let depth = 0; depth < keys.length; depth++) {
      const at = keys.slice(0, depth).join('/');
      const row = this.rowAt.get(at);
      if (row) above.push([at, row.v]);
    }
    return [...above, ...rows];
  }

  /**
   * Hands `visit` each child of the committed value at a path (not the root) cut to a shape, as
   * `shapeValue` cuts it, read by threads of its own, each child whole by one of them from what is
   * committed when that thread starts: the rows come cut, so a read of many large nodes neither
   * holds up the event loop nor takes their size in memory. Children come in no set order; one such
   * read runs at a time.
   */
  eachChildShaped(
    keys: Keys,
    shape: ReadShape,
    visit: (key: string, value: JsonValue) => void,
  ): Promise<void> {
    if (keys.length === 0) return Promise.reject(new Error('No se lee la raíz con una forma.'));
    const read = this.shapedReads.then(() => this.scanShaped(keys, shape, visit));
    this.shapedReads = read.catch(() => undefined);
    return read;
  }

  private async scanShaped(
    keys: Keys,
    shape: ReadShape,
    visit: (key: string, value: JsonValue) => void,
  ): Promise<void> {
    const listing = shapedListing(keys.join('/'), shape);
    const data = {
      file: this.file,
      driver: this.driver,
      keys,
      shape,
      batchRows: SHAPED_BATCH_ROWS,
      maxReaders: this.shapedMaxReaders,
      ...listing,
    };
    const readers = new Set<Worker>();
    let failed = false;
    const run = (range: Record<string, unknown>): Promise<string[] | undefined> =>
      new Promise((resolve, reject) => {
        const worker = new Worker(SHAPED_SOURCE, { eval: true, workerData: { ...data, ...range } });
        readers.add(worker);
        // One thread failing ends the others: the read has failed.
        const fail = (error: unknown): void => {
          failed = true;
          for (const other of readers) void other.terminate();
          reject(error);
        };
        type Child = [key: string, base: JsonValue, rows: [string[], JsonValue][]];
        worker.on('message', (m: { children?: Child[]; done?: true; bounds?: string[]; error?: string }) => {
          if (failed) return;
          if (m.error !== undefined) fail(new Error(m.error));
          else if (m.bounds !== undefined || m.done) resolve(m.bounds);
          else {
            try {
              for (const [key, base, rows] of m.children!) {
                let value = base;
                for (const [rest, row] of rows) value = putIn(value, rest, row, true);
                // Parts kept whole only for the rows laid over them are cut now.
                const cut = shapeValue(value, shapeOfChild(shape, key)) as JsonValue;
                if (cut !== null) visit(key, cut);
              }
            } catch (error) {
              fail(error);
            }
          }
        });
        worker.once('error', fail);
        worker.once('exit', () => readers.delete(worker));
      });
    // With one thread at most there is nothing to plan.
    const { from, to } = listing.params as { from: string; to: string };
    const bounds = this.shapedMaxReaders > 1 ? (await run({ plan: this.shapedRowsPerReader }))! : [from, to];
    await Promise.all(
      bounds.slice(1).map((end, i) => run({ params: { ...listing.params, from: bounds[i], to: end } })),
    );
  }

  /**
   * Stages one change of the tree for the next commit: the JSON text now at the path, or null;
   * `bare` when nothing is stored below the path.
   */
  stageChange(keys: Keys, text: string | null, bare = false): void {
    if (this.closing) throw new Error('La base de datos está cerrada.');
    const path = keys.join('/');
    let ancestors: string[] | null = null;
    if (text === null && keys.length > 0) {
      ancestors = [''];
      for (let i = 1; i < keys.length; i++) ancestors.push(keys.slice(0, i).join('/'));
    }
    this.staging.rows.push([path, text, ancestors, bare]);
    this.staging.chars += path.length + (text?.length ?? 0);
    if (this.inFlight.length < MAX_IN_FLIGHT && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.send();
      });
    }
  }

  /** The batch that whatever happens next must wait for: the gathering one, else the last on its way. */
  private tail(): Batch | null {
    if (this.staging.rows.length > 0) return this.staging;
    return this.inFlight.at(-1) ?? null;
  }

  /** Resolves once everything staged so far is on disk. */
  committed(): Promise<void> {
    const batch = this.tail();
    if (!batch) return Promise.resolve();
    return new Promise((resolve, reject) => batch.waiters.push({ resolve, reject }));
  }

  /** Runs `fn` after everything staged so far is committed (at once when nothing is pending). */
  afterCommit(fn: () => void): void {
    const batch = this.tail();
    if (batch) batch.after.push(fn);
    else fn();
  }

  get isClosing(): boolean {
    return this.closing !== null;
  }

  get pending(): boolean {
    return this.tail() !== null;
  }

  /**
   * Whether more has gathered for the next commit than should wait in memory: the committing thread
   * is held up. Whoever stages writes for clients waits for `onCaughtUp` before staging more.
   */
  get behind(): boolean {
    return this.staging.rows.length > this.maxGatheredRows || this.staging.chars > this.maxGatheredChars;
  }

  /** Calls `fn` each time the store stops being behind. */
  onCaughtUp(fn: () => void): void {
    this.caughtUp.push(fn);
  }

  /** Hands the gathered batch to the worker, unless enough are already on their way. */
  private send(): void {
    if (this.inFlight.length >= MAX_IN_FLIGHT || this.staging.rows.length === 0) return;
    const wasBehind = this.behind;
    const batch = this.staging;
    this.staging = this.newBatch();
    this.inFlight.push(batch);
    this.worker.ref();
    this.worker.postMessage({ type: 'commit', id: batch.id, rows: batch.rows });
    if (wasBehind) for (const fn of this.caughtUp) fn();
  }

  private answered(message: { type: string; id?: number; error?: string }): void {
    if (message.type === 'closed') return;
    const batch = this.inFlight[0];
    if (!batch || batch.id !== message.id) return;
    if (message.type === 'failed') {
      this.fail(new Error(message.error));
      return;
    }
    this.inFlight.shift();
    if (this.inFlight.length === 0) this.worker.unref();
    for (const fn of batch.after) {
      try {
        fn();
      } catch (error) {
        console.error('Error tras guardar:', error);
      }
    }
    for (const w of batch.waiters) w.resolve();
    this.send();
  }

  private fail(error: unknown): void {
    for (const batch of [...this.inFlight, this.staging]) for (const w of batch.waiters) w.reject(error);
    this.onFatal(error);
  }

  /** Commits what is pending, then closes both connections. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      while (this.pending) {
        await new Promise<void>((resolve, reject) => {
          const batch = this.tail()!;
          batch.waiters.push({ resolve, reject });
          this.send();
        });
      }
      const threads = this.checkpointer ? [this.worker, this.checkpointer] : [this.worker];
      await Promise.all(threads.map(closeWorker));
      try {
        this.heldReader?.db.close();
      } catch {
        // A held read still in a query: it ends with the process.
      }
      // The last connection to close copies the rest of the log into the file.
      this.db.close();
    })();
    return this.closing;
  }
}

/** Asks a connection's thread to close its connection, and waits for the thread to end. */
function closeWorker(worker: Worker): Promise<void> {
  worker.ref();
  return new Promise<void>((resolve) => {
    worker.once('exit', () => resolve());
    worker.on('message', (m: { type: string }) => {
      if (m.type === 'closed') void worker.terminate();
    });
    worker.postMessage({ type: 'close' });
  });
}

/*
 * Checks that WatchedChildren finds matching children from rows already on disk and then tracks
 * later writes. One store is filled and closed, and a second one opened on the same file feeds the
 * watcher, so the first answer can only come from the scan. Writes through the reopened database
 * then exercise the observer, with current() dropping candidates that no longer match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { normalizeValue } from '@ondrel/contracts';
import { RealtimeDatabase } from './realtime.js';
import { SqliteStore } from './store.js';
import { WatchedChildren } from './watched_children.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so a later run does not go through
// them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('watched children', () => {
  it('finds the running children of a node after a restart, and follows writes from then on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-watch-'));
    dirs.push(dir);
    const file = join(dir, 'db.sqlite');
    const store = new SqliteStore(file);
    const db = new RealtimeDatabase(store);
    const set = (keys: string[], value: unknown) => db.write([{ keys, value: normalizeValue(value) }]);
    const node = (status: string) => ({ status, participants: { u1: { uid: 'u1', status: 'running' } } });
    // Status in the node's own row, in a later row of its own, and overwritten by a finish.
    set(['vs', 'A'], node('running'));
    set(['vs', 'B'], node('waiting'));
    set(['vs', 'B', 'status'], 'running');
    set(['vs', 'C'], node('running'));
    set(['vs', 'C', 'status'], 'finished');
    set(['vs', 'D'], node('waiting'));
    // E has no status of its own: this 'running' belongs to a participant, so E must stay out of
    // the result.
    set(['vs', 'E', 'participants', 'u1', 'status'], 'running');
    await store.close();

    const reopened = new SqliteStore(file);
    const cold = new RealtimeDatabase(reopened, { cacheBytes: 1 });
    const watched = new WatchedChildren(cold, reopened, ['vs'], 'status', 'running');
    await watched.ready;
    expect(Object.keys(watched.current()).sort()).toEqual(['A', 'B']);
    // The key path is longer than ['vs'], so the observer adds D as a candidate; A stays one until
    // current() reads 'finished' and drops it.
    cold.write([{ keys: ['vs', 'D', 'status'], value: 'running' }]);
    cold.write([{ keys: ['vs', 'A', 'status'], value: 'finished' }]);
    expect(Object.keys(watched.current()).sort()).toEqual(['B', 'D']);
    cold.write([{ keys: ['vs'], value: normalizeValue({ F: node('running'), G: node('cancelled') }) }]);
    expect(Object.keys(watched.current())).toEqual(['F']);
    watched.close();
    await reopened.close();
  });
});

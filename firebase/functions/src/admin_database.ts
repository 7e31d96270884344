/** The functions' view of the database on the admin SDK: no rules, the same checks on values. */
import { parsePath, planSet, planUpdate } from '@ondrel/contracts';
import type { Database, Reference } from 'firebase-admin/database';
import type { AdminDatabase } from '../../../server/src/functions/types';

/** The value at a reference, read by a listener that fires once (every server answers that). */
async function valueAt(ref: Reference): Promise<unknown> {
  return (await ref.once('value')).val() as unknown;
}

export function adminDatabase(db: Database): AdminDatabase {
  const refAt = (path: string): Reference => db.ref(parsePath(path).join('/'));
  return {
    get: async (path) => valueAt(refAt(path)),
    update: async (path, values) => {
      const keys = parsePath(path);
      const writes = planUpdate(keys, values);
      await db
        .ref(keys.join('/'))
        .update(Object.fromEntries(writes.map((w) => [w.keys.slice(keys.length).join('/'), w.value])));
    },
    remove: async (path) => {
      await refAt(path).remove();
    },
    transaction: async (path, update) => {
      const keys = parsePath(path);
      let aborted = false;
      const result = await db.ref(keys.join('/')).transaction(
        (current: unknown) => {
          const next = update(current);
          aborted = next === undefined;
          if (!aborted) return planSet(keys, next)[0].value;
          // The first run may see this instance's empty cache rather than the stored value. Writing
          // that same empty value lets the server check the guess: when the node exists after all,
          // the server refuses and the update runs again on the stored value.
          return current === null ? null : undefined;
        },
        undefined,
        false,
      );
      return { committed: result.committed && !aborted, value: result.snapshot.val() as unknown };
    },
  };
}

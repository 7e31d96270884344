/** The admin view of the database that server functions use: no rules, same checks on values. */
import { exportValue, parseChildPath, parsePath, planSet, planUpdate } from '@ondrel/contracts';
import type { AdminDatabase } from '../functions/types.js';
import type { RealtimeDatabase } from './realtime.js';

export function adminDatabase(db: RealtimeDatabase): AdminDatabase {
  return {
    get: async (path) => exportValue(db.read(parsePath(path))),
    eachChild: (path, shape, visit) =>
      db.eachChildShaped(parsePath(path), shape, (key, value) => visit(key, exportValue(value))),
    update: async (path, values) => {
      db.write(planUpdate(parsePath(path), values));
      await db.committed();
    },
    remove: async (path) => {
      db.write(planSet(parsePath(path), null));
      await db.committed();
    },
    transaction: async (path, update) => {
      const keys = parsePath(path);
      // Read, compute and write without yielding: nothing else can change the node in between.
      const next = update(exportValue(db.read(keys)));
      if (next === undefined) return { committed: false, value: exportValue(db.read(keys)) };
      db.write(planSet(keys, next));
      const value = exportValue(db.read(keys));
      await db.committed();
      return { committed: true, value };
    },
    updateChildren: async (path, read, change) => {
      const keys = parsePath(path);
      // As `transaction`: read, compute and write without yielding.
      const current = Object.fromEntries(
        read.map((child) => [child, exportValue(db.read([...keys, ...parseChildPath(child)]))]),
      );
      const next = change(current);
      if (next === undefined) return { committed: false };
      db.write(planUpdate(keys, next));
      await db.committed();
      return { committed: true };
    },
  };
}

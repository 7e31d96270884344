/**
 * The database as the server functions of this server see it: nothing is written below
 * "users/<uid>" once that account is gone, so a call accepted just before an account's deletion
 * cannot bring any of its data back. Removals still go through.
 */
import { USERS_PATH, parsePath, planUpdate } from '@ondrel/contracts';
import { HttpsError, type AdminDatabase } from '../functions/types.js';

export function liveAccountsOnly(db: AdminDatabase, exists: (uid: string) => boolean): AdminDatabase {
  const check = (keys: readonly string[], value: unknown): void => {
    if (value === null || keys.length < 2 || keys[0] !== USERS_PATH || exists(keys[1])) return;
    throw new HttpsError('unauthenticated', 'La cuenta ya no existe.');
  };
  return {
    get: (path) => db.get(path),
    eachChild: (path, shape, visit) => db.eachChild(path, shape, visit),
    remove: (path) => db.remove(path),
    update: async (path, values) => {
      for (const write of planUpdate(parsePath(path), values)) check(write.keys, write.value);
      return db.update(path, values);
    },
    transaction: async (path, update) => {
      const keys = parsePath(path);
      return db.transaction(path, (current) => {
        const next = update(current);
        if (next !== undefined) check(keys, next);
        return next;
      });
    },
    updateChildren: async (path, read, change) => {
      const keys = parsePath(path);
      return db.updateChildren(path, read, (current) => {
        const next = change(current);
        if (next !== undefined) for (const write of planUpdate(keys, next)) check(write.keys, write.value);
        return next;
      });
    },
  };
}

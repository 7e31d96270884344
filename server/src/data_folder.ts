/** The data folder: hashes, tokens and data, readable by the server's own user only. */
import { chmodSync, closeSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DATABASE_FILE = 'ondrel.sqlite';

/**
 * Makes the folder (0700) and its files (0600) private, also those an older version left open,
 * and gives the path of the database file. The file is made here, private, before SQLite opens
 * it: SQLite gives its journal files the database file's permissions.
 */
export function prepareDataFolder(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isFile()) chmodSync(join(dir, entry.name), 0o600);
  }
  const file = join(dir, DATABASE_FILE);
  closeSync(openSync(file, 'a', 0o600));
  return file;
}

/*
 * Starts a server on a folder left too open beforehand and checks that the folder ends at mode 700
 * and the files found in it at 600. Windows is skipped, as these permission bits do not apply
 * there.
 */
import { chmodSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { tempServer } from './testing/helpers.js';

/**
 * Drops the file type bits and keeps the permissions: 0o100600 gives '600'.
 */
const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8);

it.runIf(process.platform !== 'win32')(
  'keeps the data folder and every file in it to its owner, also those left open before',
  async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ondrel-data-'));
    // mkdtempSync makes the folder 0700 by itself, so without this the check for 700 would pass
    // whatever the server did.
    chmodSync(dataDir, 0o755);
    writeFileSync(join(dataDir, 'secret.key'), 'A'.repeat(43), { mode: 0o644 });
    const server = await tempServer({ dataDir });
    try {
      await server.database.update('x', { y: 1 });
      expect(mode(dataDir)).toBe('700');
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['ondrel.sqlite', 'ondrel.sqlite-wal', 'secret.key']));
      for (const file of files) expect([file, mode(join(dataDir, file))]).toEqual([file, '600']);
    } finally {
      await server.dispose();
    }
  },
);

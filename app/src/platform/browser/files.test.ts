/*
 * Exercises the path rules and the file store against an in-memory plugin, so no browser storage
 * is needed. The fake keeps a flat map and derives folders from key prefixes, which is enough for
 * the recursive walk in `init()`. Each store test builds its own map and `BrowserFiles`, so no
 * state leaks between them. The tests look both at what the store answers and at the keys left in
 * the map.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { BrowserFiles, FilePathError, locateAppPath, type FilesystemPlugin } from './files';

/** The plugin over a map of "<directory>/<path>" to base64 text. */
function memoryFs(seed: Record<string, string> = {}): FilesystemPlugin & { data: Map<string, string> } {
  const data = new Map(Object.entries(seed));
  const key = (directory: Directory, path: string) => `${directory}/${path}`;
  return {
    data,
    readdir: async ({ path, directory }) => {
      const prefix = `${key(directory, path)}/`;
      const names = new Map<string, string>();
      // Folders are not stored as such: listing "tmp" with the key "CACHE/tmp/sub/pick.jpg" leaves
      // "sub/pick.jpg", whose extra segment makes "sub" a directory. The map of names lists a
      // folder once however many files it holds.
      for (const k of data.keys()) {
        if (!k.startsWith(prefix)) continue;
        const rest = k.slice(prefix.length);
        const [head, ...tail] = rest.split('/');
        names.set(head, tail.length ? 'directory' : 'file');
      }
      // Rejecting for an unknown folder matters: that failure is what sends `init()` to mkdir. A
      // folder made by mkdir has a key of its own, so it lists as empty instead of failing.
      if (!names.size && ![...data.keys()].some((k) => k === key(directory, path)))
        throw new Error('Folder does not exist.');
      return { files: [...names].map(([name, type]) => ({ name, type })) };
    },
    readFile: async ({ path, directory }) => {
      const value = data.get(key(directory, path));
      if (value === undefined) throw new Error('File does not exist.');
      return { data: value };
    },
    writeFile: async ({ path, directory, data: content }) => void data.set(key(directory, path), content),
    mkdir: async ({ path, directory }) => void data.set(key(directory, path), ''),
    getUri: async ({ path, directory }) => ({ uri: `file:///${directory}/${path}` }),
  };
}

describe('locateAppPath', () => {
  it.each([
    '/documents/../secret.txt',
    '/documents/a/../../x',
    '/tmp/./x.png',
    '/documents//x.png',
    '/documents/',
    '/etc/passwd',
    'documents/x.png',
    '/documents\\..\\x',
    '/tmpfoo/x.png',
  ])('refuses %s', (path) => {
    expect(() => locateAppPath(path)).toThrow(FilePathError);
  });

  it.each([
    ['/documents/ondrel_perfil_1.jpg', 'documents', 'ondrel_perfil_1.jpg'],
    ['/tmp/a/b.png', 'tmp', 'a/b.png'],
  ])('places %s', (path, root, relative) => {
    expect(locateAppPath(path)).toEqual({ root, relative });
  });
});

describe('BrowserFiles', () => {
  it('indexes existing files at start and keeps the index in step with writes and copies', async () => {
    const fs = memoryFs({ 'DATA/documents/old.jpg': 'AQID', 'CACHE/tmp/sub/pick.jpg': 'BAU=' });
    const files = new BrowserFiles(fs);
    // The index is empty until `init()` has walked both roots, so even a stored file does not
    // exist yet.
    expect(files.exists('/documents/old.jpg')).toBe(false);
    await files.init();
    expect(files.exists('/documents/old.jpg')).toBe(true);
    expect(files.exists('/tmp/sub/pick.jpg')).toBe(true);

    await files.writeBytes('/tmp/x.png', new Uint8Array([137, 80, 78, 71]), { flush: true });
    expect(files.exists('/tmp/x.png')).toBe(true);
    expect(await files.readBytes('/tmp/x.png')).toEqual(new Uint8Array([137, 80, 78, 71]));

    expect(await files.copy('/tmp/sub/pick.jpg', '/documents/ondrel_logro.jpg')).toBe(
      '/documents/ondrel_logro.jpg',
    );
    expect(await files.readBytes('/documents/ondrel_logro.jpg')).toEqual(new Uint8Array([4, 5]));
  });

  it('refuses paths outside its directories before touching the store', async () => {
    const fs = memoryFs();
    const files = new BrowserFiles(fs);
    await expect(files.writeBytes('/documents/../../x', new Uint8Array([1]))).rejects.toBeInstanceOf(
      FilePathError,
    );
    // The source path is checked first, while copy reads it, so nothing is written to the valid
    // target.
    await expect(files.copy('/etc/passwd', '/documents/p')).rejects.toBeInstanceOf(FilePathError);
    // The existence test only looks in the index, so a forbidden path answers false instead of
    // throwing.
    expect(files.exists('/documents/../x')).toBe(false);
    expect([...fs.data.keys()]).toEqual([]);
  });

  it('creates its directories on a first start and has no object URL for a missing file', async () => {
    const fs = memoryFs();
    const files = new BrowserFiles(fs);
    await files.init();
    expect([...fs.data.keys()].sort()).toEqual(['CACHE/tmp', 'DATA/documents']);
    expect(await files.objectUrl('/documents/none.jpg')).toBeNull();
  });
});

import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FilesPort } from '../files';
import { base64ToBytes, bytesToBase64, bytesToBlob, mimeTypeOf } from './bytes';

/** The part of the Capacitor filesystem plugin the app uses. */
export interface FilesystemPlugin {
  readdir(options: {
    path: string;
    directory: Directory;
  }): Promise<{ files: { name: string; type: string }[] }>;
  readFile(options: { path: string; directory: Directory }): Promise<{ data: string | Blob }>;
  writeFile(options: {
    path: string;
    directory: Directory;
    data: string;
    recursive?: boolean;
  }): Promise<unknown>;
  mkdir(options: { path: string; directory: Directory; recursive?: boolean }): Promise<void>;
  getUri(options: { path: string; directory: Directory }): Promise<{ uri: string }>;
}

/** The app's two roots as the ports name them, with where each lives in the plugin. */
const ROOTS = {
  documents: { directory: Directory.Data, folder: 'documents' },
  tmp: { directory: Directory.Cache, folder: 'tmp' },
} as const;

type RootName = keyof typeof ROOTS;

export const DOCUMENTS_DIR = '/documents';
export const TEMPORARY_DIR = '/tmp';

export class FilePathError extends Error {
  constructor(path: string) {
    super(`Ruta de archivo no permitida: ${path}`);
    this.name = 'FilePathError';
  }
}

/**
 * Where an app path lives. Only files under "/documents/" and "/tmp/" are allowed, and no segment
 * may be empty, "." or ".." (nothing can reach outside the app's own directories).
 */
export function locateAppPath(path: string): { root: RootName; relative: string } {
  const match = /^\/(documents|tmp)\/(.+)$/.exec(path);
  if (!match || /[\\\0]/.test(path)) throw new FilePathError(path);
  const segments = match[2].split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new FilePathError(path);
  return { root: match[1] as RootName, relative: segments.join('/') };
}

/**
 * Files of the app on the Capacitor filesystem (IndexedDB on the web). An index of the existing
 * files is loaded once by `init()`, so the existence test is synchronous.
 */
export class BrowserFiles implements FilesPort {
  private readonly index = new Set<string>();
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly fs: FilesystemPlugin = Filesystem as unknown as FilesystemPlugin,
    private readonly log: (line: string) => void = console.warn,
  ) {}

  /** Loads the index of existing files (and creates the directories on a first start). */
  async init(): Promise<void> {
    for (const root of Object.keys(ROOTS) as RootName[]) {
      const { directory, folder } = ROOTS[root];
      try {
        await this.walk(directory, folder, `/${root}`);
      } catch {
        try {
          await this.fs.mkdir({ path: folder, directory, recursive: true });
        } catch (error) {
          this.log(`No se pudo preparar el directorio ${root}: ${String(error)}`);
        }
      }
    }
  }

  private async walk(directory: Directory, folder: string, appPath: string): Promise<void> {
    const { files } = await this.fs.readdir({ path: folder, directory });
    for (const entry of files) {
      if (entry.type === 'directory') {
        await this.walk(directory, `${folder}/${entry.name}`, `${appPath}/${entry.name}`);
      } else {
        this.index.add(`${appPath}/${entry.name}`);
      }
    }
  }

  private where(path: string): { path: string; directory: Directory } {
    const { root, relative } = locateAppPath(path);
    return { path: `${ROOTS[root].folder}/${relative}`, directory: ROOTS[root].directory };
  }

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIR;
  }

  async copy(fromPath: string, toPath: string): Promise<string> {
    const bytes = await this.readBytes(fromPath);
    await this.writeBytes(toPath, bytes);
    return toPath;
  }

  /** Writes the whole file; it is stored durably when the promise resolves (the flush). */
  async writeBytes(path: string, bytes: Uint8Array, _options?: { readonly flush?: boolean }): Promise<void> {
    const target = this.where(path);
    await this.fs.writeFile({ ...target, data: bytesToBase64(bytes), recursive: true });
    this.index.add(path);
    const url = this.urls.get(path);
    if (url) {
      URL.revokeObjectURL(url);
      this.urls.delete(path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { data } = await this.fs.readFile(this.where(path));
    if (typeof data === 'string') return base64ToBytes(data);
    return new Uint8Array(await data.arrayBuffer());
  }

  exists(path: string): boolean {
    return this.index.has(path);
  }

  async objectUrl(path: string): Promise<string | null> {
    if (!this.exists(path)) return null;
    const cached = this.urls.get(path);
    if (cached) return cached;
    try {
      const url = URL.createObjectURL(bytesToBlob(await this.readBytes(path), mimeTypeOf(path)));
      this.urls.set(path, url);
      return url;
    } catch {
      return null;
    }
  }

  /** The platform's own URI of a file, for handing it to the phone's share sheet. */
  async nativeUri(path: string): Promise<string> {
    return (await this.fs.getUri(this.where(path))).uri;
  }
}

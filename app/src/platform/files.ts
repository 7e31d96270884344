/**
 * Files and directories of the app. Paths are absolute texts inside the app's own directories
 * (documents and temporary); any other path is refused.
 */
export interface FilesPort {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Copies a file; resolves with the destination path. */
  copy(fromPath: string, toPath: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, options?: { readonly flush?: boolean }): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Synchronous existence test, cheap enough to call while drawing. */
  exists(path: string): boolean;
  /** A URL that shows the file in an image element, or null when there is no such file. */
  objectUrl(path: string): Promise<string | null>;
}

/** Joins a directory and a file name. */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * The data folder's free space, looked at every so often. Below a reserve, writes that store
 * something are refused with a clear error: a commit that finds the disk full would stop the
 * server. Removals still go through, so users and the operator can free space.
 */
import { statfsSync } from 'node:fs';

/** Room kept for what is already on its way to disk, the log and the file it is copied into. */
export const DISK_RESERVE_BYTES = 256 * 1024 * 1024;
const CHECK_INTERVAL_MS = 500;

export const DISK_FULL_MESSAGE =
  'El servidor no tiene espacio para guardar más datos. Inténtalo de nuevo más tarde.';

export class DiskFullError extends Error {
  override name = 'DiskFullError';
  constructor() {
    super(DISK_FULL_MESSAGE);
  }
}

export interface DiskSpaceOptions {
  readonly reserveBytes?: number;
  readonly intervalMs?: number;
  /** Free bytes of the file system that holds `dir` (tests pass a fake). */
  readonly freeBytes?: (dir: string) => number;
  /** Tells the operator when writes start and stop being refused. */
  readonly log?: (message: string) => void;
}

const freeBytesOf = (dir: string): number => {
  const { bavail, bsize } = statfsSync(dir);
  return bavail * bsize;
};

export class DiskSpace {
  private low = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly reserveBytes: number;
  private readonly freeBytes: (dir: string) => number;
  private readonly log: (message: string) => void;

  constructor(
    private readonly dir: string,
    options: DiskSpaceOptions = {},
  ) {
    this.reserveBytes = options.reserveBytes ?? DISK_RESERVE_BYTES;
    this.freeBytes = options.freeBytes ?? freeBytesOf;
    this.log = options.log ?? (() => {});
    this.check();
    this.timer = setInterval(() => this.check(), options.intervalMs ?? CHECK_INTERVAL_MS);
    this.timer.unref();
  }

  /** Whether the folder has less free space than the reserve, as last looked at. */
  get full(): boolean {
    return this.low;
  }

  private check(): void {
    let low: boolean;
    try {
      low = this.freeBytes(this.dir) < this.reserveBytes;
    } catch {
      // Not known this time: the last answer stands.
      return;
    }
    if (low === this.low) return;
    this.low = low;
    const reserve = `${Math.round(this.reserveBytes / 1024 / 1024)} MB`;
    this.log(
      low
        ? `Quedan menos de ${reserve} libres en el disco de ${this.dir}: se rechazan las escrituras que guardan datos hasta que haya más espacio.`
        : `Vuelve a haber más de ${reserve} libres en el disco de ${this.dir}: se aceptan las escrituras de nuevo.`,
    );
  }

  close(): void {
    clearInterval(this.timer);
  }
}

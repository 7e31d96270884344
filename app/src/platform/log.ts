/** Debug log: one line per call. */
export interface DebugLog {
  log(line: string): void;
}

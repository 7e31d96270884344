/*
 * Collects log lines in memory, in call order, for assertions.
 */
import type { DebugLog } from '../log';

export class FakeLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

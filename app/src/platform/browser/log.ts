import type { DebugLog } from '../log';

/** The debug log on the browser console. */
export class ConsoleLog implements DebugLog {
  log(line: string): void {
    console.log(line);
  }
}

import { platform } from '../platform';

/**
 * A one-shot timer on the platform clock when one is installed (so tests drive it with the virtual
 * clock), else on the browser's timers.
 */
export function toolkitTimer(callback: () => void, ms: number): () => void {
  let clock;
  try {
    clock = platform().clock;
  } catch {
    clock = null;
  }
  if (clock) return clock.setTimeout(callback, ms);
  const handle = setTimeout(callback, ms);
  return () => clearTimeout(handle);
}

/** A line for the debug log of the installed platform, else the console. */
export function toolkitLog(line: string): void {
  try {
    platform().log.log(line);
  } catch {
    console.info(line);
  }
}

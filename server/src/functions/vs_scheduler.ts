/**
 * Decides running challenges that can be decided by the clock, whether or not a racer asks: timed
 * ones just after their limit, and any one in which nobody still running uploads any more. A racer
 * that has finished only waits on the map, so without this a race could stay open. Every listener
 * of the node then sees it finished through its stream, as after any other decision.
 */
import { HttpsError, type AdminDatabase } from './types.js';
import { isMap } from './profile.js';
import { isVsDecisionDue, resolveDueVsChallenge } from './vs_challenges.js';

export const VS_SWEEP_INTERVAL_MS = 1000;

export interface VsSchedulerOptions {
  readonly db: AdminDatabase;
  readonly now: () => number;
  /** The stored challenges by key, read in place: the scan only looks, the decision reads again. */
  readonly challenges: () => unknown;
  readonly intervalMs?: number;
  readonly log?: (message: string, error?: unknown) => void;
}

export class VsChallengeScheduler {
  private timer: ReturnType<typeof setInterval> | null = null;
  private current: Promise<string[]> | null = null;
  private stopped = false;

  constructor(private readonly options: VsSchedulerOptions) {}

  start(): void {
    if (this.timer || this.stopped) return;
    const tick = (): void =>
      void this.sweep().catch((error: unknown) =>
        this.options.log?.('No se pudieron revisar los desafíos VS:', error),
      );
    this.timer = setInterval(tick, this.options.intervalMs ?? VS_SWEEP_INTERVAL_MS);
    this.timer.unref();
  }

  /**
   * Decides every running challenge whose decision time has passed; answers the keys it finished.
   * A sweep still at work is joined, not doubled.
   */
  sweep(): Promise<string[]> {
    if (this.stopped) return Promise.resolve([]);
    this.current ??= this.run().finally(() => (this.current = null));
    return this.current;
  }

  private async run(): Promise<string[]> {
    const { db, now, log } = this.options;
    const all = this.options.challenges();
    if (!isMap(all)) return [];
    const at = now();
    const due: string[] = [];
    for (const id in all) if (isVsDecisionDue(all[id], at)) due.push(id);
    const finished: string[] = [];
    for (const id of due) {
      if (this.stopped) break;
      try {
        if ((await resolveDueVsChallenge({ db, now }, id)).challengeFinished) finished.push(id);
      } catch (error) {
        // Removed meanwhile: nothing to decide. Anything else is tried again on the next sweep.
        if (error instanceof HttpsError && error.code === 'not-found') continue;
        log?.(`No se pudo resolver el desafío VS ${id}:`, error);
      }
    }
    return finished;
  }

  /** Stops the timer and waits for a sweep at work, so nothing is written after it. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.current?.catch(() => undefined);
  }
}

/**
 * The credited track on the hosted engine. The local server credits a racer in the same step that
 * accepts its progress write; the hosted database offers no such step, so a trigger on the
 * racer's entry credits each accepted write right after it, at the write's own server time, with
 * the same pure update the local server uses. Until it has run, the rules bound the next upload by
 * the older credit and the time since, which only widens the allowance by that time at foot speed.
 */
import { VS_CREDIT_KEY, VS_PROGRESS_KEYS, VsStatus, vsChallengePath } from '@ondrel/contracts';
import type { AdminDatabase } from '../../../server/src/functions/types';
import {
  advanceVsCredit,
  vsCreditOf,
  vsCreditValue,
  vsPositionOf,
} from '../../../server/src/functions/vs_credit';

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const sameValue = (a: unknown, b: unknown): boolean =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/**
 * Credits the write that took a racer's entry from `before` to `after` at server time `at`; answers
 * whether a credit was stored. Writes that change none of the six progress keys (the server's own,
 * this function's included) and entries that are no longer racing credit nothing, and neither does
 * a write older than the last one credited (triggers may arrive out of order).
 */
export async function creditProgressWrite(
  db: AdminDatabase,
  challengeId: string,
  participantId: string,
  before: unknown,
  after: unknown,
  at: number,
): Promise<boolean> {
  if (!isMap(after) || after.status !== VsStatus.running) return false;
  const previous = isMap(before) ? before : {};
  if (VS_PROGRESS_KEYS.every((key) => sameValue(previous[key], after[key]))) return false;
  const path = vsChallengePath(challengeId);
  const node = {
    status: await db.get(`${path}/status`),
    started_at_millis: await db.get(`${path}/started_at_millis`),
  };
  if (node.status !== VsStatus.running) return false;
  const position = vsPositionOf(after.current_lat, after.current_lng);
  const outcome = await db.transaction(`${path}/participants/${participantId}`, (current) => {
    if (!isMap(current) || current.status !== VsStatus.running) return undefined;
    const credit = vsCreditOf(node, current);
    if (credit.at_millis > at) return undefined;
    return { ...current, [VS_CREDIT_KEY]: vsCreditValue(advanceVsCredit(credit, position, at)) };
  });
  return outcome.committed;
}

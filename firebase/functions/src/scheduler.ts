/** The timed-race sweep of the local server, run by the hosted engine's scheduler. */
import { VS_CHALLENGES_PATH, VsStatus } from '@ondrel/contracts';
import type { Database } from 'firebase-admin/database';
import type { AdminDatabase } from '../../../server/src/functions/types';
import { VsChallengeScheduler } from '../../../server/src/functions/vs_scheduler';

/** Decides every running challenge that is due; answers the keys it finished. */
export async function sweepDueChallenges(
  database: Database,
  db: AdminDatabase,
  now: () => number,
  log: (message: string, error?: unknown) => void,
): Promise<string[]> {
  const running = await database
    .ref(VS_CHALLENGES_PATH)
    .orderByChild('status')
    .equalTo(VsStatus.running)
    .once('value');
  const challenges = running.val() as unknown;
  return new VsChallengeScheduler({ db, now, challenges: () => challenges, log }).sweep();
}

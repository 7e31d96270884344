/** What `firebase deploy` publishes: every server function as a callable, and the timed-race sweep. */
import { FUNCTIONS_REGION, ServerFunction } from '@ondrel/contracts';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions/logger';
import { defineString } from 'firebase-functions/params';
import { onValueWritten } from 'firebase-functions/v2/database';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { parseEmailList } from '../../../server/src/config';
import { serverFunctions } from '../../../server/src/functions/index';
import { adminDatabase } from './admin_database';
import { callable, type EngineDeps } from './callable';
import { creditProgressWrite } from './credit';
import { sweepDueChallenges } from './scheduler';

initializeApp();

/** Set at deployment, as on the local server: the addresses whose proven accounts see the statistics. */
const ADMIN_EMAILS = defineString('ONDREL_ADMIN_EMAILS', {
  default: '',
  description: 'Direcciones de correo de los administradores, separadas por comas.',
});

const deps: EngineDeps = {
  db: () => adminDatabase(getDatabase()),
  accounts: () => ({ deleteUser: (uid) => getAuth().deleteUser(uid) }),
  now: Date.now,
  adminEmails: () => parseEmailList(ADMIN_EMAILS.value()),
};

const fn = (name: string, options?: Parameters<typeof callable>[3]) =>
  callable(name, serverFunctions[name], deps, options);

export const saveDemographics = fn(ServerFunction.saveDemographics);
export const changeNickname = fn(ServerFunction.changeNickname);
export const selectProfileBanner = fn(ServerFunction.selectProfileBanner);
export const purchaseProfileBanner = fn(ServerFunction.purchaseProfileBanner);
export const deleteAccount = fn(ServerFunction.deleteAccount);
// Every profile passes through it, a page at a time, each heavy profile whole (the engine reads no
// less): more memory than the default for the largest, and time for a club's worth of them.
export const getAdminDemographicStats = fn(ServerFunction.getAdminDemographicStats, {
  memory: '2GiB',
  timeoutSeconds: 540,
});
export const seedDemoDemographicData = fn(ServerFunction.seedDemoDemographicData);
export const getAdminAccess = fn(ServerFunction.getAdminAccess);
export const createVsChallenge = fn(ServerFunction.createVsChallenge);
export const joinVsChallenge = fn(ServerFunction.joinVsChallenge);
export const startVsChallenge = fn(ServerFunction.startVsChallenge);
export const finishVsParticipant = fn(ServerFunction.finishVsParticipant);
export const forceFinishVsChallenge = fn(ServerFunction.forceFinishVsChallenge);
export const resolveVsChallenge = fn(ServerFunction.resolveVsChallenge);

/** Timed races past their limit and races nobody uploads to any more are decided without a caller. */
export const decideDueVsChallenges = onSchedule(
  { schedule: 'every 1 minutes', region: FUNCTIONS_REGION },
  async () => {
    const database = getDatabase();
    await sweepDueChallenges(database, adminDatabase(database), Date.now, (message, error) =>
      logger.error(message, error),
    );
  },
);

/** Every accepted progress write of a racer is credited right after it (see credit.ts). */
export const creditVsProgress = onValueWritten(
  { ref: '/vs_challenges/{challengeId}/participants/{participantId}', region: FUNCTIONS_REGION },
  async (event) => {
    await creditProgressWrite(
      adminDatabase(getDatabase()),
      event.params.challengeId,
      event.params.participantId,
      event.data.before.val(),
      event.data.after.val(),
      Date.parse(event.time),
    );
  },
);

/** The server functions by name. */
import { ServerFunction } from '@ondrel/contracts';
import { getAdminAccess, getAdminDemographicStats, seedDemoDemographicData } from './admin_stats.js';
import { purchaseProfileBanner, selectProfileBanner } from './banners.js';
import { changeNickname, deleteAccount, saveDemographics } from './profile.js';
import type { CallableHandler } from './types.js';
import {
  createVsChallenge,
  finishVsParticipant,
  forceFinishVsChallenge,
  joinVsChallenge,
  resolveVsChallenge,
  startVsChallenge,
} from './vs_challenges.js';

/**
 * Maps the name of a callable function to its handler, with the keys taken from the contracts. The
 * table adds no checks of its own: a handler gets the raw request data and the call context, and
 * those of the profile module call requireAuth and check their fields themselves. A new function
 * can be called by name through this table only once it has an entry; grantPoints has none, since
 * it is for the operator.
 */
export const serverFunctions: Readonly<Record<string, CallableHandler>> = {
  [ServerFunction.saveDemographics]: saveDemographics,
  [ServerFunction.changeNickname]: changeNickname,
  [ServerFunction.selectProfileBanner]: selectProfileBanner,
  [ServerFunction.purchaseProfileBanner]: purchaseProfileBanner,
  [ServerFunction.deleteAccount]: deleteAccount,
  [ServerFunction.getAdminDemographicStats]: getAdminDemographicStats,
  [ServerFunction.seedDemoDemographicData]: seedDemoDemographicData,
  [ServerFunction.getAdminAccess]: getAdminAccess,
  [ServerFunction.createVsChallenge]: createVsChallenge,
  [ServerFunction.joinVsChallenge]: joinVsChallenge,
  [ServerFunction.startVsChallenge]: startVsChallenge,
  [ServerFunction.finishVsParticipant]: finishVsParticipant,
  [ServerFunction.forceFinishVsChallenge]: forceFinishVsChallenge,
  [ServerFunction.resolveVsChallenge]: resolveVsChallenge,
};

export * from './types.js';

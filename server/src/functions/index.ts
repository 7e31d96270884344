/** The server functions by name. */
import { ServerFunction } from '@ondrel/contracts';
import { purchaseProfileBanner, selectProfileBanner } from './banners.js';
import { changeNickname, deleteAccount, saveDemographics } from './profile.js';
import type { CallableHandler } from './types.js';

export const serverFunctions: Readonly<Record<string, CallableHandler>> = {
  [ServerFunction.saveDemographics]: saveDemographics,
  [ServerFunction.changeNickname]: changeNickname,
  [ServerFunction.selectProfileBanner]: selectProfileBanner,
  [ServerFunction.purchaseProfileBanner]: purchaseProfileBanner,
  [ServerFunction.deleteAccount]: deleteAccount,
};

export * from './types.js';

import type { LatLng } from '../platform/location';

/** Inputs of the route summary page. */
export interface RouteSummaryArgs {
  readonly distanceKm: number;
  readonly timeFormatted: string;
  readonly pace: string;
  readonly averageSpeedKmh: number;
  readonly activityType: string;
  readonly createdAt: Date;
  readonly points: readonly LatLng[];
  readonly steps: number;
  readonly hasCompanion: boolean;
  readonly companionName: string;
  readonly userActivityPhotoPath: string;
  readonly companionActivityPhotoPath: string;
}

type NoArgs = Record<string, never>;

/** Every page that can be pushed, with its construction arguments. */
export interface PageArgs {
  SplashSponsorsScreen: NoArgs;
  AuthGateScreen: NoArgs;
  DemographicsScreen: { readonly fromProfile: boolean };
  SettingsScreen: NoArgs;
  ActivitiesScreen: NoArgs;
  MapScreen: NoArgs;
  RouteSummaryScreen: RouteSummaryArgs;
  HistoryScreen: NoArgs;
  RecordsScreen: NoArgs;
  MedalsScreen: NoArgs;
  IndividualChallengesScreen: NoArgs;
  // Pages of later steps that the hub opens.
  ProfileScreen: NoArgs;
  StoreScreen: NoArgs;
  AdminDemographicsStatsScreen: NoArgs;
  VsChallengeScreen: NoArgs;
  GroupActivityScreen: NoArgs;
  MyEventsScreen: NoArgs;
}

export type PageName = keyof PageArgs;

export type PageRoute = { [N in PageName]: { readonly page: N; readonly args: PageArgs[N] } }[PageName];

/** A route to a page with its arguments. */
export function route<N extends PageName>(
  page: N,
  ...args: PageArgs[N] extends NoArgs ? [] : [PageArgs[N]]
): PageRoute {
  return { page, args: (args[0] ?? {}) as PageArgs[N] } as PageRoute;
}

import type { GroupLobbyRoute, SavedGroupEventFields } from '../models/saved_group_event';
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

/** Inputs of the group location picker; the two coordinates count only together. */
export interface LocationPickerArgs {
  readonly title: string;
  readonly initialAddress: string;
  readonly initialLatitude?: number | null;
  readonly initialLongitude?: number | null;
}

/** Inputs of a group event's lobby, copied from the stored event. */
export type GroupEventLobbyArgs = Omit<
  SavedGroupEventFields,
  'id' | 'eventStartDateTimeMillis' | 'routes' | 'participants' | 'createdAtMillis'
> & {
  readonly eventStartDateTime: Date;
  readonly routes: readonly GroupLobbyRoute[];
};

/** Inputs of the live group race of this phone's participant. */
export interface GroupEventRaceArgs {
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly activityType: string;
  readonly routeName: string;
  readonly routeDistanceKm: number;
  readonly startPoint: string;
  readonly finishPoint: string;
  readonly startLatitude: number;
  readonly startLongitude: number;
  readonly finishLatitude: number;
  readonly finishLongitude: number;
  readonly invitationCode: string;
  readonly participantCount: number;
}

/** Inputs of the group result poster. */
export interface GroupEventResultArgs {
  readonly eventName: string;
  readonly eventImagePath: string | null;
  readonly activityType: string;
  readonly routeName: string;
  /** The run time in whole seconds. */
  readonly elapsed: number;
  readonly distanceKm: number;
  readonly paceText: string;
  readonly speedText: string;
  readonly routePoints: readonly LatLng[];
  readonly medalName: string;
  readonly positionText: string;
  readonly earnedOndrelPoints: number;
  readonly invitationCode: string;
}

/** Inputs of the VS lobby, race and result: the challenge and the racer's own key in it. */
export interface VsChallengeArgs {
  readonly challengeId: string;
  readonly invitationCode: string;
  readonly participantId: string;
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
  VsCreateChallengeScreen: NoArgs;
  VsJoinChallengeScreen: NoArgs;
  VsLobbyScreen: VsChallengeArgs;
  VsRaceScreen: VsChallengeArgs;
  VsResultScreen: VsChallengeArgs;
  GroupActivityScreen: NoArgs;
  MyEventsScreen: NoArgs;
  LocationPickerScreen: LocationPickerArgs;
  JoinGroupEventScreen: NoArgs;
  GroupEventLobbyScreen: GroupEventLobbyArgs;
  GroupEventRaceScreen: GroupEventRaceArgs;
  GroupEventResultScreen: GroupEventResultArgs;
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

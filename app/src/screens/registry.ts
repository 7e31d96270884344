/*
 * Maps page names to functions that import the matching module on demand. Looking up a name loads
 * nothing; the import starts when the function is called, and a repeated call resolves to the
 * module already loaded. The keys are the names that callers pass to `route(...)`, so renaming one
 * means changing those calls too.
 */
import type { PageLoaderTable } from '../toolkit/navigator_store';
import type { PageRoute } from './routes';

/** Lazily loaded page modules, one per pushable page. */
export const pageRegistry: PageLoaderTable<PageRoute> = {
  SplashSponsorsScreen: () => import('./splash_sponsors_screen'),
  AuthGateScreen: () => import('./auth_gate_screen'),
  DemographicsScreen: () => import('./demographics_screen'),
  SettingsScreen: () => import('./settings_screen'),
  ActivitiesScreen: () => import('./activities_screen'),
  MapScreen: () => import('./map_screen'),
  // The default export of this module is the component, which receives the arguments of its route
  // as `args`.
  RouteSummaryScreen: () => import('./route_summary_screen'),
  // The records page pushes this name and 'MedalsScreen', and loads its figures again when either
  // one closes.
  HistoryScreen: () => import('./history_screen'),
  RecordsScreen: () => import('./records_screen'),
  MedalsScreen: () => import('./medals_screen'),
  IndividualChallengesScreen: () => import('./individual_challenges_screen'),
  ProfileScreen: () => import('./profile_screen'),
  StoreScreen: () => import('./store_screen'),
  AdminDemographicsStatsScreen: () => import('./admin_demographics_stats_screen'),
  GroupActivityScreen: () => import('./group_activity_screen'),
  LocationPickerScreen: () => import('./location_picker_screen'),
  GroupEventLobbyScreen: () => import('./group_event_lobby_screen'),
  JoinGroupEventScreen: () => import('./join_group_event_screen'),
  MyEventsScreen: () => import('./my_events_screen'),
  GroupEventRaceScreen: () => import('./group_event_race_screen'),
  GroupEventResultScreen: () => import('./group_event_result_screen'),
  VsChallengeScreen: () => import('./vs_challenge_screen'),
  VsCreateChallengeScreen: () => import('./vs_create_challenge_screen'),
  VsJoinChallengeScreen: () => import('./vs_join_challenge_screen'),
  VsLobbyScreen: () => import('./vs_lobby_screen'),
  VsRaceScreen: () => import('./vs_race_screen'),
  VsResultScreen: () => import('./vs_result_screen'),
};

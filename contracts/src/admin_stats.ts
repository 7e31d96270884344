/** The administrators' statistics: sources, the demonstration data set and the two functions' shapes. */

/** "real": the registered users; "demo": the generated demonstration profiles. */
export const ADMIN_STATS_SOURCES = ['real', 'demo'] as const;
export type AdminStatsSource = (typeof ADMIN_STATS_SOURCES)[number];

export function isAdminStatsSource(value: unknown): value is AdminStatsSource {
  return (ADMIN_STATS_SOURCES as readonly unknown[]).includes(value);
}

/** Sent with every regeneration of the demonstration data; the server refuses anything else. */
export const DEMO_SEED_CONFIRMATION = 'REGENERAR_DEMO_ONDREL';

/** How many fictitious profiles one regeneration makes. */
export const DEMO_PROFILE_COUNT = 1000;

/**
 * Root of the demonstration data: apart from "users", closed to every client, and never read when
 * the real statistics are computed.
 */
export const DEMO_DEMOGRAPHICS_PATH = 'admin_demo_demographics';

/** The commune that holds the most demonstration profiles. */
export const DEMO_MAIN_COMMUNE = 'Brisalta';

/** Gender key of a profile without a usable gender. */
export const GENDER_UNKNOWN_KEY = 'sin_dato';
/** Gender key of a person who chose not to say. */
export const GENDER_UNDISCLOSED_KEY = 'prefiero_no_decir';
/** Age bucket of a profile without a usable age. */
export const AGE_UNKNOWN_KEY = 'Sin dato';

/** Activity keys: the seven activity kinds in snake_case. */
export const ACTIVITY_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'a pie': 'a_pie',
  bicicleta: 'bicicleta',
  patines: 'patines',
  skate: 'skate',
  scooter: 'scooter',
  moto: 'moto',
  viajes: 'viajes',
});

/** Frequency buckets by the routes of the last four weeks, least active first. */
export const FREQUENCY_KEYS = [
  'sin_actividad_reciente',
  'menos_de_una_vez_por_semana',
  'una_vez_por_semana',
  'dos_veces_por_semana',
  'tres_o_mas_veces_por_semana',
] as const;
export type FrequencyKey = (typeof FREQUENCY_KEYS)[number];

/** The window the frequency looks back over. */
export const FREQUENCY_WINDOW_MS = 28 * 24 * 60 * 60 * 1000;

/** The bucket of a number of routes within the window. */
export function frequencyKeyFor(routesInWindow: number): FrequencyKey {
  if (routesInWindow <= 0) return 'sin_actividad_reciente';
  if (routesInWindow < 4) return 'menos_de_una_vez_por_semana';
  if (routesInWindow < 8) return 'una_vez_por_semana';
  if (routesInWindow < 12) return 'dos_veces_por_semana';
  return 'tres_o_mas_veces_por_semana';
}

export type CountMap = Readonly<Record<string, number>>;

export interface AdminDemographicStatsRequest {
  readonly source: AdminStatsSource;
}

export interface AdminDemographicStatsAnswer {
  readonly success: true;
  readonly source: AdminStatsSource;
  /** Persons analysed: every profile of the source. */
  readonly totalUsers: number;
  /** Gender keys ("masculino", "femenino", "otros", "prefiero_no_decir", "sin_dato") to persons. */
  readonly genderCounts: CountMap;
  /** The seven age ranges and "Sin dato" to persons. */
  readonly ageRangeCounts: CountMap;
  /** Communes as written (the most used spelling) to persons; profiles without one are left out. */
  readonly communeCounts: CountMap;
  /** Each person's most recorded activity kind; persons without routes are left out. */
  readonly activityCounts: CountMap;
  /** Frequency keys to persons. */
  readonly frequencyCounts: CountMap;
  /** When the demonstration data was generated (0 for the built-in set); absent for real data. */
  readonly generatedAtMillis?: number;
}

/**
 * Answer of "getAdminAccess": whether the caller may open the statistics. The administrator
 * addresses themselves never leave the server.
 */
export interface AdminAccessAnswer {
  readonly success: true;
  readonly isAdmin: boolean;
}

export interface SeedDemoDemographicDataRequest {
  readonly confirmation: string;
}

export interface SeedDemoDemographicDataAnswer {
  readonly success: true;
  readonly totalUsers: number;
  readonly generatedAtMillis: number;
}

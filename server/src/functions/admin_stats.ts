/**
 * Statistics for the installation's administrators: aggregated counts of the registered users, or
 * of a generated demonstration data set that lives apart from them. No answer names a person.
 */
import {
  ACTIVITY_KEYS,
  AGE_RANGES,
  AGE_UNKNOWN_KEY,
  DEMO_DEMOGRAPHICS_PATH,
  DEMO_MAIN_COMMUNE,
  DEMO_PROFILE_COUNT,
  DEMO_SEED_CONFIRMATION,
  FREQUENCY_KEYS,
  FREQUENCY_WINDOW_MS,
  GENDER_KEYS,
  GENDER_UNDISCLOSED_KEY,
  GENDER_UNKNOWN_KEY,
  MAX_COMMUNE_LENGTH,
  USERS_PATH,
  ageRangeFor,
  frequencyKeyFor,
  isAdminStatsSource,
  isValidAge,
  normalizeGender,
  ownChild,
  type AdminAccessAnswer,
  type AdminDemographicStatsAnswer,
  type AdminStatsSource,
  type FrequencyKey,
  type ReadShape,
  type SeedDemoDemographicDataAnswer,
} from '@ondrel/contracts';
import { isMap, storedInteger } from './profile.js';
import { HttpsError, requestFields, requireAuth, type CallContext, type CallerAuth } from './types.js';

/** What the statistics know of one person. */
export interface DemographicRecord {
  readonly gender: string;
  readonly ageRange: string;
  /** "" when the person gave none. */
  readonly commune: string;
  /** The activity key the person records most; null without routes. */
  readonly activity: string | null;
  readonly frequency: FrequencyKey;
}

/**
 * Only a configured administrator address whose account has a proven address counts (anyone can
 * sign up with any address).
 */
function isAdminCaller(auth: CallerAuth, context: CallContext): boolean {
  const email = (auth.email ?? '').trim().toLowerCase();
  const admins = (context.adminEmails ?? []).map((a) => a.trim().toLowerCase()).filter((a) => a !== '');
  return email !== '' && admins.includes(email) && auth.emailVerified === true;
}

/** Refuses everybody but an administrator. */
export function requireAdmin(context: CallContext): void {
  if (!isAdminCaller(requireAuth(context), context)) {
    throw new HttpsError('permission-denied', 'Tu cuenta no tiene permisos de administrador.');
  }
}

// ---------------------------------------------------------------- reading one profile

/** A stored gender as one of the counted keys; anything unusable counts as "sin_dato". */
export function genderKeyOf(value: unknown): string {
  if (typeof value !== 'string') return GENDER_UNKNOWN_KEY;
  const gender = normalizeGender(value);
  if ((GENDER_KEYS as readonly string[]).includes(gender)) return gender;
  if (gender.replace(/[\s-]+/g, '_') === GENDER_UNDISCLOSED_KEY) return GENDER_UNDISCLOSED_KEY;
  return GENDER_UNKNOWN_KEY;
}

/** The age bucket: from a valid age, else from a stored range of the vocabulary, else "Sin dato". */
export function ageKeyOf(age: unknown, storedRange: unknown): string {
  const years = storedInteger(age, 0);
  if (isValidAge(years)) return ageRangeFor(years);
  const range = typeof storedRange === 'string' ? storedRange.trim() : '';
  return (AGE_RANGES as readonly string[]).includes(range) ? range : AGE_UNKNOWN_KEY;
}

/** The commune trimmed with single blanks; "" for none or for a text no form would accept. */
export function communeOf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const commune = value.trim().replace(/\s+/g, ' ');
  return commune.length > MAX_COMMUNE_LENGTH ? '' : commune;
}

/** The activity key of a stored activity label ("A pie" gives "a_pie"); null for unknown texts. */
export function activityKeyOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const word = value
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, ' ');
  return ownChild(ACTIVITY_KEYS, word) ?? null;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The time a push id was made (its first eight characters), or null for another kind of key. */
export function pushIdTime(key: string): number | null {
  if (key.length !== 20) return null;
  let time = 0;
  for (const char of key.slice(0, 8)) {
    const digit = PUSH_CHARS.indexOf(char);
    if (digit < 0) return null;
    time = time * 64 + digit;
  }
  return time;
}

/** When a route was recorded: its creation text, else its push id; null when neither tells. */
function routeTime(key: string, route: Record<string, unknown>): number | null {
  if (typeof route.created_at === 'string') {
    const parsed = Date.parse(route.created_at);
    if (Number.isFinite(parsed)) return parsed;
  }
  return pushIdTime(key);
}

function routeEntries(routes: unknown): [string, Record<string, unknown>][] {
  const entries: [string, unknown][] = Array.isArray(routes)
    ? routes.map((r, i) => [String(i), r])
    : isMap(routes)
      ? Object.entries(routes)
      : [];
  return entries.filter((e): e is [string, Record<string, unknown>] => isMap(e[1]));
}

/** Most counted key; equal counts go to the key that sorts first. */
function topKey(counts: ReadonlyMap<string, number>): string | null {
  let best: string | null = null;
  let bestCount = 0;
  for (const [key, count] of counts) {
    if (count > bestCount || (count === bestCount && best !== null && key < best)) {
      best = key;
      bestCount = count;
    }
  }
  return best;
}

/** One registered user as the statistics see them. */
export function realRecordOf(node: Record<string, unknown>, now: number): DemographicRecord {
  const activities = new Map<string, number>();
  let recent = 0;
  for (const [key, route] of routeEntries(node.routes)) {
    const activity = activityKeyOf(route.activity_type);
    if (activity) activities.set(activity, (activities.get(activity) ?? 0) + 1);
    const time = routeTime(key, route);
    if (time !== null && time <= now && now - time <= FREQUENCY_WINDOW_MS) recent++;
  }
  return {
    gender: genderKeyOf(node.gender),
    ageRange: ageKeyOf(node.age, node.age_range),
    commune: communeOf(node.commune),
    activity: topKey(activities),
    frequency: frequencyKeyFor(recent),
  };
}

/**
 * What realRecordOf reads of each profile: the route points, the bulk of a heavy user's node, are
 * neither read nor parsed.
 */
export const USER_STATS_SHAPE: ReadShape = {
  '*': {
    gender: true,
    age: true,
    age_range: true,
    commune: true,
    routes: { '*': { activity_type: true, created_at: true } },
  },
};

/** One stored demonstration profile; unusable fields fall back as real ones do. */
function demoRecordOf(profile: Record<string, unknown>): DemographicRecord {
  const frequency = profile.frequency;
  return {
    gender: genderKeyOf(profile.gender),
    ageRange: ageKeyOf(profile.age, profile.age_range),
    commune: communeOf(profile.commune),
    activity: activityKeyOf(profile.activity),
    frequency: (FREQUENCY_KEYS as readonly unknown[]).includes(frequency)
      ? (frequency as FrequencyKey)
      : 'sin_actividad_reciente',
  };
}

export function demoRecords(node: unknown): DemographicRecord[] {
  const profiles = isMap(node) ? node.profiles : null;
  const list = Array.isArray(profiles) ? profiles : isMap(profiles) ? Object.values(profiles) : [];
  return list.filter(isMap).map(demoRecordOf);
}

// ---------------------------------------------------------------- aggregation

/** Counts by key, most counted first, equal counts by key. */
function sortedCounts(counts: ReadonlyMap<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  const entries = [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  for (const [key, count] of entries) out[key] = count;
  return out;
}

/** Counts in a fixed key order; keys without persons are left out. */
function orderedCounts(
  counts: ReadonlyMap<string, number>,
  order: readonly string[],
): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of order) {
    const count = counts.get(key) ?? 0;
    if (count > 0) out[key] = count;
  }
  return out;
}

function tally(values: Iterable<string | null>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) if (value) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/**
 * Communes count together whatever their case; each is shown in its most used spelling
 * (equal uses: the spelling that sorts first).
 */
function communeCounts(records: readonly DemographicRecord[]): Record<string, number> {
  const groups = new Map<string, Map<string, number>>();
  for (const { commune } of records) {
    if (commune === '') continue;
    const key = commune.toLocaleLowerCase('es');
    const spellings = groups.get(key) ?? new Map<string, number>();
    spellings.set(commune, (spellings.get(commune) ?? 0) + 1);
    groups.set(key, spellings);
  }
  const counts = new Map<string, number>();
  for (const spellings of groups.values()) {
    let total = 0;
    for (const n of spellings.values()) total += n;
    counts.set(topKey(spellings)!, total);
  }
  return sortedCounts(counts);
}

export function aggregate(
  source: AdminStatsSource,
  records: readonly DemographicRecord[],
): Omit<AdminDemographicStatsAnswer, 'generatedAtMillis'> {
  return {
    success: true,
    source,
    totalUsers: records.length,
    genderCounts: sortedCounts(tally(records.map((r) => r.gender))),
    ageRangeCounts: orderedCounts(tally(records.map((r) => r.ageRange)), [...AGE_RANGES, AGE_UNKNOWN_KEY]),
    communeCounts: communeCounts(records),
    activityCounts: sortedCounts(tally(records.map((r) => r.activity))),
    frequencyCounts: orderedCounts(tally(records.map((r) => r.frequency)), FREQUENCY_KEYS),
  };
}

// ---------------------------------------------------------------- demonstration data

/** Small seeded generator (mulberry32), so a data set can be made again from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(random: () => number, weighted: readonly (readonly [T, number])[]): T {
  const total = weighted.reduce((sum, [, w]) => sum + w, 0);
  let roll = random() * total;
  for (const [value, weight] of weighted) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return weighted[weighted.length - 1][0];
}

/**
 * Fixed shares of the communes (per thousand): the main commune holds the most, every other one
 * less, so the ranking is the same in every generated set.
 */
const DEMO_COMMUNES: readonly (readonly [string, number])[] = [
  [DEMO_MAIN_COMMUNE, 260],
  ['Valle Claro', 120],
  ['Puerto Lumen', 95],
  ['Las Acacias', 80],
  ['Cerro Alto', 70],
  ['Río Verde', 60],
  ['Santa Brisa', 55],
  ['Los Aromos', 50],
  ['Villa Norte', 45],
  ['La Quebrada', 40],
  ['Altamar', 35],
  ['El Mirador', 30],
  ['San Ramiro', 25],
  ['Costa Azul', 20],
  ['Loma Blanca', 15],
];

const DEMO_GENDERS = [
  ['femenino', 48],
  ['masculino', 45],
  ['otros', 4],
  [GENDER_UNDISCLOSED_KEY, 3],
] as const;

const DEMO_AGES: readonly (readonly [readonly [number, number], number])[] = [
  [[13, 17], 6],
  [[18, 24], 18],
  [[25, 34], 26],
  [[35, 44], 21],
  [[45, 54], 14],
  [[55, 64], 10],
  [[65, 80], 5],
];

const DEMO_ACTIVITIES = [
  ['a_pie', 38],
  ['bicicleta', 24],
  ['viajes', 10],
  ['scooter', 9],
  ['moto', 8],
  ['patines', 6],
  ['skate', 5],
] as const;

const DEMO_FREQUENCIES = [
  ['menos_de_una_vez_por_semana', 22],
  ['una_vez_por_semana', 30],
  ['dos_veces_por_semana', 28],
  ['tres_o_mas_veces_por_semana', 20],
] as const;

/** Share of demonstration persons without any recorded activity, in per cent. */
const DEMO_INACTIVE_PERCENT = 8;

export interface DemoProfile {
  readonly gender: string;
  readonly age: number;
  readonly age_range: string;
  readonly commune: string;
  /** Absent for a person without activity. */
  readonly activity?: string;
  readonly frequency: FrequencyKey;
}

/** A thousand anonymous fictitious profiles, keyed "demo_0001" and on. */
export function generateDemoProfiles(seed: number): Record<string, DemoProfile> {
  const random = seededRandom(seed);
  const communes: string[] = [];
  for (const [name, share] of DEMO_COMMUNES) {
    for (let i = 0; i < (share * DEMO_PROFILE_COUNT) / 1000; i++) communes.push(name);
  }
  for (let i = communes.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [communes[i], communes[j]] = [communes[j], communes[i]];
  }
  const profiles: Record<string, DemoProfile> = {};
  communes.forEach((commune, i) => {
    const [low, high] = pick(random, DEMO_AGES);
    const age = low + Math.floor(random() * (high - low + 1));
    const active = random() * 100 >= DEMO_INACTIVE_PERCENT;
    profiles[`demo_${String(i + 1).padStart(4, '0')}`] = {
      gender: pick(random, DEMO_GENDERS),
      age,
      age_range: ageRangeFor(age),
      commune,
      ...(active ? { activity: pick(random, DEMO_ACTIVITIES) } : {}),
      frequency: active ? pick(random, DEMO_FREQUENCIES) : 'sin_actividad_reciente',
    };
  });
  return profiles;
}

/** The set shown before any regeneration: made from a fixed seed, never stored. */
const BUILT_IN_DEMO_SEED = 20260803;

// ---------------------------------------------------------------- the functions

/** Whether the caller is an administrator, by the same test as the statistics; nobody signed in is not. */
export async function getAdminAccess(_data: unknown, context: CallContext): Promise<AdminAccessAnswer> {
  return { success: true, isAdmin: context.auth !== null && isAdminCaller(context.auth, context) };
}

export async function getAdminDemographicStats(
  data: unknown,
  context: CallContext,
): Promise<AdminDemographicStatsAnswer> {
  requireAdmin(context);
  const { source } = requestFields(data);
  if (!isAdminStatsSource(source)) {
    throw new HttpsError('invalid-argument', 'La fuente de datos solicitada no es válida.');
  }
  if (source === 'real') {
    const now = context.now();
    const records: DemographicRecord[] = [];
    await context.db.eachChild(USERS_PATH, USER_STATS_SHAPE, (_uid, node) => {
      if (isMap(node)) records.push(realRecordOf(node, now));
    });
    return aggregate('real', records);
  }
  const stored = await context.db.get(DEMO_DEMOGRAPHICS_PATH);
  const records = demoRecords(stored);
  if (records.length > 0) {
    const at = isMap(stored) ? storedInteger(stored.generated_at_millis, 0) : 0;
    return { ...aggregate('demo', records), generatedAtMillis: at };
  }
  const builtIn = { profiles: generateDemoProfiles(BUILT_IN_DEMO_SEED) };
  return { ...aggregate('demo', demoRecords(builtIn)), generatedAtMillis: 0 };
}

export async function seedDemoDemographicData(
  data: unknown,
  context: CallContext,
): Promise<SeedDemoDemographicDataAnswer> {
  requireAdmin(context);
  const { confirmation } = requestFields(data);
  if (confirmation !== DEMO_SEED_CONFIRMATION) {
    throw new HttpsError('invalid-argument', 'La confirmación para crear la base demostrativa no es válida.');
  }
  const generatedAtMillis = context.now();
  const profiles = generateDemoProfiles(generatedAtMillis);
  // One write replaces the whole set: readers see the old set or the new one, never a mix.
  const outcome = await context.db.transaction(DEMO_DEMOGRAPHICS_PATH, () => ({
    generated_at_millis: generatedAtMillis,
    profiles,
  }));
  if (!outcome.committed) {
    throw new HttpsError('internal', 'No fue posible crear la base demostrativa.');
  }
  return { success: true, totalUsers: Object.keys(profiles).length, generatedAtMillis };
}

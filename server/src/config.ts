/** Settings of one installation, read from environment variables. Nothing here is secret. */
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FUNCTIONS_REGION } from '@ondrel/contracts';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly staticDir: string;
  readonly adminEmails: readonly string[];
  /** Origins of the app's pages served elsewhere (the Android package, a static host) that may call the API. */
  readonly appOrigins: readonly string[];
  readonly backend: 'local' | 'firebase';
  readonly firebaseOptions: Readonly<Record<string, string>>;
  readonly tileUrl: string;
  readonly tileAttribution: string;
  readonly privacyPolicyUrl: string;
  readonly accountDeletionUrl: string;
  readonly privacyContactEmail: string;
  readonly idTokenTtlSeconds: number;
  /** Bytes of JSON the database keeps of its nodes in memory. */
  readonly cacheBytes: number;
  /** Socket gateway processes that carry the WebSocket clients; 0 keeps them in the database process. */
  readonly socketGateways: number;
}

/** The built app beside this package: server/dist -> app/dist. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export const OSM_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const text = (name: string, fallback = ''): string => env[name]?.trim() || fallback;
  const tileSetting = text('ONDREL_TILE_URL', OSM_TILE_URL);
  const tileUrl = tileSetting.toLowerCase() === 'none' ? '' : tileSetting;
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new SettingsError(`${name} debe ser un número entero entre ${min} y ${max}.`);
    }
    return value;
  };
  const backend = text('ONDREL_BACKEND', 'local');
  if (backend !== 'local' && backend !== 'firebase') {
    throw new SettingsError('ONDREL_BACKEND debe ser "local" o "firebase".');
  }
  return {
    // PORT: HTTP port of the app, the API and the WebSocket (default 8787; 0 picks a free port).
    port: integer('PORT', 8787, 0, 65535),
    // HOST: address to listen on (default 127.0.0.1; 0.0.0.0 lets other devices of the network in).
    host: text('HOST', '127.0.0.1'),
    // ONDREL_DATA_DIR: data folder with the SQLite database and the signing secret made on first start (default ./data).
    dataDir: resolve(text('ONDREL_DATA_DIR', './data')),
    // ONDREL_STATIC_DIR: the built app served at / (default app/dist of this checkout).
    staticDir: resolve(text('ONDREL_STATIC_DIR', DEFAULT_STATIC_DIR)),
    // ONDREL_ADMIN_EMAILS: comma-separated administrator e-mail addresses (default none). Sign-up and the
    // local Google chooser refuse these addresses; the operator creates each account, on the same data
    // folder (the server may be running), after `npm run build`:
    //   ONDREL_DATA_DIR=./data ONDREL_ADMIN_EMAILS=admin@example.org npm run admin-account -- admin@example.org --name "Nombre"
    // The password is asked twice without echo (or read from the first line of standard input, or from
    // ONDREL_ADMIN_PASSWORD for scripts); it is never taken from the command line. For an address that
    // already has an account the command says so and confirms that account as it is. Administrator
    // rights need both: the address in this list and an account created or confirmed by this command.
    adminEmails: parseEmailList(text('ONDREL_ADMIN_EMAILS')),
    // ONDREL_APP_ORIGINS: comma-separated origins of the app served from elsewhere that may call this
    // server (default none), e.g. https://localhost for the Android package built with ONDREL_SERVER_URL.
    appOrigins: parseOriginList(text('ONDREL_APP_ORIGINS')),
    // ONDREL_BACKEND: backend the app uses, "local" (this server, default) or "firebase".
    backend,
    // ONDREL_FIREBASE_OPTIONS: JSON object of the hosted backend's client options, used with ONDREL_BACKEND=firebase.
    firebaseOptions: parseFirebaseOptions(text('ONDREL_FIREBASE_OPTIONS')),
    // ONDREL_TILE_URL: map tile URL template (default OpenStreetMap's public tiles, fine for a club's
    // light use; a busy installation should point this at its own tile server); "none" draws maps without tiles.
    tileUrl,
    // ONDREL_TILE_ATTRIBUTION: attribution text shown on maps for those tiles (default the OpenStreetMap notice
    // with the default tiles, none otherwise).
    tileAttribution: text('ONDREL_TILE_ATTRIBUTION', tileUrl === OSM_TILE_URL ? OSM_ATTRIBUTION : ''),
    // ONDREL_PRIVACY_URL: address of the published privacy policy shown in the legal texts (default none).
    privacyPolicyUrl: text('ONDREL_PRIVACY_URL'),
    // ONDREL_ACCOUNT_DELETION_URL: address of the published account-deletion page (default none).
    accountDeletionUrl: text('ONDREL_ACCOUNT_DELETION_URL'),
    // ONDREL_PRIVACY_EMAIL: privacy contact address shown in the legal texts (default none).
    privacyContactEmail: text('ONDREL_PRIVACY_EMAIL'),
    // ONDREL_ID_TOKEN_TTL: lifetime of an ID token in seconds (default 3600); clients refresh it before it runs out.
    idTokenTtlSeconds: integer('ONDREL_ID_TOKEN_TTL', 3600, 60, 86_400),
    // ONDREL_CACHE_MB: megabytes of JSON the database keeps of recently used nodes in memory (default
    // 64); the rest stays on disk and is read when asked for, so memory does not grow with the data.
    cacheBytes: integer('ONDREL_CACHE_MB', 64, 1, 65_536) * 1024 * 1024,
    // ONDREL_SOCKET_GATEWAYS: processes beside the database process that carry the WebSocket clients
    // (handshake, framing, heartbeat, output), so that sending to many clients uses more than one
    // core; 0 keeps the sockets in the database process. Default: from the number of cores.
    socketGateways: integer('ONDREL_SOCKET_GATEWAYS', defaultGateways(availableParallelism()), 0, 64),
  };
}

/** A gateway per three cores, at least one and at most four: the database process keeps a core. */
export function defaultGateways(cores: number): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 3)));
}

export function parseEmailList(raw: string): string[] {
  return [
    ...new Set(
      raw
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter((e) => e !== ''),
    ),
  ];
}

/** Exact origins (scheme, host, port), normalised as browsers send them; never a wildcard. */
export function parseOriginList(raw: string): string[] {
  const origins = new Set<string>();
  for (const entry of raw.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const origin = exactOrigin(entry);
    if (origin === null) {
      throw new SettingsError(
        `ONDREL_APP_ORIGINS: "${entry}" no es un origen (esquema http o https, servidor y puerto, sin ruta; p. ej. https://localhost).`,
      );
    }
    origins.add(origin);
  }
  return [...origins];
}

/** The origin an address consists of, or null when it has more (a path, a query, credentials) or is none. */
function exactOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  // "https://x/?" and "https://x#" parse to nothing more, yet are not an origin as written.
  if (/[?#]/.test(raw)) return null;
  return url.origin;
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * ONDREL_SERVER_URL, the local server a build reaches from elsewhere, as an origin; "" when unset.
 * The packaged app's pages are https, and a phone refuses plain http from them (mixed content,
 * cleartext), so only https is taken, except on this machine's loopback for tests.
 */
export function serverUrlFromEnv(env: NodeJS.ProcessEnv): string {
  const raw = env.ONDREL_SERVER_URL?.trim() ?? '';
  if (raw === '') return '';
  const origin = exactOrigin(raw);
  if (origin === null) {
    throw new SettingsError(
      `ONDREL_SERVER_URL: "${raw}" no es la dirección de un servidor (https://servidor[:puerto], sin ruta).`,
    );
  }
  const url = new URL(origin);
  if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.test(url.hostname)) {
    throw new SettingsError(
      `ONDREL_SERVER_URL debe empezar con https:// (el teléfono no se conecta sin cifrar): "${raw}". ` +
        'Pon el servidor detrás de un proxy inverso con certificado.',
    );
  }
  return origin;
}

function parseFirebaseOptions(raw: string): Record<string, string> {
  if (raw === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new SettingsError('ONDREL_FIREBASE_OPTIONS debe ser un objeto JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError('ONDREL_FIREBASE_OPTIONS debe ser un objeto JSON.');
  }
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

/**
 * What the app is told of the installation (never secret). The administrator addresses are not
 * among it: the app asks the server whether the signed-in account is one.
 */
export interface ClientSettings {
  readonly backend?: 'local' | 'firebase';
  readonly firebaseOptions?: Readonly<Record<string, string>>;
  readonly tileUrl?: string;
  readonly tileAttribution?: string;
  readonly privacyPolicyUrl?: string;
  readonly accountDeletionUrl?: string;
  readonly privacyContactEmail?: string;
}

/**
 * The settings the app reads at start-up: from the local server, or from a built config.json.
 * `serverUrl` is the local server for an app served from elsewhere; "" for the page's own origin.
 */
export function clientConfig(settings: ClientSettings, serverUrl = ''): Record<string, unknown> {
  return {
    backend: settings.backend ?? 'local',
    serverUrl,
    firebaseOptions: settings.firebaseOptions ?? {},
    functionsRegion: FUNCTIONS_REGION,
    tileUrl: settings.tileUrl ?? '',
    tileAttribution: settings.tileAttribution ?? '',
    privacyPolicyUrl: settings.privacyPolicyUrl ?? '',
    accountDeletionUrl: settings.accountDeletionUrl ?? '',
    privacyContactEmail: settings.privacyContactEmail ?? '',
  };
}

/**
 * The config.json a build served without the local server writes beside index.html, from the same
 * environment variables as the local server: for the hosted engine, or for a local server elsewhere
 * (ONDREL_SERVER_URL, the Android package). Null for a build that the local server serves itself.
 */
export function staticClientConfig(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> | null {
  const settings = settingsFromEnv(env);
  const serverUrl = serverUrlFromEnv(env);
  if (serverUrl !== '' && settings.backend === 'firebase') {
    throw new SettingsError(
      'ONDREL_SERVER_URL es la dirección del servidor local; no va con ONDREL_BACKEND=firebase.',
    );
  }
  if (serverUrl !== '') return clientConfig(settings, serverUrl);
  return settings.backend === 'firebase' ? clientConfig(settings) : null;
}

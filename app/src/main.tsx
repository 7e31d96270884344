import { API_PATHS } from '@ondrel/contracts';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { setPlatform, type Platform } from './platform';
import { createLocalBackend } from './platform/backend_local';
import { createDevicePorts } from './platform/browser';
import { DEFAULT_CONFIG, type InstallationConfig } from './platform/config';
import { route } from './screens/routes';
import { prepareLocalDefaults } from './services/local_defaults';
import { appMessenger } from './toolkit/app_messenger';

const textKeys = [
  'serverUrl',
  'functionsRegion',
  'tileUrl',
  'tileAttribution',
  'privacyPolicyUrl',
  'accountDeletionUrl',
  'privacyContactEmail',
] as const;

/** The installation's settings as the server answers them; anything unusable keeps its default. */
function parseConfig(body: unknown): InstallationConfig {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return DEFAULT_CONFIG;
  const raw = body as Record<string, unknown>;
  const config: { -readonly [K in keyof InstallationConfig]: InstallationConfig[K] } = { ...DEFAULT_CONFIG };
  for (const key of textKeys) {
    const value = raw[key];
    if (typeof value === 'string') config[key] = value;
  }
  if (raw.backend === 'local' || raw.backend === 'firebase') config.backend = raw.backend;
  const options = raw.firebaseOptions;
  if (typeof options === 'object' && options !== null && !Array.isArray(options)) {
    config.firebaseOptions = Object.fromEntries(
      Object.entries(options).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return config;
}

/** The settings of one source, or null when it gives none (not there, or not JSON). */
async function fetchConfig(url: string): Promise<InstallationConfig | null> {
  try {
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) return null;
    return parseConfig(await response.json());
  } catch {
    return null;
  }
}

/**
 * The local server answers the settings itself; an app served as static files (the hosted engine)
 * finds them in the config.json that its build wrote beside index.html.
 */
async function readConfig(): Promise<InstallationConfig> {
  return (
    (await fetchConfig(API_PATHS.config)) ??
    (await fetchConfig(new URL('config.json', document.baseURI).toString())) ??
    DEFAULT_CONFIG
  );
}

interface Backend {
  readonly auth: Platform['auth'];
  readonly googleSignIn: Platform['googleSignIn'];
  readonly database: Platform['database'];
  readonly functions: Platform['functions'];
  ready(): Promise<void>;
}

/** The hosted engine's SDK is loaded only by installations that use it. */
async function createBackend(config: InstallationConfig): Promise<Backend> {
  if (config.backend === 'firebase') {
    const { createFirebaseBackend } = await import('./platform/backend_firebase');
    return createFirebaseBackend(config);
  }
  return createLocalBackend(config);
}

/** Composes the device ports with the backend's and installs them; the backend is ready after it. */
async function installPlatform(config: InstallationConfig): Promise<void> {
  const devices = await createDevicePorts(config, {
    // The share sheet's stand-in notice: the message bar once the app is shown, else the log.
    notify: (text) => {
      const messenger = appMessenger();
      if (messenger) messenger.showMessage(text);
      else devices.log.log(text);
    },
  });
  const backend = await createBackend(config);
  const platform: Platform = {
    ...devices,
    auth: backend.auth,
    googleSignIn: backend.googleSignIn,
    database: backend.database,
    functions: backend.functions,
  };
  setPlatform(platform);
  await backend.ready();
}

/** The root application: the sponsor splash is its home page. */
function OndrelApp() {
  return <App firstPage={route('SplashSponsorsScreen')} />;
}

function StartFailure() {
  return (
    <div
      role="alert"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: 24,
        boxSizing: 'border-box',
        textAlign: 'center',
        background: '#071827',
        color: '#fff',
        fontFamily: 'Roboto, Arial, sans-serif',
      }}
    >
      <h1 style={{ fontSize: 24, margin: 0 }}>No se pudo iniciar Ondrel</h1>
      <p style={{ margin: 0, maxWidth: 420, lineHeight: 1.45, color: 'rgba(255, 255, 255, 0.75)' }}>
        La aplicación no logró conectarse con su servidor. Revisa tu conexión e inténtalo nuevamente.
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 8,
          height: 48,
          padding: '0 24px',
          border: 'none',
          borderRadius: 14,
          background: '#00c2ff',
          color: '#fff',
          fontSize: 15,
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Reintentar
      </button>
    </div>
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const config = await readConfig();
  try {
    await installPlatform(config);
  } catch (error) {
    console.error('ERROR AL INICIAR EL SERVIDOR DE LA APP:', error);
    document.title = 'Ondrel';
    root.render(<StartFailure />);
    return;
  }
  await prepareLocalDefaults();
  root.render(<OndrelApp />);
}

void main();

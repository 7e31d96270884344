/** Settings of the installation, read at start-up (never secret). */
export interface InstallationConfig {
  /** "local": the project's own server; "firebase": the hosted service. */
  readonly backend: 'local' | 'firebase';
  /** Base URL of the local server; "" means the page's own origin. */
  readonly serverUrl: string;
  /** Options of the hosted backend application (client API key, app id, sender id, project id, bucket). */
  readonly firebaseOptions: Readonly<Record<string, string>>;
  readonly functionsRegion: string;
  /** Tile URL template of the map, e.g. https://tile.openstreetmap.org/{z}/{x}/{y}.png; "" for no tiles. */
  readonly tileUrl: string;
  readonly tileAttribution: string;
  readonly privacyPolicyUrl: string;
  readonly accountDeletionUrl: string;
  readonly privacyContactEmail: string;
}

export const DEFAULT_CONFIG: InstallationConfig = {
  backend: 'local',
  serverUrl: '',
  firebaseOptions: {},
  functionsRegion: 'us-central1',
  tileUrl: '',
  tileAttribution: '',
  privacyPolicyUrl: '',
  accountDeletionUrl: '',
  privacyContactEmail: '',
};

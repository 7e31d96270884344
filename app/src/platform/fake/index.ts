/*
 * Wires one set of in-memory ports together and makes it the current platform. The caller gets the
 * same object that platform() returns, typed with the fake classes, so a test can steer and
 * inspect what the app code uses. The backend takes its time from the shared clock, the image
 * picker writes into the shared files, and one share object serves both sharing and the clipboard.
 */
import { DEFAULT_CONFIG, type InstallationConfig } from '../config';
import { setPlatform, type Platform } from '../index';
import { FakeBackend } from './fake_backend';
import { FakeClock } from './fake_clock';
import {
  FakeCapture,
  FakeFiles,
  FakeImagePicker,
  FakeLocation,
  FakeNotifications,
  FakeShare,
} from './fake_devices';
import { FakeLog } from './fake_log';
import { FakePreferences } from './fake_preferences';

export interface FakePlatform extends Platform {
  readonly preferences: FakePreferences;
  readonly backend: FakeBackend;
  readonly location: FakeLocation;
  readonly notifications: FakeNotifications;
  readonly files: FakeFiles;
  readonly imagePicker: FakeImagePicker;
  readonly share: FakeShare;
  readonly clipboard: FakeShare;
  readonly capture: FakeCapture;
  readonly clock: FakeClock;
  readonly log: FakeLog;
}

/** Settings of the fake installation; `adminEmails` are the server functions' administrator addresses. */
export type FakeSettings = Partial<InstallationConfig> & { readonly adminEmails?: readonly string[] };

/** Builds fakes for every port and installs them. */
export function installFakePlatform(settings: FakeSettings = {}): FakePlatform {
  // Split off so that the addresses go to the backend and stay out of the config.
  const { adminEmails = [], ...config } = settings;
  const clock = new FakeClock();
  const backend = new FakeBackend();
  // A function, not a copied value, so the backend follows later advance and setNow calls.
  backend.now = () => clock.now();
  backend.adminEmails = adminEmails;
  const files = new FakeFiles();
  const share = new FakeShare();
  const fake: FakePlatform = {
    config: { ...DEFAULT_CONFIG, ...config },
    preferences: new FakePreferences(),
    backend,
    auth: backend.auth,
    googleSignIn: backend.googleSignIn,
    database: backend.database,
    functions: backend.functions,
    location: new FakeLocation(),
    notifications: new FakeNotifications(),
    files,
    imagePicker: new FakeImagePicker(files),
    share,
    clipboard: share,
    capture: new FakeCapture(),
    clock,
    log: new FakeLog(),
  };
  setPlatform(fake);
  return fake;
}

export { FakeBackend, FakeClock, FakeLog, FakePreferences };
export * from './fake_devices';

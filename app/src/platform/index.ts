/*
 * Holds the current set of platform ports in one module variable. setPlatform fills it and
 * platform() hands it out, so an install has to come before the first lookup. A second install
 * replaces the whole set. The imports are types only, so loading this module loads no adapter.
 */
import type { AuthPort, DatabasePort, FunctionsPort, GoogleSignInPort } from './backend';
import type { CapturePort } from './capture';
import type { Clock } from './clock';
import type { InstallationConfig } from './config';
import type { FilesPort } from './files';
import type { ImagePickerPort } from './image_picker';
import type { LocationPort } from './location';
import type { DebugLog } from './log';
import type { NotificationPermissionPort } from './notifications';
import type { Preferences } from './preferences';
import type { ClipboardPort, SharePort } from './share';

/** Every platform port the app uses. Screens and services reach them only through `platform()`. */
export interface Platform {
  readonly config: InstallationConfig;
  readonly preferences: Preferences;
  readonly auth: AuthPort;
  readonly googleSignIn: GoogleSignInPort;
  readonly database: DatabasePort;
  readonly functions: FunctionsPort;
  readonly location: LocationPort;
  readonly notifications: NotificationPermissionPort;
  readonly files: FilesPort;
  readonly imagePicker: ImagePickerPort;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly capture: CapturePort;
  readonly clock: Clock;
  readonly log: DebugLog;
}

let current: Platform | null = null;

/**
 * Throws before the first install, so callers need no null check. A caller that keeps the result
 * goes on using the old set after another install.
 */
export function platform(): Platform {
  if (!current) throw new Error('Platform not installed');
  return current;
}

/** Installs the ports; start-up calls it once, tests once per case. */
export function setPlatform(next: Platform): void {
  current = next;
}

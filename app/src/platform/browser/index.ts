import type { Platform } from '../index';
import type { InstallationConfig } from '../config';
import type { LocationPort } from '../location';
import { HtmlCapture } from './capture';
import { BrowserClipboard } from './clipboard';
import { RealClock } from './clock';
import { BrowserFiles } from './files';
import { BrowserImagePicker } from './image_picker';
import { createBrowserLocation } from './location';
import { ConsoleLog } from './log';
import { isNativePlatform } from './native';
import { BrowserNotifications } from './notifications';
import { createBrowserPreferences } from './preferences';
import { BrowserShare } from './share';

/** The device ports: every port of the platform but the backend's. */
export type DevicePorts = Omit<Platform, 'auth' | 'googleSignIn' | 'database' | 'functions'>;

export interface DevicePortOptions {
  /** Where the share sheet's stand-in notice goes (start-up passes the app's message bar); default the log. */
  readonly notify?: (text: string) => void;
}

/** The phone's location adapter, loaded only there so the browser never downloads it. */
async function loadNativeLocation(): Promise<LocationPort> {
  const { createNativeLocation } = await import('../native/location');
  return createNativeLocation();
}

/**
 * Builds the production adapters of the device ports (the files index is loaded before it
 * resolves). Start-up joins them with the backend's ports and installs the platform.
 */
export async function createDevicePorts(
  config: InstallationConfig,
  options: DevicePortOptions = {},
): Promise<DevicePorts> {
  const native = isNativePlatform();
  const log = new ConsoleLog();
  const clock = new RealClock();
  const files = new BrowserFiles(undefined, (line) => log.log(line));
  await files.init();
  const clipboard = new BrowserClipboard();
  const notify = options.notify ?? ((text: string) => log.log(text));
  return {
    config,
    preferences: createBrowserPreferences(),
    location: native ? await loadNativeLocation() : createBrowserLocation(),
    notifications: new BrowserNotifications(),
    files,
    imagePicker: new BrowserImagePicker(files, clock, native),
    share: new BrowserShare(files, clipboard, native, notify),
    clipboard,
    capture: new HtmlCapture(),
    clock,
    log,
  };
}

export { RealClock, browserTimerHost, type TimerHost } from './clock';
export { BrowserFiles, locateAppPath, FilePathError, DOCUMENTS_DIR, TEMPORARY_DIR } from './files';
export { BrowserLocation, webPositionSource, type PositionSource } from './location';

import {
  BackgroundGeolocation,
  type CallbackError,
  type Location as BackgroundFix,
  type StartOptions,
} from '@capgo/background-geolocation';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import {
  BrowserLocation,
  highAccuracy,
  mapPermissionState,
  toLocationError,
  toPosition,
  type PositionSource,
  type RawCoordinates,
} from '../browser/location';
import {
  LocationPermissionDeniedError,
  LocationServiceDisabledError,
  type LocationPort,
  type LocationSettings,
  type Position,
} from '../location';

interface PluginFix {
  readonly timestamp: number;
  readonly coords: RawCoordinates;
}

/** The part of the geolocation plugin the app uses: permission, one fix, plain watches. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(options: { permissions: 'location'[] }): Promise<PermissionStatus>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<PluginFix>;
  watchPosition(
    options: {
      enableHighAccuracy: boolean;
      timeout: number;
      maximumAge: number;
      interval: number;
      minimumUpdateInterval: number;
    },
    callback: (position: PluginFix | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

/** The part of the background location plugin the app uses: one stream with its service. */
export interface BackgroundLocationPlugin {
  start(
    options: StartOptions,
    callback: (position?: BackgroundFix, error?: CallbackError) => void,
  ): Promise<void>;
  stop(): Promise<void>;
}

/** A day: the current fix has no time limit of its own. */
const NO_TIME_LIMIT_MS = 86_400_000;

/**
 * What the background plugin takes of the stream settings. The notice's channel name and icon
 * are Android resources of the app (the plugin reads them there), the plugin holds a wake lock
 * for every stream and keeps its notice ongoing.
 */
export function backgroundStartOptions(settings: LocationSettings): StartOptions {
  const notice = settings.foregroundNotificationConfig;
  return {
    ...(notice
      ? { backgroundTitle: notice.notificationTitle, backgroundMessage: notice.notificationText }
      : {}),
    // The recorders ask for the location permission themselves before a stream opens.
    requestPermissions: false,
    stale: false,
    distanceFilter: settings.distanceFilter,
    minIntervalMs: settings.intervalMs,
  };
}

function fromBackgroundFix(fix: BackgroundFix): Position {
  return toPosition(
    {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy,
      altitude: fix.altitude,
      speed: fix.speed,
      heading: fix.bearing,
    },
    fix.time ?? Date.now(),
  );
}

/**
 * Fixes on the phone: permission and the one-off fix from the geolocation plugin. A stream with a
 * foreground notice (a recorder's) comes from the background plugin, whose foreground service
 * keeps the GPS on with the screen locked; that plugin runs one stream at a time, so such a stream
 * ends the one before it, and its starts and stops run one after the other. A stream without a
 * notice (the map's own dot) is a plain watch of the geolocation plugin and never touches the
 * recorder's.
 */
export function androidPositionSource(
  geolocation: GeolocationPlugin = Geolocation,
  background: BackgroundLocationPlugin = BackgroundGeolocation,
): PositionSource {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };
  let lastId = 0;
  // The stream the plugin is running, 0 for none.
  let running = 0;

  return {
    serviceEnabled: async () => {
      try {
        await geolocation.checkPermissions();
        return true;
      } catch (error) {
        return !(toLocationError(error) instanceof LocationServiceDisabledError);
      }
    },
    checkPermission: async () => mapPermissionState((await geolocation.checkPermissions()).location),
    requestPermission: async () => {
      try {
        return mapPermissionState(
          (await geolocation.requestPermissions({ permissions: ['location'] })).location,
        );
      } catch (error) {
        const mapped = toLocationError(error);
        if (mapped instanceof LocationPermissionDeniedError) return 'deniedForever';
        throw mapped;
      }
    },
    current: async (high) => {
      try {
        const p = await geolocation.getCurrentPosition({
          enableHighAccuracy: high,
          timeout: NO_TIME_LIMIT_MS,
          maximumAge: 0,
        });
        return toPosition(p.coords, p.timestamp);
      } catch (error) {
        throw toLocationError(error);
      }
    },
    watch: async (settings, onFix, onError) => {
      if (!settings.foregroundNotificationConfig) {
        const interval = settings.intervalMs;
        const id = await geolocation.watchPosition(
          {
            enableHighAccuracy: highAccuracy(settings.accuracy),
            timeout: NO_TIME_LIMIT_MS,
            maximumAge: 0,
            interval,
            minimumUpdateInterval: interval,
          },
          (p, error) => {
            if (error) onError(toLocationError(error));
            else if (p) onFix(toPosition(p.coords, p.timestamp));
          },
        );
        return () => geolocation.clearWatch({ id });
      }
      return serial(async () => {
        const id = ++lastId;
        if (running) {
          running = 0;
          await background.stop();
        }
        running = id;
        try {
          await background.start(backgroundStartOptions(settings), (fix, error) => {
            if (running !== id) return;
            if (error) onError(toLocationError(error));
            else if (fix) onFix(fromBackgroundFix(fix));
          });
        } catch (error) {
          if (running === id) running = 0;
          throw error;
        }
        return () =>
          serial(async () => {
            if (running !== id) return;
            running = 0;
            await background.stop();
          });
      });
    },
  };
}

export function createNativeLocation(): LocationPort {
  return new BrowserLocation(androidPositionSource());
}

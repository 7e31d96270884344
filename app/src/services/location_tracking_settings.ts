import { platform } from '../platform';
import type { LocationSettings } from '../platform/location';
import { PlatformError } from '../platform/notifications';

/** Position-stream settings of every GPS recorder; only the distance filter (metres) differs. */
export function buildRouteTrackingSettings(distanceFilter: number): LocationSettings {
  return {
    accuracy: 'high',
    distanceFilter,
    intervalMs: 2000,
    forceLocationManager: false,
    useMSLAltitude: false,
    foregroundNotificationConfig: {
      notificationTitle: 'Ondrel está registrando tu actividad',
      notificationText: 'El GPS continuará activo con la pantalla bloqueada.',
      notificationChannelName: 'Seguimiento de actividad',
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      color: null,
      enableWakeLock: true,
      enableWifiLock: false,
      setOngoing: true,
    },
  };
}

/**
 * Asks for the notification permission of the tracking notice when it is still askable. The
 * permission is optional: a platform failure is swallowed and the recorder starts anyway.
 */
export async function requestRouteNotificationPermission(): Promise<void> {
  const notifications = platform().notifications;
  try {
    if ((await notifications.status()) === 'denied') await notifications.request();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
}

import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/notifications';
import { PlatformError } from '../platform/notifications';
import { buildRouteTrackingSettings, requestRouteNotificationPermission } from './location_tracking_settings';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('buildRouteTrackingSettings', () => {
  it('differs between recorders only in the distance filter', () => {
    const solo = buildRouteTrackingSettings(5);
    const group = buildRouteTrackingSettings(3);
    expect({ ...solo, distanceFilter: 3 }).toEqual(group);
    expect(solo).toMatchObject({
      accuracy: 'high',
      distanceFilter: 5,
      intervalMs: 2000,
      forceLocationManager: false,
    });
    expect(solo.foregroundNotificationConfig).toEqual({
      notificationTitle: 'Ondrel está registrando tu actividad',
      notificationText: 'El GPS continuará activo con la pantalla bloqueada.',
      notificationChannelName: 'Seguimiento de actividad',
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      color: null,
      enableWakeLock: true,
      enableWifiLock: false,
      setOngoing: true,
    });
  });
});

describe('requestRouteNotificationPermission', () => {
  it.each<[PermissionStatus, number]>([
    ['denied', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
    ['restricted', 0],
  ])('with the status %s asks %i times', async (status, requests) => {
    fake.notifications.current = status;
    fake.notifications.afterRequest = 'permanentlyDenied';
    await requestRouteNotificationPermission();
    expect(fake.notifications.requests).toBe(requests);
  });

  it('swallows a platform failure but not another one', async () => {
    fake.notifications.failWith = new PlatformError('unavailable');
    await expect(requestRouteNotificationPermission()).resolves.toBeUndefined();
    fake.notifications.failWith = new TypeError('bug');
    await expect(requestRouteNotificationPermission()).rejects.toThrow('bug');
  });
});

/*
 * Pins the tracking settings shared by the route recorders and follows them to where Android uses
 * them: the options given to the background plugin, the string resources and the manifest. The
 * last group checks when the notification permission is requested and which failures are let
 * through. The Android checks read the real project files, so a change there can break these tests
 * without any TypeScript edit.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { backgroundStartOptions } from '../platform/native/location';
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
    // With the filter of 5 overwritten by 3 the two objects must match entirely, so any other
    // setting that depended on the argument would fail here.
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

describe('the tracking notice on Android', () => {
  // The path climbs from this folder to the one that holds `app`, where `android` sits beside it.
  const android = (path: string) =>
    readFileSync(new URL(`../../../android/app/src/main/${path}`, import.meta.url), 'utf8');

  it('reaches the background plugin with the title, text, filter and interval', () => {
    // `toEqual` compares the whole object, so an extra option with a defined value fails too.
    expect(backgroundStartOptions(buildRouteTrackingSettings(3))).toEqual({
      backgroundTitle: 'Ondrel está registrando tu actividad',
      backgroundMessage: 'El GPS continuará activo con la pantalla bloqueada.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 3,
      minIntervalMs: 2000,
    });
  });

  // Channel, icon and colour are absent from the plugin options checked above, so the resource
  // file has to agree with the settings object by itself.
  it('takes its channel and icon from the app resources, with no colour of its own', () => {
    const notice = buildRouteTrackingSettings(4).foregroundNotificationConfig!;
    const strings = android('res/values/strings.xml');
    // Gives the text of the named string, or undefined when there is no such entry; a missing
    // channel or icon therefore fails the comparison.
    const resource = (name: string) =>
      new RegExp(
        `<string name="capacitor_background_geolocation_notification_${name}">([^<]*)</string>`,
      ).exec(strings)?.[1];
    expect(resource('channel_name')).toBe(notice.notificationChannelName);
    expect(resource('icon')).toBe(`${notice.notificationIcon.defType}/${notice.notificationIcon.name}`);
    expect(resource('color')).toBeUndefined();
  });

  it('has the permissions of the stream and its foreground service in the manifest', () => {
    const manifest = android('AndroidManifest.xml');
    for (const permission of [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
      'WAKE_LOCK',
    ]) {
      // Matches the exact text, so an added attribute or different spacing in the manifest line
      // counts as missing.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
  });
});

describe('requestRouteNotificationPermission', () => {
  // Only a plain "denied" leads to a request; the other three statuses are left as they are.
  it.each<[PermissionStatus, number]>([
    ['denied', 1],
    ['granted', 0],
    ['permanentlyDenied', 0],
    ['restricted', 0],
  ])('with the status %s asks %i times', async (status, requests) => {
    fake.notifications.current = status;
    // The request itself ends in a refusal, and the call must still resolve after asking once,
    // without a retry.
    fake.notifications.afterRequest = 'permanentlyDenied';
    await requestRouteNotificationPermission();
    expect(fake.notifications.requests).toBe(requests);
  });

  // The error class decides: a `PlatformError` is absorbed so that the caller can go on, while a
  // `TypeError` points to a programming mistake and must stay visible.
  it('swallows a platform failure but not another one', async () => {
    fake.notifications.failWith = new PlatformError('unavailable');
    await expect(requestRouteNotificationPermission()).resolves.toBeUndefined();
    fake.notifications.failWith = new TypeError('bug');
    await expect(requestRouteNotificationPermission()).rejects.toThrow('bug');
  });
});

/*
 * Drives androidPositionSource through BrowserLocation with two in-memory plugins, and checks
 * which plugin a stream reaches, in what order the background one is started and stopped, and how
 * failures are mapped. Settings with a notice go to the background plugin, which runs one stream
 * at a time; settings without one become a plain geolocation watch. Streams open asynchronously,
 * so a test first awaits settle() and then plays fixes or errors by calling the callbacks the fake
 * kept.
 */
import type { CallbackError, Location as BackgroundFix, StartOptions } from '@capgo/background-geolocation';
import type { PermissionStatus } from '@capacitor/geolocation';
import { describe, expect, it } from 'vitest';
import { BrowserLocation } from '../browser/location';
import { streamSettings } from '../fake/fake_devices';
import { LocationPermissionDeniedError, LocationServiceDisabledError, type Position } from '../location';
import { androidPositionSource, type BackgroundLocationPlugin, type GeolocationPlugin } from './location';

const notice = {
  notificationTitle: 'Título',
  notificationText: 'Texto',
  notificationChannelName: 'Canal',
  notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
  color: null,
  enableWakeLock: true,
  enableWifiLock: false,
  setOngoing: true,
};
const settings = (distanceFilter: number) => streamSettings(distanceFilter, notice);

type Callback = (fix?: BackgroundFix, error?: CallbackError) => void;

/** The background plugin: it records its calls and keeps every callback it was given. */
function fakeBackground(startError?: unknown) {
  const calls: string[] = [];
  const started: StartOptions[] = [];
  const callbacks: Callback[] = [];
  const plugin: BackgroundLocationPlugin = {
    start: async (options, callback) => {
      calls.push('start');
      // The call is recorded before the throw, so a failing start shows up in calls but leaves no
      // options and no callback behind.
      if (startError) throw startError;
      started.push(options);
      callbacks.push(callback);
    },
    stop: async () => {
      calls.push('stop');
    },
  };
  return { plugin, calls, started, callbacks };
}

/**
 * One check function answers both the permission query and the request, so a rejecting check makes
 * both fail.
 */
function fakeGeolocation(check: () => Promise<PermissionStatus>) {
  const watches: string[] = [];
  const plugin: GeolocationPlugin = {
    checkPermissions: check,
    requestPermissions: check,
    getCurrentPosition: async () => ({
      timestamp: 7,
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, speed: null, heading: null },
    }),
    watchPosition: async () => {
      watches.push('watch');
      return 'w1';
    },
    clearWatch: async ({ id }) => {
      watches.push(`clear ${id}`);
    },
  };
  // Object.assign adds the list to the plugin itself, so the caller reads the same array that the
  // closures above push to.
  return Object.assign(plugin, { watches });
}

const granted = fakeGeolocation(async () => ({ location: 'granted', coarseLocation: 'granted' }));

/**
 * The extras are spread last and so override the defaults. The plugin's bearing and time come out
 * as heading and timestamp in a Position.
 */
const fix = (latitude: number, extra: Partial<BackgroundFix> = {}): BackgroundFix => ({
  latitude,
  longitude: -70,
  accuracy: 4,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: 90,
  speed: 1.5,
  time: 1000,
  ...extra,
});

/**
 * A zero timeout fires after the pending promise callbacks have run, which is enough for the
 * queued starts and stops of these fakes to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('android position streams', () => {
  it('open the background service with the settings and stop it when cancelled', async () => {
    const background = fakeBackground();
    const location = new BrowserLocation(androidPositionSource(granted, background.plugin));
    const got: Position[] = [];
    const subscription = location.watchPosition(settings(5), (p) => got.push(p));
    await settle();

    // Of the notice, just the title and text are passed on. The minimum interval is the intervalMs
    // of the stream settings.
    expect(background.started).toEqual([
      {
        backgroundTitle: 'Título',
        backgroundMessage: 'Texto',
        requestPermissions: false,
        stale: false,
        distanceFilter: 5,
        minIntervalMs: 2000,
      },
    ]);
    background.callbacks[0](fix(-33));
    // The null altitude of the fix is delivered as 0.
    expect(got).toEqual([
      { latitude: -33, longitude: -70, accuracy: 4, altitude: 0, speed: 1.5, heading: 90, timestamp: 1000 },
    ]);

    await subscription.cancel();
    expect(background.calls).toEqual(['start', 'stop']);
    // Cancelling sets the source's running id to 0, so a late callback of stream 1 no longer
    // matches and its fix is dropped.
    background.callbacks[0](fix(-32));
    expect(got).toHaveLength(1);
  });

  it('end the running stream before a new one starts, and deliver to the new one only', async () => {
    const background = fakeBackground();
    const location = new BrowserLocation(androidPositionSource(granted, background.plugin));
    const first: number[] = [];
    const second: number[] = [];
    const a = location.watchPosition(settings(0), (p) => first.push(p.latitude));
    const b = location.watchPosition(settings(0), (p) => second.push(p.latitude));
    await settle();
    // Both opens go through the source's serial queue. The second finds stream 1 running, stops it
    // and then starts its own, so the calls cannot interleave.
    expect(background.calls).toEqual(['start', 'stop', 'start']);

    background.callbacks[0](fix(-33));
    background.callbacks[1](fix(-34));
    // The running id is now 2, which makes the callback of stream 1 ignore its fix.
    expect([first, second]).toEqual([[], [-34]]);

    // The replaced stream's cancel must not stop the one that runs now.
    await a.cancel();
    expect(background.calls).toHaveLength(3);
    await b.cancel();
    expect(background.calls).toEqual(['start', 'stop', 'start', 'stop']);
  });

  it('leave a recording alone when a stream without a notice (the map dot) opens and closes', async () => {
    const background = fakeBackground();
    // This test needs its own geolocation fake, because the shared one would mix watches from
    // other tests into the list it compares.
    const geolocation = fakeGeolocation(async () => ({ location: 'granted', coarseLocation: 'granted' }));
    const location = new BrowserLocation(androidPositionSource(geolocation, background.plugin));
    const recorded: number[] = [];
    location.watchPosition(settings(5), (p) => recorded.push(p.latitude));
    const dot = location.watchPosition(streamSettings(0), () => {});
    await settle();
    await dot.cancel();

    // The id returned by the watch is the one handed back to clearWatch.
    expect(geolocation.watches).toEqual(['watch', 'clear w1']);
    // No stop appears here: the dot's watch bypasses the queue and the running id, so the
    // recording still delivers afterwards.
    expect(background.calls).toEqual(['start']);
    background.callbacks[0](fix(-33));
    expect(recorded).toEqual([-33]);
  });

  // The first two rows share the code NOT_AUTHORIZED, so the message has to tell a switched-off
  // service from a refused permission.
  it.each<[string, { message: string; code?: string }, new (...args: never[]) => Error]>([
    [
      'a refused permission',
      { message: 'User denied location permission', code: 'NOT_AUTHORIZED' },
      LocationPermissionDeniedError,
    ],
    [
      'a switched-off service',
      { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' },
      LocationServiceDisabledError,
    ],
    ['another failure', { message: 'Failed to start background location service: boom' }, Error],
  ])('map %s, reported by the stream or by its start, as the browser does', async (_name, raw, type) => {
    // A failure can arrive in two ways, as a rejected start or as an error passed to the callback
    // of a started stream; both must reach onError with the same type.
    for (const startFails of [false, true]) {
      const background = fakeBackground(startFails ? Object.assign(new Error(raw.message), raw) : undefined);
      const errors: unknown[] = [];
      new BrowserLocation(androidPositionSource(granted, background.plugin)).watchPosition(
        settings(5),
        () => {},
        (e) => errors.push(e),
      );
      await settle();
      // A failed start stored no callback, so there is one to call just in the other case.
      if (!startFails) background.callbacks[0](undefined, Object.assign(new Error(raw.message), raw));
      // Exactly one report is expected, so a failure must not be announced twice.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(type);
    }
  });

  it('take permission, the service test and the one-off fix from the geolocation plugin', async () => {
    // The service test is a permission check: a rejection that maps to
    // LocationServiceDisabledError means off, while an answer of any kind means on.
    const off = androidPositionSource(
      fakeGeolocation(async () => Promise.reject(new Error('Location services are not enabled'))),
      fakeBackground().plugin,
    );
    expect(await off.serviceEnabled()).toBe(false);

    const prompt = androidPositionSource(
      fakeGeolocation(async () => ({ location: 'prompt', coarseLocation: 'prompt' })),
      fakeBackground().plugin,
    );
    // A permission not asked for yet counts as denied, not deniedForever.
    expect(await prompt.checkPermission()).toBe('denied');

    const source = androidPositionSource(granted, fakeBackground().plugin);
    expect(await source.serviceEnabled()).toBe(true);
    expect(await source.requestPermission()).toBe('whileInUse');
    // toMatchObject leaves out altitude, speed and heading, which the fake reports as null.
    expect(await source.current(true)).toMatchObject({
      latitude: 1,
      longitude: 2,
      accuracy: 3,
      timestamp: 7,
    });
  });
});

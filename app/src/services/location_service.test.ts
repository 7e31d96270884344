/*
 * Covers the single position request: a fix is reduced to its two coordinates, and a disabled
 * service, a permanent denial or a failed fix rejects the promise.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, position, type FakePlatform } from '../platform/fake';
import { LocationPermissionDeniedError, LocationServiceDisabledError } from '../platform/location';
import { getCurrentPosition } from './location_service';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('getCurrentPosition', () => {
  it('gives latitude and longitude of one fix', async () => {
    fake.location.current = position(-33.1, -70.2);
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: -33.1, longitude: -70.2 });
  });

  it.each([
    ['the service is off', { serviceEnabled: false }, LocationServiceDisabledError],
    [
      'the permission is denied for good',
      { permission: 'deniedForever' as const },
      LocationPermissionDeniedError,
    ],
    ['the fix fails', { current: new Error('sin señal') }, Error],
  ])('fails when %s', async (_case, location, error) => {
    // Each case overrides one property of the fake and leaves the others at their defaults, so the
    // rejection comes from that condition alone.
    Object.assign(fake.location, location);
    await expect(getCurrentPosition()).rejects.toBeInstanceOf(error);
  });
});

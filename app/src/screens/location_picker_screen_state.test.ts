/*
 * Tests the map picker's state against a fake platform and a fake page context, without drawing a
 * page. The fake location settings decide how opening goes, and the outcome is read from the
 * state's fields, the messages shown and the value the page closes with. Shared setup replaces
 * both fakes before each test, so permissions and messages do not carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PickedLocation } from '../models/saved_group_event';
import { installFakePlatform, position, type FakePlatform } from '../platform/fake';
import type { CameraUpdate, MapController } from '../platform/map_types';
import { FakePageContext } from '../toolkit/fake_page_context';
import { LocationPickerScreenState, PICKED_ON_MAP, PICKER_MESSAGES } from './location_picker_screen_state';
import type { LocationPickerArgs } from './routes';

let fake: FakePlatform;
let ctx: FakePageContext;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
});

/**
 * Mounting starts the position request, and advancing the clock by zero lets its pending steps
 * finish before the test looks at the state.
 */
async function open(args: Partial<LocationPickerArgs> = {}) {
  const state = new LocationPickerScreenState(ctx, {
    title: 'Punto de partida',
    initialAddress: '',
    ...args,
  }).mount();
  await fake.clock.advance(0);
  return state;
}

/**
 * Keeps both animated and immediate camera moves in one list, in call order.
 */
function recordingController(moves: CameraUpdate[]): MapController {
  return {
    animateCamera: async (u) => void moves.push(u),
    moveCamera: async (u) => void moves.push(u),
    dispose: () => {},
  };
}

describe('opening', () => {
  it('starts on given coordinates without asking for a position, and confirms them at once', async () => {
    // A denied permission would cause a request and a message if the page asked for a position, so
    // zero requests shows that given coordinates skip that path.
    fake.location.permission = 'denied';
    const state = await open({
      initialAddress: '  Plaza  ',
      initialLatitude: -33.1,
      initialLongitude: -70.2,
    });
    expect(state._isLoadingLocation).toBe(false);
    expect(state._locationAvailable).toBe(false);
    expect(fake.location.permissionRequests).toBe(0);
    state._confirmLocation();
    expect(ctx.popped).toEqual([new PickedLocation('Plaza', -33.1, -70.2)]);
  });

  // One coordinate is not enough: the given latitude -33.1 is dropped and the fix supplies both
  // values.
  it('takes a fix when only one coordinate is given', async () => {
    fake.location.current = position(-33.3, -70.4);
    const state = await open({ initialLatitude: -33.1 });
    expect(state._selectedPosition).toEqual({ latitude: -33.3, longitude: -70.4 });
    expect([state._isLoadingLocation, state._locationAvailable]).toEqual([false, true]);
  });

  it.each([
    ['the service is off', { serviceEnabled: false }, PICKER_MESSAGES.gpsOff],
    [
      'the permission stays denied',
      { permission: 'denied', permissionAfterRequest: 'denied' } as const,
      PICKER_MESSAGES.permission,
    ],
    [
      'the permission is denied for good',
      { permission: 'deniedForever' } as const,
      PICKER_MESSAGES.permission,
    ],
    ['the fix fails', { current: new Error('sin señal') }, PICKER_MESSAGES.noFix],
  ])('stays on the default centre when %s', async (_case, location, message) => {
    // Overrides the fake's settings before opening, because the request begins at mount.
    Object.assign(fake.location, location);
    const state = await open();
    expect(state._selectedPosition).toEqual({ latitude: -33.4489, longitude: -70.6693 });
    expect(state._isLoadingLocation).toBe(false);
    // Comparing the whole list also proves that a failure is reported once.
    expect(ctx.messages).toEqual([message]);
    expect(state._coordinatesText).toBe('Lat: -33.448900\nLng: -70.669300');
  });
});

describe('choosing', () => {
  it('fills a blank reference once and never overwrites a typed one', async () => {
    // Three spaces count as blank, so confirming is refused until the tap on the map fills in the
    // standard text.
    const state = await open({ initialAddress: '   ' });
    state._confirmLocation();
    expect(ctx.messages).toEqual([PICKER_MESSAGES.noReference]);
    state._selectPoint({ latitude: -33.5, longitude: -70.5 });
    expect(state._referenceController.text).toBe(PICKED_ON_MAP);
    state._setReference('Acceso norte');
    // A longitude of 289.4 lies past 180 and wraps to 289.4 - 360 = -70.6; the check allows for
    // floating-point rounding.
    state._selectPoint({ latitude: -33.6, longitude: 289.4 });
    expect(state._referenceController.text).toBe('Acceso norte');
    expect(state._selectedPosition.longitude).toBeCloseTo(-70.6, 9);
    expect(state._markers[0]).toMatchObject({
      id: 'selected_location',
      snippet: 'Acceso norte',
      draggable: true,
    });
  });

  it('the centre button replaces a hand-picked point by the fix and moves the camera', async () => {
    const state = await open();
    const moves: CameraUpdate[] = [];
    state.onMapCreated(recordingController(moves));
    state._selectPoint({ latitude: -33.9, longitude: -70.9 });
    fake.location.current = position(-33.2, -70.3);
    await state._centerOnCurrentLocation();
    expect(state._selectedPosition).toEqual({ latitude: -33.2, longitude: -70.3 });
    // The last move is the one to check, because handing over the controller already recorded a
    // move at zoom 15.
    expect(moves.at(-1)).toEqual({
      kind: 'newLatLngZoom',
      target: { latitude: -33.2, longitude: -70.3 },
      zoom: 16,
    });
  });

  // Mounts directly instead of through the helper, which would let the fix finish before the page
  // could be closed.
  it('drops a fix that arrives after the page closed', async () => {
    const state = new LocationPickerScreenState(ctx, { title: 't', initialAddress: '' }).mount();
    state.unmount();
    await fake.clock.advance(0);
    expect(state._selectedPosition).toEqual({ latitude: -33.4489, longitude: -70.6693 });
    expect(state._referenceController.disposed).toBe(true);
  });
});

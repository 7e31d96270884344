/*
 * Checks the VS service against a fake backend, and the node readers and formatters directly on
 * plain values. In the service tests a handler is registered under a callable name, the service
 * method runs, and either its result or the error it rejects with is compared. The fake platform
 * and the service are shared variables renewed before each test, so handlers have to be registered
 * inside the test that needs them. The node tests use neither of the two and only compare return
 * values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import {
  formatVsTime,
  readMaxParticipants,
  readVsFlag,
  readVsReal,
  readVsRoutePoints,
  readVsText,
  routePointsForUpload,
} from './vs_challenge_node';
import { VsChallengeException, VsChallengeService } from './vs_challenge_service';

let fake: FakePlatform;
let service: VsChallengeService;

// The instance is read after the reset, so a test does not go on with the service object held by
// the one before it.
beforeEach(() => {
  fake = installFakePlatform();
  VsChallengeService.resetForTests();
  service = VsChallengeService.instance;
});

/**
 * Turns a rejection into a value that can be inspected. Both handlers go to one `then` on purpose:
 * the second does not catch what the first throws, so an unexpected success still fails the test,
 * whereas a chained `catch` would return that error as if it were the expected one.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );

/**
 * Label for the test title, callable name the handler is registered under, and the call itself.
 */
type Operation = [string, string, () => Promise<unknown>];
/**
 * The calls are wrapped in functions because the list is also built while the tests are being
 * collected, before `beforeEach` has assigned `service`. The order matters too: the key test picks
 * entries by position.
 */
const operations = (): Operation[] => [
  [
    'create',
    'createVsChallenge',
    () =>
      service.createChallenge({
        challengeName: 'Reto',
        challengeType: 'first_distance',
        targetDistanceKm: 2,
        targetSteps: 0,
        timeLimitSeconds: 0,
      }),
  ],
  ['join', 'joinVsChallenge', () => service.joinChallenge('ABC123')],
  ['start', 'startVsChallenge', () => service.startChallenge('C1')],
  ['force-finish', 'forceFinishVsChallenge', () => service.forceFinishChallenge('C1')],
  [
    'finish',
    'finishVsParticipant',
    () =>
      service.finishParticipant({
        challengeId: 'C1',
        distanceKm: 1.5,
        elapsedSeconds: 60,
        steps: 1950,
        routePoints: [],
      }),
  ],
  ['resolve', 'resolveVsChallenge', () => service.resolveChallenge('C1')],
];

describe('VsChallengeService', () => {
  it('sends each request with its keys, in order', async () => {
    const seen: { name: string; data: unknown }[] = [];
    for (const name of ['createVsChallenge', 'joinVsChallenge']) {
      fake.backend.onCall(name, (data) => {
        seen.push({ name, data });
        return { challengeId: 'C1', invitationCode: 'ABC123', participantId: 'P1' };
      });
    }
    // Skips create and join, whose handlers above answer with the three session texts instead of a
    // finished flag.
    for (const [, name, run] of operations().slice(2)) {
      fake.backend.onCall(name, (data) => {
        seen.push({ name, data });
        return { challengeFinished: true };
      });
      await run();
    }
    // Create runs last, so its request is the final element of `seen`.
    await operations()[0][2]();
    expect(Object.keys(seen.at(-1)!.data as object)).toEqual([
      'challengeName',
      'challengeType',
      'targetDistanceKm',
      'targetSteps',
      'timeLimitSeconds',
    ]);
    // `operations` passes `elapsedSeconds` before `steps`, yet `steps` is expected first: the
    // order comes from the service, not from the caller's object. `Object.keys` keeps insertion
    // order, so the array comparison checks order as well as names.
    const finish = seen.find((s) => s.name === 'finishVsParticipant')!.data as object;
    expect(Object.keys(finish)).toEqual([
      'challengeId',
      'distanceKm',
      'steps',
      'elapsedSeconds',
      'routePoints',
    ]);
  });

  it.each(operations().map(([label, name, run]) => [label, name, run] as const))(
    '%s fails on an answer that is not a map',
    async (_label, name, run) => {
      // A list and null both have `typeof` "object", so a bare type check would let them through
      // as maps.
      for (const answer of [[1, 2], 'ok', null]) {
        fake.backend.onCall(name, () => answer);
        const error = await failure(run());
        expect(error).toBeInstanceOf(VsChallengeException);
        expect((error as Error).message).toBe('El servidor devolvió una respuesta no válida.');
      }
    },
  );

  it.each([
    ['  La sala está llena.  ', 'La sala está llena.'],
    ['   ', 'No se pudo completar la operación VS.'],
    ['', 'No se pudo completar la operación VS.'],
  ])('shows the server message %j as %j', async (message, shown) => {
    fake.backend.onCall('joinVsChallenge', () => {
      throw new FunctionsError('failed-precondition', message);
    });
    expect(((await failure(service.joinChallenge('ABC123'))) as Error).message).toBe(shown);
  });

  it('passes other failures through unchanged', async () => {
    const boom = new TypeError('boom');
    fake.backend.onCall('startVsChallenge', () => {
      throw boom;
    });
    // `toBe` compares identity: the very same error object must come out, not a wrapped copy.
    expect(await failure(service.startChallenge('C1'))).toBe(boom);
  });

  it('builds a session from texts or numbers and refuses a blank id', async () => {
    fake.backend.onCall('joinVsChallenge', () => ({
      challengeId: 42,
      invitationCode: ' ABC123 ',
      participantId: 'P1',
    }));
    const session = await service.joinChallenge('ABC123');
    expect([session.challengeId, session.invitationCode, session.participantId]).toEqual([
      '42',
      'ABC123',
      'P1',
    ]);
    fake.backend.onCall('joinVsChallenge', () => ({
      challengeId: 'C',
      invitationCode: 'X',
      participantId: '  ',
    }));
    // An id of spaces only counts as absent, so no session is built from it.
    expect(((await failure(service.joinChallenge('ABC123'))) as Error).message).toBe(
      'El servidor no entregó todos los datos del desafío.',
    );
  });

  // Only the boolean true counts as finished. This is stricter than `readVsFlag`, which also takes
  // 'true' and 1.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('reads challengeFinished %j as %j', async (value, expected) => {
    fake.backend.onCall('resolveVsChallenge', () =>
      value === undefined ? {} : { challengeFinished: value },
    );
    fake.backend.onCall('finishVsParticipant', () =>
      value === undefined ? {} : { challengeFinished: value },
    );
    expect(await service.resolveChallenge('C1')).toBe(expected);
    expect(
      await service.finishParticipant({
        challengeId: 'C1',
        distanceKm: 0,
        elapsedSeconds: 0,
        steps: 0,
        routePoints: [],
      }),
    ).toBe(expected);
  });
});

describe('challenge node reading', () => {
  // Too large a limit falls back to 20 just like an unreadable one, and a fraction is cut, not
  // rounded: 4.9 gives 4.
  it.each([
    [{ max_participants: 35 }, 20],
    [{ max_participants: 0 }, 20],
    [{ max_participants: -3 }, 20],
    [{ max_participants: 'muchos' }, 20],
    [{}, 20],
    [{ max_participants: '8' }, 8],
    [{ maxParticipants: 4.9 }, 4],
  ])('reads the room limit of %j as %d', (node, limit) => {
    expect(readMaxParticipants(node)).toBe(limit);
  });

  it('reads numbers, flags and texts tolerantly', () => {
    expect(readVsReal({ target_distance_km: '2,5' }, ['target_distance_km'])).toBe(2.5);
    expect(readVsReal({ target_distance_km: 'dos' }, ['target_distance_km'])).toBe(0);
    expect(readVsFlag({ is_creator: '  Sí ' }, ['is_creator'])).toBe(true);
    expect(readVsFlag({ is_creator: 'quizás' }, ['is_creator'])).toBe(false);
    // An unusable first key gives way to the next one.
    expect(readVsFlag({ is_creator: 'quizás', isCreator: true }, ['is_creator', 'isCreator'])).toBe(true);
    // The word 'null' stored as text is treated like a missing value, so the fallback is returned.
    expect(readVsText({ status: 'null' }, ['status'], 'waiting')).toBe('waiting');
    expect(readVsText({ status: '  ' }, ['status'], 'running')).toBe('running');
  });

  it('keeps a map of points in its order and drops points at 0 and non-maps', () => {
    const points = readVsRoutePoints({
      b: { lat: -33.1, lng: -70.1 },
      a: { latitude: '-33,2', longitude: -70.2 },
      c: { lat: 0, lng: -70.6 },
      d: 'x',
    });
    // `b` stays ahead of `a` because the map's insertion order is the route order; sorting the
    // keys would scramble the track. `c` goes for its latitude of 0, although its longitude is
    // usable.
    expect(points).toEqual([
      { latitude: -33.1, longitude: -70.1 },
      { latitude: -33.2, longitude: -70.2 },
    ]);
  });

  it('uploads the last 900 points of a longer route, oldest first', () => {
    const route = Array.from({ length: 1250 }, (_, i) => ({ latitude: -33 - i / 1e4, longitude: -70 }));
    const upload = routePointsForUpload(route);
    expect(upload).toHaveLength(900);
    // 1250 - 900 = 350 is the first index kept, and -33 - 350 / 10000 = -33.035. The last is index
    // 1249, giving -33.1249. Rounding to 6 decimals removes floating-point residue, so exact
    // comparison works.
    expect(upload[0]).toEqual({ lat: -33.035, lng: -70 });
    expect(upload[899]).toEqual({ lat: -33.1249, lng: -70 });
  });

  // 3599 and 3600 sit on either side of the switch to hours. 3725 is 1 h, 2 min and 5 s, and
  // 360000 shows that padding to two digits does not cut a three-digit hour.
  it.each([
    [75, '01:15'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [360000, '100:00:00'],
  ])('writes %d s as %s', (seconds, text) => {
    expect(formatVsTime(seconds)).toBe(text);
  });
});

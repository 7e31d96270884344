/*
 * Runs the race state against a fake platform whose backend, location and clock the tests steer by
 * hand. A typical test starts a challenge through the server calls, opens the race, emits
 * positions or advances the clock, and then looks at the state, the stored node and the messages
 * and page changes collected by the fake context. Platform, services and context are set up again
 * before each test. Work set off by an event is asynchronous, so the fake clock has to be awaited
 * before checking its effects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, position, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { VsChallengeService } from '../services/vs_challenge_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  _rankParticipants,
  FINISH_DIALOG_ID,
  paletteAt,
  raceParticipants,
  rankingFigure,
  VsRaceScreenState,
} from './vs_race_screen_state';

/**
 * Assigned in beforeEach, so these may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let ana: string;
let beto: string;

/**
 * Uses the node's lat/lng form, so it can serve directly as a route point. A distance becomes
 * degrees of latitude: 300 m adds about 0.0027, and the longitude stays the same.
 */
const START = { lat: -33.45, lng: -70.66 };
/** A point `metres` north of the start. */
const north = (metres: number) => position(START.lat + metres / 111_319.490793, START.lng);
/**
 * Moves the clock by nothing; awaiting it lets pending uploads and stream events finish.
 */
const settle = () => fake.clock.advance(0);
/** Runs north from `fromM` to `toM` at 3 m/s, one position every 2 s, as the server credits it. */
async function runNorth(fromM: number, toM: number): Promise<void> {
  // Stops short of toM, which is emitted separately below. From 0 to 1000 the loop sends 6, 12 and
  // so on up to 996, and the final 4 m still take a full 2 s.
  for (let m = fromM + 6; m < toM; m += 6) {
    await fake.clock.advance(2000);
    fake.location.emit(north(m));
  }
  await fake.clock.advance(2000);
  fake.location.emit(north(toM));
  await settle();
}
/**
 * Reads what is stored at the moment of the call, so call it again after each change.
 */
const entryOf = (cid: string, uid: string) =>
  fake.backend.read(`vs_challenges/${cid}/participants/${uid}`) as Record<string, unknown>;

beforeEach(() => {
  // The fake has to be in place first, since everything below signs in or reads through it. Ana
  // signs in last and is therefore the current user when a test begins.
  fake = installFakePlatform();
  AuthService.resetForTests();
  VsChallengeService.resetForTests();
  beto = fake.backend.signInAs('beto@ondrel.test', 'Beto').uid;
  ana = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  fake.location.current = north(0);
  ctx = new FakePageContext();
});

/** A challenge created by Ana, joined by Beto and started; Ana is signed in. */
async function runningChallenge(request: Record<string, unknown>): Promise<string> {
  const call = fake.backend.functions.call;
  fake.backend.write(`users/${ana}/nickname`, 'Ana');
  // The spread comes last so that a request overrides the defaults: FIRST_2K turns the target of 0
  // into 2.
  const { challengeId } = (await call('createVsChallenge', {
    challengeName: 'Reto',
    challengeType: 'first_distance',
    targetDistanceKm: 0,
    targetSteps: 0,
    timeLimitSeconds: 0,
    ...request,
  })) as { challengeId: string };
  // The calls act for whoever is signed in, so the account switches to Beto for joining and back
  // to Ana, the creator, for starting. The challenge id also serves as the invitation code.
  fake.backend.signInAs('beto@ondrel.test');
  await call('joinVsChallenge', { invitationCode: challengeId });
  fake.backend.signInAs('ana@ondrel.test');
  await call('startVsChallenge', { challengeId });
  return challengeId;
}

/**
 * The default is evaluated at each call and so picks up the current test's uid. The returned state
 * need not be prepared: the refusal tests use this helper too.
 */
async function openRace(challengeId: string, participantId = ana): Promise<VsRaceScreenState> {
  const state = new VsRaceScreenState(ctx, { challengeId, invitationCode: challengeId, participantId });
  state.mount();
  await settle();
  return state;
}

const FIRST_2K = { challengeType: 'first_distance', targetDistanceKm: 2 };

describe('preparing the race', () => {
  it('restores nothing, takes the fix as first point, uploads it and starts ticker and stream', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    expect([state.prepared, state.running, state.finished]).toEqual([true, true, false]);
    expect(state.myRoute).toHaveLength(1);
    expect(entryOf(cid, ana)).toMatchObject({
      current_lat: -33.45,
      current_lng: -70.66,
      distance_km: 0,
      route_points: [{ lat: -33.45, lng: -70.66 }],
      status: 'running',
      name: 'Ana',
    });
    // One entry means that the position stream was opened once, with a filter of 4 m.
    expect(fake.location.openedSettings.map((s) => s.distanceFilter)).toEqual([4]);
    fake.location.emit(north(10));
    await settle();
    expect(state.distanceKm).toBeCloseTo(0.01, 4);
    // 10 m are 0.01 km, and at 1300 steps per km that makes 13.
    expect(state.steps).toBe(13);
    expect(entryOf(cid, ana).distance_km).toBeCloseTo(0.01, 4);
  });

  it('finds its entry by the account uid when the given key names nobody', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid, 'stale-key');
    expect(state.resolvedParticipantId).toBe(ana);
  });

  it('adds no point under 2 m but still moves and uploads the position', async () => {
    const cid = await runningChallenge(FIRST_2K);
    // Sets up a race to be restored. The stored values must agree: two points 300 m apart, 0.3 km,
    // and 390 steps, which is 0.3 times 1300.
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/route_points`, [
      { lat: START.lat, lng: START.lng },
      { lat: north(300).latitude, lng: START.lng },
    ]);
    // What the server credited for the first 300 m.
    const credited = { distance_km: 0.3, steps: 390, at_millis: fake.clock.now(), allowance_m: 250 };
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/credited`, {
      ...credited,
      lat: north(300).latitude,
      lng: START.lng,
    });
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/distance_km`, 0.3);
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/steps`, 390);
    // The first fix equals the last stored point, so opening adds no distance and 0.3 can be
    // compared exactly.
    fake.location.current = north(300);
    const state = await openRace(cid);
    expect(state.distanceKm).toBe(0.3);
    // A move of 1.5 m is under the 2 m threshold: route and distance stay as they were, while the
    // current position still follows, locally and in the node.
    fake.location.emit(north(301.5));
    await settle();
    expect(state.myRoute).toHaveLength(2);
    expect(state.distanceKm).toBe(0.3);
    expect(state.currentPosition.latitude).toBeCloseTo(north(301.5).latitude, 9);
    expect(entryOf(cid, ana).current_lat).toBeCloseTo(north(301.5).latitude, 6);
  });

  // The arrange steps are functions because this table is built before beforeEach has assigned
  // fake; they run inside the test.
  it.each([
    [
      'the location service is off',
      () => (fake.location.serviceEnabled = false),
      ['Activa el GPS del teléfono para usar el mapa VS.', 'Debes permitir ubicación para competir en VS.'],
    ],
    [
      'the permission is refused',
      () => {
        // Both answers are needed: the permission is missing at first, and asking for it is then
        // refused as well.
        fake.location.permission = 'denied';
        fake.location.permissionAfterRequest = 'deniedForever';
      },
      ['Debes permitir ubicación para competir en VS.'],
    ],
    [
      'the first fix fails',
      () => (fake.location.current = new Error('sin señal')),
      ['No se pudo iniciar el GPS del Desafío VS.'],
    ],
  ])('stays preparing when %s', async (_name, arrange, messages) => {
    const cid = await runningChallenge(FIRST_2K);
    arrange();
    const state = await openRace(cid);
    expect(ctx.messages).toEqual(messages);
    // Prepared staying false is what keeps the page on its spinner, and no location watcher may be
    // left behind.
    expect(state.prepared).toBe(false);
    expect(fake.location.watchers.size).toBe(0);
  });

  // The four openings share one context, so the messages pile up in the order of the checks:
  // session, node, status, own entry.
  it('needs a sign-in, a node, a running status and its own entry', async () => {
    const cid = await runningChallenge(FIRST_2K);
    await fake.backend.auth.signOut();
    await openRace(cid);
    fake.backend.signInAs('ana@ondrel.test');
    await openRace('NOPE99');
    fake.backend.write(`vs_challenges/${cid}/status`, 'waiting');
    await openRace(cid);
    fake.backend.write(`vs_challenges/${cid}/status`, 'running');
    // With the rules off, eva can reach the node, so the refusal comes from the state's search for
    // her entry.
    fake.backend.enforceRules = false;
    fake.backend.signInAs('eva@ondrel.test');
    await openRace(cid, 'nobody');
    expect(ctx.messages).toEqual([
      'No se pudo validar tu sesión.',
      'No se encontró el desafío VS.',
      'El desafío todavía no ha comenzado.',
      'Tu usuario no está registrado en esta carrera. Vuelve a unirte con el código.',
    ]);
  });

  it('opens the result at once for a finished node, without asking for a position', async () => {
    const cid = await runningChallenge(FIRST_2K);
    fake.backend.write(`vs_challenges/${cid}/status`, 'finished');
    // Asking for a position would now fail and show the GPS message, so the empty message list
    // proves that none was requested.
    fake.location.current = new Error('not asked');
    await openRace(cid);
    expect(ctx.replaced).toEqual([
      { page: 'VsResultScreen', args: { challengeId: cid, invitationCode: cid, participantId: ana } },
    ]);
    expect(ctx.messages).toEqual([]);
  });

  it('a racer who already finished gets no tracking, asks the server to resolve and opens the result on a yes', async () => {
    const cid = await runningChallenge({ challengeType: 'best_time_distance', targetDistanceKm: 1 });
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/status`, 'finished');
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/distance_km`, 1.1);
    fake.backend.onCall('resolveVsChallenge', () => ({ challengeFinished: true }));
    // Kept as text so that any later upload to the entry would show up as a difference.
    const before = JSON.stringify(entryOf(cid, ana));
    const state = await openRace(cid);
    expect([state.running, state.finished]).toEqual([false, true]);
    expect(fake.location.watchers.size).toBe(0);
    expect(JSON.stringify(entryOf(cid, ana))).toBe(before);
    expect(ctx.replaced.map((r) => r.page)).toEqual(['VsResultScreen']);
  });
});

describe('the race clock and the uploads', () => {
  // The larger of two times wins. The race began 480 s ago but 500 s were restored, so 500 is
  // shown; 10 s later the server clock is at 490 and nothing changes; after another 15 s it
  // reaches 505 and takes over.
  it('keeps a restored time until the server clock passes it, and uploads at most every 5 s', async () => {
    const cid = await runningChallenge(FIRST_2K);
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}/elapsed_seconds`, 500);
    await fake.clock.advance(480_000);
    const state = await openRace(cid);
    expect(state.raceSeconds).toBe(500);
    const writes: number[] = [];
    // Only observes: it notes the time of each update to Ana's entry and returns null, which lets
    // the write go through.
    fake.backend.failDatabase = (op, path) => {
      if (op === 'update' && path.endsWith(ana)) writes.push(fake.clock.now());
      return null;
    };
    await fake.clock.advance(10_000);
    expect(state.raceSeconds).toBe(500);
    await fake.clock.advance(15_000);
    expect(state.raceSeconds).toBe(505);
    expect(writes.length).toBeGreaterThanOrEqual(4);
    // The clock counts milliseconds, so more than 4999 means at least 5 s between two uploads.
    for (let i = 1; i < writes.length; i++) expect(writes[i] - writes[i - 1]).toBeGreaterThan(4999);
  });

  it('never advances without a start time', async () => {
    const cid = await runningChallenge(FIRST_2K);
    // Removing the start time leaves the clock nothing to count from, so it stays at 0 even after
    // 20 s.
    fake.backend.write(`vs_challenges/${cid}/started_at_millis`, null);
    const state = await openRace(cid);
    await fake.clock.advance(20_000);
    expect(state.raceSeconds).toBe(0);
  });

  it('logs a failed upload and goes on tracking', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    // Set after opening, so the preparation has already uploaded normally and only the later
    // update fails.
    fake.backend.failDatabase = (op) => (op === 'update' ? new Error('sin red') : null);
    fake.location.emit(north(20));
    await settle();
    expect(fake.log.lines).toContain('ERROR AL SINCRONIZAR AVANCE VS: sin red');
    expect(state.running).toBe(true);
    expect(state.distanceKm).toBeGreaterThan(0.019);
  });

  // The count is the distance times 1300, rounded: 1.2345 km gives 1604.85 and so 1605, 0.0004
  // gives 0.52 and so 1, 0.0003 gives 0.39 and so 0.
  it.each([
    [1.2345, 1605],
    [0.0004, 1],
    [0.0003, 0],
  ])('derives %d km into %d steps', async (km, steps) => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    // The distance is set by hand, and the ticker derives the steps from it within the next
    // second.
    state.distanceKm = km;
    await fake.clock.advance(1000);
    expect(state.steps).toBe(steps);
  });
});

describe('the finish rules', () => {
  it('finishes the first to 2 km at exactly 2.000 km and goes straight to the result', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    await runNorth(0, 1000);
    expect(state.finished).toBe(false);
    // The extra tenth of a millimetre keeps rounding in the summed distance from ending just below
    // 2 km, and it vanishes at three decimals.
    await runNorth(1000, 2000.0001);
    expect(state.distanceKm.toFixed(3)).toBe('2.000');
    await settle();
    expect(fake.backend.read(`vs_challenges/${cid}/winner_participant_id`)).toBe(ana);
    expect(ctx.messages).toContain('Finalizaste tu participación VS.');
    expect(ctx.replaced.map((r) => r.page)).toEqual(['VsResultScreen']);
    expect(fake.location.watchers.size).toBe(0);
    // Neither a watcher nor a timer may survive the finish, or tracking would go on behind the
    // result page.
    expect(fake.clock.pending).toBe(0);
  });

  it('never finishes by itself with a target of 0', async () => {
    const cid = await runningChallenge({ challengeType: 'first_distance', targetDistanceKm: 1 });
    // The target is zeroed in the node after creation. A plain comparison of distance with target
    // would then hold from the start, so a target of 0 has to be excluded explicitly.
    fake.backend.write(`vs_challenges/${cid}/target_distance_km`, 0);
    const state = await openRace(cid);
    await fake.clock.advance(600_000);
    fake.location.emit(north(3000));
    await fake.clock.advance(5000);
    expect(state.finished).toBe(false);
    // Checks the calls as well as the flag, so an attempt that the server turned down would also
    // fail the test.
    expect(fake.backend.calls.filter((c) => c.name === 'finishVsParticipant')).toEqual([]);
  });

  it('ends a timed race at its limit and waits on the map until the node is finished', async () => {
    const cid = await runningChallenge({ challengeType: 'max_distance_time', timeLimitSeconds: 300 });
    const state = await openRace(cid);
    // One second short of the 300 s limit the race must still be running; the next 3 s carry it to
    // 302.
    await fake.clock.advance(299_000);
    expect(state.finished).toBe(false);
    await fake.clock.advance(3000);
    expect([state.running, state.finished]).toEqual([false, true]);
    expect(entryOf(cid, ana).status).toBe('finished');
    // Ana is done but Beto is not, so the node is still running and the page has to stay on the
    // map.
    expect(ctx.replaced).toEqual([]);
    fake.backend.write(`vs_challenges/${cid}/status`, 'finished');
    await settle();
    expect(ctx.replaced.map((r) => r.page)).toEqual(['VsResultScreen']);
  });

  it('shows a refused finish and tries again later, one attempt at a time', async () => {
    const cid = await runningChallenge(FIRST_2K);
    let calls = 0;
    fake.backend.onCall('finishVsParticipant', () => {
      calls++;
      throw new FunctionsError(
        'failed-precondition',
        'El avance informado no es posible en el tiempo transcurrido.',
      );
    });
    const state = await openRace(cid);
    // One jump past 2 km triggers the finish attempt at once, and the stub above refuses it.
    fake.location.emit(north(2100));
    await settle();
    expect(calls).toBe(1);
    expect(ctx.messages).toEqual(['El avance informado no es posible en el tiempo transcurrido.']);
    // After a refusal tracking goes on and finishing is released; otherwise no second attempt
    // could start.
    expect([state.running, state.finishing]).toEqual([true, false]);
    // No new position is emitted, so the retry comes from the ticker, and 3.5 s bring exactly one
    // more call.
    await fake.clock.advance(3500);
    expect(calls).toBe(2);
  });

  it('stops tracking when its own entry disappears and keeps showing the ranking', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    fake.backend.enforceRules = false;
    fake.backend.write(`vs_challenges/${cid}/participants/${ana}`, null);
    await settle();
    expect(ctx.messages).toEqual(['Tu participante ya no está registrado en esta sala.']);
    // The local race ends, yet the page is not replaced, because the challenge itself has not
    // finished.
    expect([state.running, state.finished]).toEqual([false, true]);
    expect(fake.location.watchers.size).toBe(0);
    expect(ctx.replaced).toEqual([]);
  });
});

describe('the creator ending early', () => {
  it('asks first, ends the challenge on the server and opens the result', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    // Declining must leave the challenge running on the server; the same state is then asked again
    // and accepts.
    ctx.answer(FINISH_DIALOG_ID, false);
    await state._confirmFinishChallengeNow(state.node!);
    expect(fake.backend.read(`vs_challenges/${cid}/status`)).toBe('running');
    ctx.answer(FINISH_DIALOG_ID, true);
    await state._confirmFinishChallengeNow(state.node!);
    expect(fake.backend.read(`vs_challenges/${cid}/status`)).toBe('finished');
    expect(ctx.replaced.map((r) => r.page)).toEqual(['VsResultScreen']);
  });

  it('refuses anybody but the creator, and does nothing while a finish runs', async () => {
    const cid = await runningChallenge(FIRST_2K);
    fake.backend.signInAs('beto@ondrel.test');
    const state = await openRace(cid, beto);
    // Called directly, without the dialog, to show that the method checks for the creator itself.
    await state._finishChallengeNow(state.node!);
    expect(ctx.messages).toEqual(['Solo el creador puede finalizar este desafío.']);
    // Still only one message afterwards, so the busy check comes before the creator check; the
    // other order would add a second refusal.
    state.finishing = true;
    await state._finishChallengeNow(state.node!);
    expect(ctx.messages).toHaveLength(1);
  });
});

describe('map and live ranking', () => {
  // Each row covers a case: W and X have equal distances and differ only in time, Y has a latitude
  // of 0 but two route points, and Z has a usable position but a single point.
  const node = {
    participants: {
      w: { name: 'W', status: 'finished', elapsed_seconds: 600, distance_km: 5 },
      x: { name: 'X', status: 'finished', elapsed_seconds: 540, distance_km: 5 },
      y: { name: 'Y', distance_km: 3.1, current_lat: 0, current_lng: -70.6, route_points: [START, START] },
      z: { name: 'Z', distance_km: 3.4, current_lat: -33.4, current_lng: -70.6, route_points: [START] },
    },
  };

  it('ranks best time as finished by time, then the others by distance', () => {
    const ranked = _rankParticipants(raceParticipants(node), 'best_time_distance');
    // X with 540 s comes before W with 600 s although W is first in the node; the unfinished
    // follow by distance, 3.4 before 3.1.
    expect(ranked.map((r) => r.name)).toEqual(['X', 'W', 'Z', 'Y']);
    // Finished rows show their time, 540 s as 09:00, while the others show the distance covered so
    // far.
    expect(ranked.map((r) => rankingFigure(r, 'best_time_distance'))).toEqual([
      '09:00',
      '10:00',
      '3.40 km',
      '3.10 km',
    ]);
  });

  it('draws markers only with a position and lines only with two points, colours by node order', async () => {
    const cid = await runningChallenge(FIRST_2K);
    const state = await openRace(cid);
    const rows = raceParticipants(node);
    // Z alone gets a marker: Y's latitude of 0 counts as no position, and W and X have none
    // stored.
    expect(state._buildMarkers(rows).map((m) => [m.id, m.hue])).toEqual([['z', 60]]);
    // Y is third in the node and so takes palette index 2, whatever its place in the ranking.
    expect(state._buildPolylines(rows).map((l) => [l.id, l.width, l.color])).toEqual([
      ['y', 4, paletteAt(2).color],
    ]);
    expect(paletteAt(8)).toEqual(paletteAt(0));
  });

  // Racers a and c tie at 10 steps behind b with 20, so they must keep their order from the node.
  it('keeps the node order of equal step counts', () => {
    const rows = raceParticipants({ participants: { a: { steps: 10 }, b: { steps: 20 }, c: { steps: 10 } } });
    expect(_rankParticipants(rows, 'steps_race').map((r) => r.id)).toEqual(['b', 'a', 'c']);
  });
});

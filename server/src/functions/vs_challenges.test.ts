/*
 * Drives the challenge functions through a temporary server: racers call them as clients do, and
 * the stored node is read back through server.database to see what was really written. Server time
 * comes from the shared clock variable, which moves only when the tests advance it, so start
 * times, elapsed seconds and deadlines can be compared exactly. Most tests build a room, let
 * racers cover ground with run, then finish, force or resolve. rankParticipants is tested directly
 * on a hand-made node, and the last group uses raw sockets to probe the access rules.
 */
import { VS_CODE_PATTERN } from '@ondrel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, RawSocket, tempServer, type Body, type TempServer } from '../testing/helpers.js';
import { run, VsRacer } from '../testing/vs_racing.js';
import { rankParticipants } from './vs_challenges.js';

let server: TempServer;
/**
 * Never reset between tests, so it carries over from one to the next. Expected times must be
 * written relative to it, not as fixed values.
 */
let clock = Date.now();
const racers: VsRacer[] = [];

beforeAll(async () => {
  // Handing over a function rather than a number lets the server see every later change of clock.
  server = await tempServer({ now: () => clock });
});
afterAll(async () => {
  for (const r of racers) r.close();
  await server.dispose();
});

type Racer = VsRacer;

/**
 * Registers each racer at once, so afterAll closes it even when the test that made it fails
 * halfway.
 */
async function racer(nickname = 'Ana'): Promise<Racer> {
  const made = await VsRacer.create(server, nickname);
  racers.push(made);
  return made;
}

/**
 * Passed to run, so that the seconds a run takes also pass on the server's clock.
 */
const advance = (ms: number): void => {
  clock += ms;
};

/**
 * Carries a target for each kind of race and a name padded with spaces, so one request shows both
 * the trimming and the dropping of targets the type does not use. Other tests spread it and
 * override the type and its target.
 */
const FIRST_KM = {
  challengeName: '  Desafío 2K  ',
  challengeType: 'first_distance',
  targetDistanceKm: 0.5,
  targetSteps: 3000,
  timeLimitSeconds: 600,
};

/**
 * Reads through the server's own database handle, which the access rules tested at the end do not
 * bind.
 */
const challenge = async (id: string): Promise<Body> => server.database.get(`vs_challenges/${id}`);

/** A created challenge with the creator and `others` joined, optionally started. */
async function room(
  request: Record<string, unknown> = FIRST_KM,
  others = 1,
  start = true,
): Promise<{ id: string; creator: Racer; rivals: Racer[] }> {
  const creator = await racer('Creadora');
  const created = await creator.call('createVsChallenge', request);
  expect(created.status).toBe(200);
  const id = created.body.result.challengeId as string;
  const rivals: Racer[] = [];
  // Rivals join one after another and are named by position, so rivals[0] is Rival1; the checks on
  // winner_name rely on that.
  for (let i = 0; i < others; i++) {
    const rival = await racer(`Rival${i + 1}`);
    expect((await rival.call('joinVsChallenge', { invitationCode: id })).status).toBe(200);
    rivals.push(rival);
  }
  // A room with nobody but the creator cannot start, so others = 0 has to go with start = false.
  if (start) expect((await creator.call('startVsChallenge', { challengeId: id })).status).toBe(200);
  return { id, creator, rivals };
}

describe('creating a challenge', () => {
  it('makes a waiting node with the creator as first participant under a fresh six-character code', async () => {
    const creator = await racer('Creadora');
    const answer = await creator.call('createVsChallenge', FIRST_KM);
    expect(answer.status).toBe(200);
    const { challengeId, invitationCode, participantId } = answer.body.result;
    expect(invitationCode).toMatch(VS_CODE_PATTERN);
    // The code is also the key of the node, which is why the other tests can pass the id as
    // invitationCode.
    expect(challengeId).toBe(invitationCode);
    expect(participantId).toBe(creator.uid);
    // An exact comparison: a further key stored on the node or on the participant would fail here,
    // which toMatchObject would let through.
    expect(await challenge(challengeId)).toEqual({
      id: challengeId,
      name: 'Desafío 2K',
      invitation_code: invitationCode,
      challenge_type: 'first_distance',
      challenge_type_label: 'Primero en completar distancia',
      status: 'waiting',
      max_participants: 20,
      // Only the type's own target is kept.
      target_distance_km: 0.5,
      target_steps: 0,
      time_limit_seconds: 0,
      creator_id: creator.uid,
      creator_uid: creator.uid,
      created_at_millis: clock,
      participants: {
        [creator.uid]: {
          id: creator.uid,
          uid: creator.uid,
          name: 'Creadora',
          photo_path: '/docs/Creadora.jpg',
          status: 'waiting',
          is_creator: true,
          joined_at_millis: clock,
          distance_km: 0,
          steps: 0,
          elapsed_seconds: 0,
        },
      },
    });
  });

  // Each row lays its change over a valid request, so only that change can cause the refusal. The
  // name ' ab ' has four characters as sent but two once trimmed. The step and time rows also
  // switch the type, because a target counts only for its own type.
  it.each([
    ['a short name', { challengeName: ' ab ' }],
    ['a long name', { challengeName: 'x'.repeat(81) }],
    ['a name that is no text', { challengeName: 12 }],
    ['an unknown type', { challengeType: 'marathon' }],
    ['no distance for a distance race', { targetDistanceKm: 0 }],
    ['a distance beyond the bound', { targetDistanceKm: 501 }],
    ['a target that is no number', { targetDistanceKm: '2' }],
    ['a fractional step goal', { challengeType: 'steps_race', targetSteps: 10.5 }],
    ['a time limit under a minute', { challengeType: 'max_distance_time', timeLimitSeconds: 30 }],
  ])('refuses %s with invalid-argument and writes nothing', async (_name, change) => {
    const creator = await racer();
    // A refused create gives no id to look up, so the nodes are counted instead. The path reads as
    // null while no challenge exists, which counts as 0 here.
    const before = Object.keys((await server.database.get('vs_challenges')) ?? {}).length;
    const answer = await creator.call('createVsChallenge', { ...FIRST_KM, ...change });
    expect([answer.status, answer.body.error?.status]).toEqual([400, 'INVALID_ARGUMENT']);
    expect(answer.body.error.message).toMatch(/\S/);
    expect(Object.keys((await server.database.get('vs_challenges')) ?? {}).length).toBe(before);
  });

  it('refuses a caller without a valid sign-in', async () => {
    // One call carries no token at all and the other a text that is no valid token; both have to
    // end the same way.
    for (const token of [undefined, 'forged']) {
      const answer = await callFunction(server.url, 'createVsChallenge', FIRST_KM, token);
      expect(answer.status).toBe(401);
    }
  });
});

describe('joining by code', () => {
  it('adds the caller once, takes the code in any case, and lets a racer come back in', async () => {
    const { id, creator } = await room(FIRST_KM, 0, false);
    const rival = await racer('Beto');
    // Lower case and outer spaces are both changed here, and the answer must still carry the code
    // in its stored form.
    const joined = await rival.call('joinVsChallenge', { invitationCode: ` ${id.toLowerCase()} ` });
    expect(joined.body.result).toEqual({
      success: true,
      challengeId: id,
      invitationCode: id,
      participantId: rival.uid,
    });
    expect((await challenge(id)).participants[rival.uid]).toMatchObject({
      id: rival.uid,
      uid: rival.uid,
      name: 'Beto',
      status: 'waiting',
      is_creator: false,
    });
    expect((await creator.call('startVsChallenge', { challengeId: id })).status).toBe(200);
    // Already in the room: the join answers again although the race runs.
    expect((await rival.call('joinVsChallenge', { invitationCode: id })).status).toBe(200);
    // The race is running by now, so a newcomer is refused where the rival, already a participant,
    // was answered.
    const late = await racer('Tarde');
    const refused = await late.call('joinVsChallenge', { invitationCode: id });
    expect([refused.status, refused.body.error.status]).toEqual([400, 'FAILED_PRECONDITION']);
    // Two entries are the creator and Beto: the second join added no duplicate and the late racer
    // left no trace.
    expect(Object.keys((await challenge(id)).participants)).toHaveLength(2);
  });

  // The first three have the wrong form: too short, a character no code holds, and no text. The
  // last is well formed but names no room, hence 404 instead of 400.
  it.each([
    ['AB12', 400, 'INVALID_ARGUMENT'],
    ['AB.123', 400, 'INVALID_ARGUMENT'],
    [12, 400, 'INVALID_ARGUMENT'],
    ['ZZZZZZ', 404, 'NOT_FOUND'],
  ])('refuses the code %j', async (code, status, error) => {
    const answer = await (await racer()).call('joinVsChallenge', { invitationCode: code });
    expect([answer.status, answer.body.error.status]).toEqual([status, error]);
  });

  it('never lets more than 20 racers in, however many join at once', async () => {
    const { id } = await room(FIRST_KM, 0, false);
    // All racers are created first, so that the joins themselves are sent together and compete for
    // the places.
    const crowd = await Promise.all(Array.from({ length: 24 }, (_, i) => racer(`R${i}`)));
    const answers = await Promise.all(crowd.map((r) => r.call('joinVsChallenge', { invitationCode: id })));
    // The creator already holds one of the 20 places, so 19 of the 24 get in and 5 are refused.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(19);
    for (const a of answers.filter((x) => x.status !== 200))
      expect(a.body.error.status).toBe('RESOURCE_EXHAUSTED');
    expect(Object.keys((await challenge(id)).participants)).toHaveLength(20);
  });
});

describe('starting', () => {
  it('lets only the creator start a room of two or more, at the server time, once', async () => {
    // Begins with the creator alone, to see the start refused for want of a second racer before
    // anyone joins.
    const { id, creator, rivals } = await room(FIRST_KM, 0, false);
    const alone = await creator.call('startVsChallenge', { challengeId: id });
    expect([alone.status, alone.body.error.status]).toEqual([400, 'FAILED_PRECONDITION']);
    const rival = await racer();
    await rival.call('joinVsChallenge', { invitationCode: id });
    rivals.push(rival);
    const stranger = await racer();
    // The room has two racers by now, so these refusals come from who is asking and not from the
    // number. Being a participant gives no more right to start than being a stranger.
    for (const who of [rival, stranger]) {
      const refused = await who.call('startVsChallenge', { challengeId: id });
      expect(refused.body.error.status).toBe('PERMISSION_DENIED');
    }
    expect((await challenge(id)).status).toBe('waiting');
    const started = await creator.call('startVsChallenge', { challengeId: id });
    expect(started.body.result).toEqual({ success: true, startedAtMillis: clock });
    const node = await challenge(id);
    expect(node).toMatchObject({ status: 'running', started_at_millis: clock });
    // Starting switches the status of every participant along with that of the room.
    expect(Object.values(node.participants).map((p) => (p as Body).status)).toEqual(['running', 'running']);
    // Moves time on, so that a second start which wrote a new time would show up as a difference
    // of 5000.
    clock += 5000;
    // A repeated start keeps the first start time.
    expect((await creator.call('startVsChallenge', { challengeId: id })).body.result.startedAtMillis).toBe(
      clock - 5000,
    );
    // NOPE42 has the form of an id but names no room, while '../users' is no id at all; the two
    // must give different errors.
    const missing = await creator.call('startVsChallenge', { challengeId: 'NOPE42' });
    expect(missing.body.error.status).toBe('NOT_FOUND');
    const bad = await creator.call('startVsChallenge', { challengeId: '../users' });
    expect(bad.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it.each(['startVsChallenge', 'finishVsParticipant', 'forceFinishVsChallenge', 'resolveVsChallenge'])(
    '%s refuses an id that can name no challenge',
    async (name) => {
      const caller = await racer();
      // An inherited object key, a path, a number and null. The caller is signed in, so the
      // refusal comes from the id, and it must be the error for a bad form rather than NOT_FOUND.
      for (const challengeId of ['__proto__', '../users', 42, null]) {
        const answer = await caller.call(name, { challengeId });
        expect([answer.status, answer.body.error]).toEqual([
          400,
          { status: 'INVALID_ARGUMENT', message: 'El desafío indicado no es válido.' },
        ]);
      }
    },
  );
});

describe('finishing and resolving', () => {
  it('first to the distance wins at once; a short claim, one beyond the credit or a late finish changes nothing', async () => {
    const { id, creator, rivals } = await room(FIRST_KM, 1);
    const [rival] = rivals;
    // Leaves the rival at 0.4 km of the 0.5 km needed, so the finish that follows is 100 m short.
    await run(id, [[rival, 0.4]], 120, advance);
    const short = await rival.finish(id);
    expect(short.body.error).toEqual({
      status: 'FAILED_PRECONDITION',
      message: 'Aún no completas la distancia del desafío.',
    });
    // The app's figures never count for more than the server credited.
    const boast = await rival.finish(id, { distanceKm: 5, steps: 6500 });
    // The claimed 6500 steps fit 5 km at 1300 steps per km, so the claim agrees with itself and
    // fails only against the credited distance.
    expect(boast.body.error.message).toBe('Aún no completas la distancia del desafío.');
    expect((await challenge(id)).participants[rival.uid].status).toBe('running');

    // The distance given to run is the total reached, not an addition: the rival goes on from 0.4
    // to 0.52 km. The seconds do add up, 120 + 30, which gives the 150 checked below.
    await run(id, [[rival, 0.52]], 30, advance);
    const track = rival.trackIn(id).finishRequest(id, 3);
    // A copy, so that swapping the last point does not alter the list that came with the request.
    const routePoints = [...(track.routePoints as { lat: number; lng: number }[])];
    // The last point as precise as the phone gave it: it is stored compact.
    const last = routePoints[routePoints.length - 1];
    // Puts a new object in the place of the last point and leaves last itself as it was, because
    // it is the value expected in the database. Both offsets lie far below a millionth of a degree
    // and have to vanish when the point is stored.
    routePoints[routePoints.length - 1] = { lat: last.lat + 1.23456e-8, lng: last.lng - 4.4e-8 };
    const won = await rival.call('finishVsParticipant', { ...track, routePoints });
    expect(won.body.result).toEqual({
      success: true,
      challengeFinished: true,
      winnerParticipantId: rival.uid,
    });
    const node = await challenge(id);
    expect(node).toMatchObject({
      status: 'finished',
      winner_participant_id: rival.uid,
      winner_name: 'Rival1',
    });
    // The time is the server's own measure, not the racer's claim.
    const entry = node.participants[rival.uid];
    expect(entry).toMatchObject({ status: 'finished', elapsed_seconds: 150, finished_at_millis: clock });
    expect(entry.distance_km).toBeCloseTo(0.52, 3);
    // Worked out from the stored distance rather than from 0.52, because the credited distance may
    // differ from it slightly; 0.52 km would be 676 steps.
    expect(entry.steps).toBe(Math.round(entry.distance_km * 1300));
    expect(entry.route_points.at(-1)).toEqual(last);
    expect(entry.route_points).toHaveLength(routePoints.length);
    // A finish after the end is answered with the result rather than refused, but the creator's
    // entry stays running and takes none of the figures sent.
    const late = await creator.finish(id, { distanceKm: 0.6, steps: 780 });
    expect(late.body.result.challengeFinished).toBe(true);
    expect((await challenge(id)).participants[creator.uid].status).toBe('running');
  });

  it('gives one winner when both racers finish at the same moment', async () => {
    const { id, creator, rivals } = await room(FIRST_KM, 1);
    // Takes both racers past 0.5 km before either finishes, so each of the two calls could win by
    // itself.
    await run(
      id,
      [
        [creator, 0.6],
        [rivals[0], 0.7],
      ],
      240,
      advance,
    );
    // Both requests are sent before either answer is awaited. Each must name the same winner,
    // including the call that lost.
    const answers = await Promise.all([creator.finish(id), rivals[0].finish(id)]);
    const winners = new Set(answers.map((a) => a.body.result.winnerParticipantId));
    expect(winners.size).toBe(1);
    const node = await challenge(id);
    expect(winners.has(node.winner_participant_id)).toBe(true);
    const finishedEntries = Object.values(node.participants).filter((p) => (p as Body).status === 'finished');
    // The loser covered the distance too, yet its entry is not marked finished, because the race
    // was decided first.
    expect(finishedEntries).toHaveLength(1);
  });

  it('best time waits for everybody, then the smaller time wins', async () => {
    const request = { ...FIRST_KM, challengeType: 'best_time_distance', targetDistanceKm: 1 };
    const { id, creator, rivals } = await room(request, 1);
    // After 400 seconds the creator is past the 1 km target and the rival, at 0.9 km, is not.
    await run(
      id,
      [
        [creator, 1.01],
        [rivals[0], 0.9],
      ],
      400,
      advance,
    );
    expect((await creator.finish(id)).body.result).toEqual({
      success: true,
      challengeFinished: false,
      winnerParticipantId: '',
    });
    // Resolving only asks for a decision. With a racer still on the way there is none, so the race
    // goes on.
    expect(
      (await rivals[0].call('resolveVsChallenge', { challengeId: id })).body.result.challengeFinished,
    ).toBe(false);
    // Brings the rival from 0.9 to 1.2 km and its time to 400 + 50 = 450 seconds.
    await run(id, [[rivals[0], 1.2]], 50, advance);
    // The last finish decides the race. The creator wins with 400 seconds against 450, although
    // the rival went farther: beyond the target, distance no longer counts.
    expect((await rivals[0].finish(id)).body.result).toMatchObject({
      challengeFinished: true,
      winnerParticipantId: creator.uid,
    });
    const node = await challenge(id);
    expect(node.participants[creator.uid].elapsed_seconds).toBe(400);
    expect(node.participants[rivals[0].uid].elapsed_seconds).toBe(450);
  });

  it('ends a best-time race early with the server time for those still running, whatever they claimed', async () => {
    const request = { ...FIRST_KM, challengeType: 'best_time_distance', targetDistanceKm: 1 };
    const { id, creator, rivals } = await room(request, 2);
    const [near, far] = rivals;
    // Only the creator passes 1 km, so both rivals are still running when the race is ended early.
    await run(
      id,
      [
        [creator, 1.01],
        [near, 0.8],
        [far, 0.3],
      ],
      400,
      advance,
    );
    // Less time ranks higher among the unfinished on the result page: the rules take the claim.
    expect(await far.upload(id, { elapsed_seconds: 0 })).toBe(true);
    expect((await creator.finish(id)).status).toBe(200);
    expect((await creator.call('forceFinishVsChallenge', { challengeId: id })).status).toBe(200);
    const { participants } = await challenge(id);
    // Ending early keeps the status running for those who did not finish, but writes the 400
    // seconds the server measured. For far this replaces the 0 it had uploaded.
    expect(participants[near.uid]).toMatchObject({ status: 'running', elapsed_seconds: 400 });
    expect(participants[far.uid]).toMatchObject({ status: 'running', elapsed_seconds: 400 });
  });

  it('lets only the creator end early; the ranking decides on live figures never above the credit', async () => {
    const request = { ...FIRST_KM, challengeType: 'max_distance_time', timeLimitSeconds: 600 };
    const { id, creator, rivals } = await room(request, 2);
    const [walker, boaster] = rivals;
    // Only the walker moves, so the other rival has no credit at all when the race ends.
    await run(id, [[walker, 0.2]], 60, advance);
    // Figures stored without any credit behind them (as no racer's write can be).
    await server.database.update(`vs_challenges/${id}/participants`, {
      [`${boaster.uid}/distance_km`]: 50,
      [`${boaster.uid}/steps`]: 65_000,
      [`${boaster.uid}/elapsed_seconds`]: 9999,
    });
    // Just 60 of the 600 seconds have passed, and in a timed race a racer cannot finish that
    // early, whatever the distance.
    expect((await walker.finish(id)).body.error.message).toBe('Aún no termina el tiempo del desafío.');
    // The walker takes part and the second caller does not; neither is the creator, so both are
    // refused.
    for (const who of [walker, await racer()]) {
      const refused = await who.call('forceFinishVsChallenge', { challengeId: id });
      expect(refused.body.error.status).toBe('PERMISSION_DENIED');
    }
    const ended = await creator.call('forceFinishVsChallenge', { challengeId: id });
    expect(ended.body.result).toEqual({
      success: true,
      challengeFinished: true,
      winnerParticipantId: walker.uid,
    });
    // The node is read again because ending the race corrects the stored figures and not just the
    // ranking: the 50 km without credit become 0, and the 9999 seconds become the 60 that really
    // passed.
    const node = await challenge(id);
    expect(node.participants[boaster.uid]).toMatchObject({ distance_km: 0, steps: 0, elapsed_seconds: 60 });
    expect(node.participants[walker.uid].distance_km).toBeCloseTo(0.2, 3);
    expect(node.winner_name).toBe('Rival1');
    // Ending it again changes nothing.
    expect((await creator.call('forceFinishVsChallenge', { challengeId: id })).status).toBe(200);
  });

  it('decides a timed challenge just after its limit without the missing finishes', async () => {
    const request = { ...FIRST_KM, challengeType: 'max_distance_time', timeLimitSeconds: 120 };
    const { id, creator, rivals } = await room(request, 1);
    // Stops at 118 seconds of a limit of 120, and the finish sent two seconds early is accepted.
    await run(id, [[creator, 0.3]], 118, advance);
    // The racer's clock may run a little ahead of the server's.
    expect((await creator.finish(id)).body.result.challengeFinished).toBe(false);
    const entry = (await challenge(id)).participants[creator.uid];
    expect(entry.elapsed_seconds).toBe(118);
    expect(entry.distance_km).toBeCloseTo(0.3, 3);
    // Now at 121 seconds. The limit has passed, but the race still waits a moment for finishes
    // that are on their way.
    clock += 3000;
    const early = await rivals[0].call('resolveVsChallenge', { challengeId: id });
    expect(early.body.result.challengeFinished).toBe(false);
    // At 122 seconds the wait is over, and the race is decided although the rival never sent a
    // finish.
    clock += 1000;
    // Asked at a time when a decision is possible, so the refusal can only come from not being a
    // participant.
    const stranger = await (await racer()).call('resolveVsChallenge', { challengeId: id });
    expect(stranger.body.error.status).toBe('PERMISSION_DENIED');
    const decided = await rivals[0].call('resolveVsChallenge', { challengeId: id });
    expect(decided.body.result).toEqual({
      success: true,
      challengeFinished: true,
      winnerParticipantId: creator.uid,
    });
  });

  // Each row replaces one part of an otherwise good finish request. The long route is made of
  // valid points, so its length alone is at fault.
  it.each([
    ['a negative distance', { distanceKm: -1 }],
    ['fractional steps', { steps: 2.5 }],
    ['a route of 901 points', { routePoints: Array.from({ length: 901 }, () => ({ lat: 1, lng: 1 })) }],
    ['a point out of range', { routePoints: [{ lat: 91, lng: 0 }] }],
    ['a route that is no list', { routePoints: 'x' }],
  ])('refuses a finish with %s', async (_name, change) => {
    const { id, creator } = await room(FIRST_KM, 1);
    // 0.6 km is enough to win the 0.5 km race, so a finish taken by mistake would end it; the
    // status checked below shows that none was.
    await run(id, [[creator, 0.6]], 240, advance);
    const answer = await creator.finish(id, change);
    expect(answer.body.error.status).toBe('INVALID_ARGUMENT');
    expect((await challenge(id)).status).toBe('running');
  });
});

describe('ranking', () => {
  it('ranks the running by their figures within the credit; ties by the earlier finish, then join, then order', () => {
    // Builds the credit stored for a racer. Only the distance differs between entries, so it alone
    // sets the limit for each claim.
    const credited = (km: number) => ({ distance_km: km, steps: 0, at_millis: 1000, allowance_m: 0 });
    const node = {
      challenge_type: 'best_time_distance',
      started_at_millis: 1000,
      participants: {
        a: { status: 'running', distance_km: 3.1, joined_at_millis: 1, credited: credited(3.5) },
        b: { status: 'finished', elapsed_seconds: 600, finished_at_millis: 900_000, joined_at_millis: 5 },
        c: { status: 'finished', elapsed_seconds: 600, finished_at_millis: 800_000, joined_at_millis: 9 },
        d: { status: 'running', distance_km: 3.4, joined_at_millis: 2, credited: credited(3.4) },
        e: { status: 'running', distance_km: 3.4, joined_at_millis: 1, credited: credited(3.6) },
        // Claims far more than it was credited.
        f: { status: 'running', distance_km: 9.9, joined_at_millis: 0, credited: credited(1) },
      },
    };
    // The finished come first: b and c tie at 600 seconds, and c finished earlier. Among the
    // running, d and e both count 3.4 km, and e joined earlier. Then a follows with 3.1 km, and f
    // comes last because its claim of 9.9 km is held to the credited 1 km.
    expect(rankParticipants(node, 1_000_000).map((r) => r.key)).toEqual(['c', 'b', 'e', 'd', 'a', 'f']);
  });
});

describe('access rules of a challenge', () => {
  // Self is the creator of the room, rival has joined it, stranger is signed in but not in the
  // room, and signedOut never authenticates its socket.
  type Actor = 'self' | 'rival' | 'stranger' | 'signedOut';
  const sockets: Partial<Record<Actor, RawSocket>> = {};
  // Filled in by beforeAll and shared by the tests below, which depend on their order: the first
  // needs the room waiting, the second starts it.
  let id = '';
  let self: Racer;
  let rival: Racer;

  beforeAll(async () => {
    const made = await room(FIRST_KM, 1, false);
    id = made.id;
    self = made.creator;
    rival = made.rivals[0];
    const stranger = await racer();
    const tokens: Record<Actor, string | null> = {
      self: self.token,
      rival: rival.token,
      stranger: stranger.token,
      signedOut: null,
    };
    for (const actor of Object.keys(tokens) as Actor[]) {
      const socket = await RawSocket.open(server.url);
      // Without a token no auth message is sent, so that socket stays anonymous.
      if (tokens[actor]) expect((await socket.auth(tokens[actor])).t).toBe('ok');
      sockets[actor] = socket;
    }
  });
  // Runs before the outer afterAll, so the sockets are closed while the server is still up.
  afterAll(() => {
    for (const socket of Object.values(sockets)) socket?.close();
  });

  let n = 0;
  // Sends one operation over the actor's socket and reduces the reply to allowed or denied, so
  // that the rules can be compared as plain values.
  async function attempt(actor: Actor, op: 'get' | 'sub' | 'update', path: string, value?: unknown) {
    const socket = sockets[actor]!;
    if (op === 'sub') {
      const seq = ++n;
      socket.send({ t: 'sub', p: path, n: seq });
      // A subscription is answered by a first value or by a cancel. Matching the number as well
      // skips messages that belong to an earlier subscription on the same socket.
      const answer = await socket.next((m) => (m.t === 'v' || m.t === 'cancel') && m.n === seq);
      // Ends the stream at once, so later writes to the room do not go on arriving at this socket.
      socket.send({ t: 'unsub', p: path });
      return answer.t === 'v' ? 'allowed' : 'denied';
    }
    const answer = await socket.request({ t: op, p: path, ...(op === 'get' ? {} : { v: value }) });
    return answer.t === 'ok' ? 'allowed' : 'denied';
  }

  // The path is built from the uid of self whoever acts, so an update by the rival is an attempt
  // on somebody else's entry. The actors take turns one after another, self first.
  async function outcome(op: 'get' | 'sub' | 'update', path: (uid: string) => string, value?: unknown) {
    const result: Record<string, string> = {};
    for (const actor of ['self', 'rival', 'stranger', 'signedOut'] as Actor[]) {
      result[actor] = await attempt(actor, op, path(self.uid), value);
    }
    return result;
  }

  // Holds all six keys a racer may write. The steps fit the distance: 0.2 km at 1300 steps per km
  // is 260.
  const PROGRESS = {
    current_lat: -33.45,
    current_lng: -70.66,
    distance_km: 0.2,
    steps: 260,
    elapsed_seconds: 60,
    route_points: [{ lat: -33.45, lng: -70.66 }],
  };
  const PARTICIPANTS = { self: 'allowed', rival: 'allowed', stranger: 'denied', signedOut: 'denied' };
  const SELF_ONLY = { self: 'allowed', rival: 'denied', stranger: 'denied', signedOut: 'denied' };
  const NOBODY = { self: 'denied', rival: 'denied', stranger: 'denied', signedOut: 'denied' };

  it('lets participants read and stream, and nobody write progress while the room waits', async () => {
    expect(await outcome('get', () => `vs_challenges/${id}`)).toEqual(PARTICIPANTS);
    expect(await outcome('sub', () => `vs_challenges/${id}`)).toEqual(PARTICIPANTS);
    expect(await outcome('get', () => `vs_challenges/${id}/participants`)).toEqual(PARTICIPANTS);
    // Even participants may not read the parent node: its keys are the invitation codes of all
    // rooms.
    expect(await outcome('get', () => 'vs_challenges')).toEqual(NOBODY);
    // The same values are accepted from self once the race runs, so here it is the waiting room
    // that refuses them.
    expect(await outcome('update', (u) => `vs_challenges/${id}/participants/${u}`, PROGRESS)).toEqual(NOBODY);
  });

  it('lets a racer write only its own six progress keys, checked, while it runs', async () => {
    expect((await self.call('startVsChallenge', { challengeId: id })).status).toBe(200);
    const own = (u: string) => `vs_challenges/${id}/participants/${u}`;
    // A minute in, 0.2 km is within what a racer on foot may have covered.
    clock += 60_000;
    // The rival is refused although it takes part in the race: the right to write covers a racer's
    // own entry only.
    expect(await outcome('update', own, PROGRESS)).toEqual(SELF_ONLY);
    // Each row is tried by self on its own entry. The 262 steps are two off the 260 that fit the
    // stored 0.2 km. Writing 0.25 km alone would leave those 260 steps beside a distance that
    // needs 325. With 0.3 km and 390 steps the figures agree, so only the credit stands against
    // them.
    const cases: [string, Record<string, unknown>][] = [
      ['the status', { status: 'finished' }],
      ['the name', { name: 'Otro' }],
      ['a text distance', { distance_km: '5' }],
      ['negative steps', { steps: -1 }],
      ['fractional seconds', { elapsed_seconds: 1.5 }],
      ['a latitude out of range', { current_lat: 91 }],
      ['a removed figure', { distance_km: null }],
      ['a point with a third key', { route_points: [{ lat: 1, lng: 1, alt: 3 }] }],
      ['901 route points', { route_points: Array.from({ length: 901 }, () => ({ lat: 1, lng: 1 })) }],
      ['steps that do not follow the distance', { steps: 262 }],
      ['a distance without its steps', { distance_km: 0.25 }],
      ['a distance beyond the credit', { distance_km: 0.3, steps: 390 }],
      [
        'the credited figures',
        { credited: { distance_km: 5, steps: 6500, at_millis: clock, allowance_m: 0 } },
      ],
    ];
    for (const [name, value] of cases) {
      // The name is compared along with the result, so a failure tells which row it was.
      expect([name, await attempt('self', 'update', own(self.uid), value)]).toEqual([name, 'denied']);
    }
    // Having created the room gives no right to write its status; that changes only through the
    // server functions.
    expect(await attempt('self', 'update', `vs_challenges/${id}`, { status: 'finished' })).toBe('denied');
    // The point itself is valid. What is refused is writing below route_points instead of sending
    // the list with the entry.
    expect(
      await attempt('self', 'update', `vs_challenges/${id}/participants/${self.uid}/route_points`, {
        0: { lat: 1, lng: 1 },
      }),
    ).toBe('denied');
    // The entry still holds the figures of the one accepted write, so none of the refused ones
    // left a part behind.
    const entry = (await challenge(id)).participants[self.uid];
    expect(entry).toMatchObject({ ...PROGRESS, name: 'Creadora', status: 'running', id: self.uid });
    // Once a write was credited (no movement), the old claim has nothing behind it; a figure within
    // the tolerance of the credit, with steps within a step of its rounding, passes.
    expect(await attempt('self', 'update', own(self.uid), { distance_km: 0.2, steps: 260 })).toBe('denied');
    // 0.04 km comes to 52 steps, so 53 is one off and passes, while the two steps too many above
    // did not.
    expect(await attempt('self', 'update', own(self.uid), { distance_km: 0.04, steps: 53 })).toBe('allowed');

    // Once its finish is recorded, its figures are the server's.
    await run(id, [[rival, 0.6]], 240, advance);
    // With 0.6 km the rival wins, which ends the race for both racers; neither may write its
    // figures afterwards.
    expect((await rival.finish(id)).status).toBe(200);
    expect(await attempt('rival', 'update', own(rival.uid), { distance_km: 9 })).toBe('denied');
    expect(await attempt('self', 'update', own(self.uid), { distance_km: 9 })).toBe('denied');
    // Reading outlives the race: participants can still open the result, and the other two stay
    // shut out.
    expect(await outcome('get', () => `vs_challenges/${id}`)).toEqual(PARTICIPANTS);
  });
});

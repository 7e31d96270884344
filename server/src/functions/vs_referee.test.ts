/**
 * The referee against the racers it must not believe, and the honest racers it must not hurt: every
 * race runs over the real protocol (progress uploads over the socket, finishes as calls) on a
 * clock the test moves.
 */
import { VS_STEPS_PER_KM, type VsRoutePoint } from '@ondrel/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempServer, type Body, type TempServer } from '../testing/helpers.js';
import { AppTrack, offset, START_POINT, trackLengthM, VsRacer } from '../testing/vs_racing.js';
import { seededRandom } from './admin_stats.js';
import { VsChallengeScheduler } from './vs_scheduler.js';

let server: TempServer;
let clock = Date.now();
const racers: VsRacer[] = [];

beforeAll(async () => {
  // Decisions by the clock are swept by hand.
  server = await tempServer({ now: () => clock, vsSweepIntervalMs: 3_600_000 });
});
afterAll(async () => {
  for (const racer of racers) racer.close();
  await server.dispose();
});

const node = async (id: string): Promise<Body> => server.database.get(`vs_challenges/${id}`);

async function sweep(): Promise<string[]> {
  const all = await server.database.get('vs_challenges');
  return new VsChallengeScheduler({ db: server.database, now: () => clock, challenges: () => all }).sweep();
}

type Request = Record<string, unknown>;
const FIRST_KM = (km: number): Request => ({ challengeType: 'first_distance', targetDistanceKm: km });
const STEPS = (steps: number): Request => ({ challengeType: 'steps_race', targetSteps: steps });
const BEST_TIME = (km: number): Request => ({ challengeType: 'best_time_distance', targetDistanceKm: km });
const TIMED = (seconds: number): Request => ({
  challengeType: 'max_distance_time',
  timeLimitSeconds: seconds,
});

interface Room {
  readonly id: string;
  readonly startedAt: number;
  /** The creator first. */
  readonly racers: VsRacer[];
}

/** A started room of new racers; the clock stands at the start. */
async function room(request: Request, names: readonly string[]): Promise<Room> {
  const joined: VsRacer[] = [];
  for (const name of names) joined.push(await VsRacer.create(server, name));
  racers.push(...joined);
  const [creator, ...others] = joined;
  const created = await creator.call('createVsChallenge', { challengeName: 'Reto', ...request });
  const id = created.body.result.challengeId as string;
  for (const other of others) await other.call('joinVsChallenge', { invitationCode: id });
  clock += 1000;
  expect((await creator.call('startVsChallenge', { challengeId: id })).status).toBe(200);
  return { id, startedAt: clock, racers: joined };
}

const at = (r: Room, seconds: number): void => {
  clock = r.startedAt + seconds * 1000;
};

// ---------------------------------------------------------------- the race as the app runs it

/** Where the GPS puts a racer at second t of the race (every 2 s), or null while it gives no fix. */
type Fixes = (t: number) => VsRoutePoint | null;

interface Runner {
  readonly racer: VsRacer;
  readonly track: AppTrack;
  readonly fixes: Fixes;
  readonly truePath: (t: number) => VsRoutePoint;
  /** Whether the app's finish rule ends the run (a cheater's own script may keep going instead). */
  readonly finishes: boolean;
  /** The true positions, to measure the covered track. */
  readonly truth: VsRoutePoint[];
  /** The fixes the app delivered, with their second, as the server could see them. */
  readonly reported: { readonly t: number; readonly point: VsRoutePoint }[];
  lastUpload: number;
  /** Seconds of the race at which an upload was refused. */
  readonly refused: number[];
  finishedAt: number | null;
}

function runner(
  racer: VsRacer,
  truePath: (t: number) => VsRoutePoint,
  fixes: Fixes = () => truePath(0),
  finishes = true,
): Runner {
  return {
    racer,
    track: new AppTrack(fixes(0) ?? truePath(0)),
    fixes,
    truePath,
    finishes,
    truth: [truePath(0)],
    reported: [{ t: 0, point: fixes(0) ?? truePath(0) }],
    lastUpload: 0,
    refused: [],
    finishedAt: null,
  };
}

/** Whether the app's finish rule for the type holds now. */
function appRuleHolds(request: Request, track: AppTrack, t: number): boolean {
  switch (request.challengeType) {
    case 'steps_race':
      return track.steps >= (request.targetSteps as number);
    case 'max_distance_time':
      return t >= (request.timeLimitSeconds as number);
    default:
      return track.distanceKm >= (request.targetDistanceKm as number);
  }
}

/** Extra moves of a script at given seconds of the race, after the racers' own; answers are kept. */
type Script = Readonly<Record<number, () => Promise<unknown>>>;

/**
 * Runs the race second by second as the race pages do: a fix every 2 s through the stream filter
 * and a forced upload per position event, a ticker upload after 5 s without one, and the finish
 * call once the type's rule holds (again on the next second after a refusal); then the script's
 * moves of that second. Ends once the node is decided, or at `untilS`. Answers the script's answers.
 */
async function race(
  r: Room,
  request: Request,
  runners: readonly Runner[],
  untilS: number,
  script: Script = {},
): Promise<unknown[]> {
  const answers: unknown[] = [];
  at(r, 0);
  // The preparation's upload with the first fix.
  for (const who of runners) if (!(await who.racer.upload(r.id, who.track.progress(0)))) who.refused.push(0);
  for (let t = 1; t <= untilS; t++) {
    at(r, t);
    for (const who of runners) {
      if (who.finishedAt !== null) continue;
      who.truth.push(who.truePath(t));
      const fix = t % 2 === 0 ? who.fixes(t) : null;
      const delivered = fix !== null && who.track.see(fix);
      if (delivered) who.reported.push({ t, point: fix });
      if (delivered || t - who.lastUpload >= 5) {
        if (!(await who.racer.upload(r.id, who.track.progress(t)))) who.refused.push(t);
        who.lastUpload = t;
      }
      if (!who.finishes || !appRuleHolds(request, who.track, t)) continue;
      const answer = await who.racer.call('finishVsParticipant', who.track.finishRequest(r.id, t));
      if (answer.status === 200) who.finishedAt = t;
      // The first to the target ends the race: the others' pages stop with it.
      if (answer.body.result?.challengeFinished) return answers;
    }
    if (script[t]) answers.push(await script[t]());
    if ((await node(r.id)).status === 'finished') break;
  }
  return answers;
}

/** A straight run north at `speed` m/s, `eastM` beside the start line. */
const straight =
  (speed: number, eastM = 0) =>
  (t: number): VsRoutePoint =>
    offset(START_POINT, speed * t, eastM);

/**
 * A phone's GPS over the true path: an error that wanders slowly (a few metres, as fixes outdoors
 * do), now and then a jump of `spikeM` for one fix, and no fixes at all between `gap` seconds.
 */
function gps(
  path: (t: number) => VsRoutePoint,
  seed: number,
  { sigmaM = 1, spikeM = 0, gap = [0, 0] as readonly [number, number] } = {},
): Fixes {
  const random = seededRandom(seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  let north = 0;
  let east = 0;
  const fixes = new Map<number, VsRoutePoint | null>();
  return (t) => {
    if (!fixes.has(t)) {
      north = 0.9 * north + sigmaM * normal();
      east = 0.9 * east + sigmaM * normal();
      const spike = spikeM > 0 && t > 0 && t % 40 === 0 ? spikeM : 0;
      const fix = offset(path(t), north + spike, east);
      fixes.set(t, t > gap[0] && t < gap[1] ? null : fix);
    }
    return fixes.get(t) ?? null;
  };
}

// ---------------------------------------------------------------- cheats

interface Cheat {
  readonly name: string;
  readonly request: Request;
  readonly untilS: number;
  /** The cheater's app: standing still at its spot unless given a run of its own. */
  readonly cheaterRuns?: (racer: VsRacer) => Runner;
  /** The cheater's app finishes once its run is over, at `untilS`. */
  readonly finishesAtEnd?: boolean;
  /** The cheater's own moves, beside what its app does, with what each got. */
  readonly script: (r: Room, cheater: VsRacer, honest: Runner) => Script;
  readonly answers: readonly unknown[];
}

const DISTANCE_MISSING = 'Aún no completas la distancia del desafío.';
const STEPS_MISSING = 'Aún no completas la meta de pasos del desafío.';
const refusal = (message: string) => ({ status: 400, error: 'FAILED_PRECONDITION', message });
const shape = (answer: { status: number; body: Body }) =>
  answer.status === 200
    ? { status: 200, finished: answer.body.result.challengeFinished }
    : { status: answer.status, error: answer.body.error.status, message: answer.body.error.message };

const CHEATER_SPOT = offset(START_POINT, 0, 40);

const claim = (id: string, distanceKm: number, steps = Math.round(distanceKm * VS_STEPS_PER_KM)) => ({
  challengeId: id,
  distanceKm,
  steps,
  elapsedSeconds: 1,
  routePoints: [],
});

const CHEATS: readonly Cheat[] = [
  {
    name: 'a racer who never moved finishes a 1 km race after 23 s',
    request: FIRST_KM(1),
    untilS: 400,
    script: (r, cheater) => ({
      23: async () => shape(await cheater.call('finishVsParticipant', claim(r.id, 1))),
    }),
    answers: [refusal(DISTANCE_MISSING)],
  },
  {
    name: '1,000 steps with 0 km in a 1,000-step race after 17.5 s',
    request: STEPS(1000),
    untilS: 400,
    script: (r, cheater) => ({
      17: async () => {
        clock += 500;
        return [
          await cheater.upload(r.id, { distance_km: 0, steps: 1000 }),
          shape(await cheater.call('finishVsParticipant', claim(r.id, 0, 1000))),
          // Steps that follow from a distance never covered.
          shape(await cheater.call('finishVsParticipant', claim(r.id, 0.77, 1001))),
        ];
      },
    }),
    answers: [[false, refusal(STEPS_MISSING), refusal(STEPS_MISSING)]],
  },
  {
    name: 'a racer who never moved claims 2.4 km in a 60 s timed race',
    request: TIMED(60),
    untilS: 60,
    cheaterRuns: (racer) =>
      runner(
        racer,
        () => CHEATER_SPOT,
        gps(() => CHEATER_SPOT, 99),
        false,
      ),
    script: (r, cheater) => ({
      50: () => cheater.upload(r.id, { distance_km: 2.4, steps: 3120 }),
      60: async () => shape(await cheater.call('finishVsParticipant', claim(r.id, 2.4))),
    }),
    answers: [false, { status: 200, finished: true }],
  },
  {
    name: 'a racer who runs on past the limit of a 60 s timed race and finishes at 110 s',
    request: TIMED(60),
    untilS: 110,
    // Slower than the honest racer, but for 50 s longer.
    cheaterRuns: (racer) => runner(racer, straight(2.6, 40), gps(straight(2.6, 40), 7), false),
    finishesAtEnd: true,
    script: () => ({}),
    answers: [],
  },
  {
    name: 'a progress upload of 1000 km, then the creator ends the race early',
    request: FIRST_KM(2),
    untilS: 60,
    script: (r, cheater, honest) => ({
      10: () => cheater.upload(r.id, { distance_km: 1000, steps: 1_300_000 }),
      11: async () => {
        const seen = (await honest.racer.socket.request({ t: 'get', p: `vs_challenges/${r.id}` })) as Body;
        return seen.v.participants[cheater.uid].distance_km;
      },
      // A figure the time allows is shown, but it is not credited.
      40: () => cheater.upload(r.id, { distance_km: 0.04, steps: 52 }),
      60: async () => shape(await honest.racer.call('forceFinishVsChallenge', { challengeId: r.id })),
    }),
    answers: [false, expect.closeTo(0, 2), true, { status: 200, finished: true }],
  },
];

describe('the referee credits only what the server saw', () => {
  it.each(CHEATS)('$name', async ({ request, untilS, cheaterRuns, finishesAtEnd, script, answers }) => {
    const r = await room(request, ['Honesta', 'Tramposo']);
    const [honestRacer, cheater] = r.racers;
    const honest = runner(honestRacer, straight(3), gps(straight(3), 1));
    const cheat =
      cheaterRuns?.(cheater) ??
      runner(
        cheater,
        () => CHEATER_SPOT,
        gps(() => CHEATER_SPOT, 98),
        false,
      );
    expect(await race(r, request, [honest, cheat], untilS, script(r, cheater, honest))).toEqual(answers);
    if (finishesAtEnd) {
      const late = await cheater.call('finishVsParticipant', cheat.track.finishRequest(r.id, untilS));
      expect(shape(late)).toEqual({ status: 200, finished: true });
      // Every upload after the limit.
      expect(cheat.refused).toEqual(cheat.reported.filter((f) => f.t > 60).map((f) => f.t));
    }

    const decided = await node(r.id);
    expect(decided).toMatchObject({ status: 'finished', winner_participant_id: honestRacer.uid });
    const entry = decided.participants[cheater.uid];
    // Never more than credited, and the credit never more than the positions the cheater's phone
    // reported (a phone lying still wanders a little), up to the limit in a timed race.
    const limit = (request.timeLimitSeconds as number | undefined) ?? Infinity;
    const seen = cheat.reported.filter((f) => f.t <= limit).map((f) => f.point);
    expect(entry.distance_km).toBeLessThanOrEqual(entry.credited.distance_km);
    expect(entry.credited.distance_km).toBeLessThanOrEqual((trackLengthM(seen) + 1) / 1000);
    expect(entry.steps).toBe(Math.round(entry.distance_km * VS_STEPS_PER_KM));
    expect(entry.distance_km).toBeLessThan(decided.participants[honestRacer.uid].distance_km);
    expect(honest.refused).toEqual([]);
  });

  it('decides a timed race within seconds of its limit although a racer stays silent', async () => {
    const r = await room(TIMED(60), ['Honesta', 'Callado']);
    const honest = runner(r.racers[0], straight(3), gps(straight(3), 2));
    await race(r, TIMED(60), [honest], 60);
    expect(honest.finishedAt).toBe(60);
    at(r, 61);
    expect(await sweep()).toEqual([]);
    at(r, 62);
    expect(await sweep()).toEqual([r.id]);
    const decided = await node(r.id);
    expect(decided).toMatchObject({ status: 'finished', winner_participant_id: r.racers[0].uid });
    expect(decided.participants[r.racers[1].uid]).toMatchObject({ distance_km: 0, elapsed_seconds: 60 });
  });

  it.each([
    ['first_distance', FIRST_KM(2)],
    ['steps_race', STEPS(3000)],
    ['best_time_distance', BEST_TIME(0.1)],
  ])('decides a %s race nobody uploads to any more after 10 minutes, by the ranking', async (_t, request) => {
    const r = await room(request, ['Creadora', 'Lejos', 'Cerca']);
    const [creator, far, near] = r.racers;
    const runners = [
      runner(far, straight(3), gps(straight(3), 3)),
      runner(near, straight(1.5, 30), gps(straight(1.5, 30), 4)),
    ];
    // Both run 60 s (in a best-time race the first one finishes), then every phone falls silent.
    await race(r, request, runners, 60);
    const lastUpload = clock;
    expect(await creator.upload(r.id, { elapsed_seconds: 30 })).toBe(true);
    clock = lastUpload + 599_000;
    expect(await sweep()).toEqual([]);
    // A racer still uploading keeps the race open.
    expect(await near.upload(r.id, { elapsed_seconds: 660 })).toBe(true);
    clock += 599_000;
    expect(await sweep()).toEqual([]);
    clock += 1000;
    expect(await sweep()).toEqual([r.id]);
    expect(await node(r.id)).toMatchObject({ status: 'finished', winner_participant_id: far.uid });
  });
});

// ---------------------------------------------------------------- honest races

interface Honest {
  readonly name: string;
  readonly request: Request;
  /** Speeds in m/s of the creator and the rival, and the GPS they carry. */
  readonly speeds: readonly [number, number];
  readonly gps?: Parameters<typeof gps>[2];
  readonly untilS: number;
  /** How far over the track the app's own measure goes (it sums every jump of the fixes). */
  readonly appOverTrack?: number;
  /** Index of the racer who wins on the true tracks. */
  readonly winner: 0 | 1;
}

const HONEST: readonly Honest[] = [
  { name: 'first to 0.5 km', request: FIRST_KM(0.5), speeds: [3.2, 2.8], untilS: 400, winner: 0 },
  { name: 'first to 600 steps', request: STEPS(600), speeds: [2.5, 3], untilS: 400, winner: 1 },
  { name: 'best time over 0.4 km', request: BEST_TIME(0.4), speeds: [2.7, 3.1], untilS: 400, winner: 1 },
  { name: 'most distance in 2 minutes', request: TIMED(120), speeds: [3.4, 3], untilS: 120, winner: 0 },
  {
    name: 'first to 0.5 km with noisier fixes and a 30 m jump every 40 s',
    request: FIRST_KM(0.5),
    speeds: [3.2, 2.9],
    gps: { sigmaM: 2.5, spikeM: 30 },
    untilS: 400,
    appOverTrack: 0.5,
    winner: 0,
  },
  {
    name: 'first to 0.5 km, the winner without fixes for 40 s',
    request: FIRST_KM(0.5),
    speeds: [3.4, 3],
    gps: { gap: [40, 80] },
    untilS: 400,
    winner: 0,
  },
  {
    name: 'a sprint at 9 m/s against a jog',
    request: FIRST_KM(0.3),
    speeds: [9, 3],
    untilS: 200,
    winner: 0,
  },
];

describe('honest races end as the racers ran them', () => {
  it.each(HONEST)('$name', async ({ request, speeds, gps: noise, untilS, appOverTrack, winner }) => {
    const r = await room(request, ['Ana', 'Beto']);
    const runners = r.racers.map((racer, i) => {
      const path = straight(speeds[i], 25 * i);
      return runner(racer, path, gps(path, 10 + i, i === winner ? noise : {}));
    });
    await race(r, request, runners, untilS);
    const decided = await node(r.id);
    expect(decided).toMatchObject({ status: 'finished', winner_participant_id: r.racers[winner].uid });
    const own = decided.participants[r.racers[winner].uid];
    const covered = trackLengthM(runners[winner].truth) / 1000;
    // What the app measured is kept (to the rounding of the coordinates it sends, under a metre),
    // and it is within a few per cent of the track.
    const app = runners[winner].track;
    expect(Math.abs(own.distance_km - app.distanceKm)).toBeLessThan(0.001);
    expect(Math.abs(own.steps - app.steps)).toBeLessThanOrEqual(1);
    expect(own.distance_km).toBeGreaterThan(covered * 0.97);
    expect(own.distance_km).toBeLessThan(covered * (1 + (appOverTrack ?? 0.05)));
    // Jitter is never refused; only the catch-up after lost fixes waits a few seconds.
    const gapEnd = noise?.gap?.[1] ?? 0;
    for (const t of runners.flatMap((x) => x.refused)) expect(t - gapEnd).toSatisfy((d) => d >= 0 && d <= 10);
    if (!noise?.gap) expect(runners.flatMap((x) => x.refused)).toEqual([]);
  });
});

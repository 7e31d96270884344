/** Helpers of the head-to-head tests: racers speaking the real protocol, and the app's own tracking. */
import { VS_STEPS_PER_KM, vsChallengePath, type VsRoutePoint } from '@ondrel/contracts';
import { greatCircleM } from '../functions/vs_credit.js';
import { callFunction, RawSocket, signUp, type Body, type TempServer } from './helpers.js';

export const START_POINT: VsRoutePoint = { lat: -33.45, lng: -70.66 };
const M_PER_DEG_LAT = 111_319.49;

/** The point `northM` metres north and `eastM` metres east of `from` (a flat step; short tracks only). */
export function offset(from: VsRoutePoint, northM: number, eastM = 0): VsRoutePoint {
  return {
    lat: from.lat + northM / M_PER_DEG_LAT,
    lng: from.lng + eastM / (M_PER_DEG_LAT * Math.cos((from.lat * Math.PI) / 180)),
  };
}

export const trackLengthM = (points: readonly VsRoutePoint[]): number =>
  points.slice(1).reduce((sum, p, i) => sum + greatCircleM(points[i], p), 0);

/** The six keys the race uploads, in its order. */
export interface VsProgress {
  readonly current_lat: number;
  readonly current_lng: number;
  readonly distance_km: number;
  readonly steps: number;
  readonly elapsed_seconds: number;
  readonly route_points: readonly VsRoutePoint[];
}

let lanes = 0;

/** A signed-in racer with its own database connection. */
export class VsRacer {
  /** The app's tracking in each challenge the racer ran in, on its own lane north of the start. */
  private readonly tracks = new Map<string, AppTrack>();
  private readonly lane = 15 * (lanes++ % 40);

  private constructor(
    readonly uid: string,
    readonly token: string,
    private readonly url: string,
    readonly socket: RawSocket,
  ) {}

  /** Where the racer is after `km` along its lane. */
  pointAt(km: number): VsRoutePoint {
    return offset(START_POINT, km * 1000, this.lane);
  }

  trackIn(challengeId: string): AppTrack {
    let track = this.tracks.get(challengeId);
    if (!track) this.tracks.set(challengeId, (track = new AppTrack(this.pointAt(0))));
    return track;
  }

  /** The finish call the app makes with its own figures; `change` alters the request. */
  finish(challengeId: string, change: Record<string, unknown> = {}): Promise<{ status: number; body: Body }> {
    return this.call('finishVsParticipant', {
      ...this.trackIn(challengeId).finishRequest(challengeId, 1),
      ...change,
    });
  }

  static async create(server: TempServer, nickname: string): Promise<VsRacer> {
    const session = await signUp(server.url, 'vs');
    const uid = session.user.uid;
    await server.database.update(`users/${uid}`, {
      uid,
      nickname,
      local_photo_path: `/docs/${nickname}.jpg`,
    });
    const socket = await RawSocket.open(server.url);
    if ((await socket.auth(session.idToken)).t !== 'ok') throw new Error('socket sign-in failed');
    return new VsRacer(uid, session.idToken, server.url, socket);
  }

  call(name: string, data: unknown): Promise<{ status: number; body: Body }> {
    return callFunction(this.url, name, data, this.token);
  }

  /** The app's progress upload; answers whether the rules took it. */
  async upload(challengeId: string, progress: Partial<VsProgress>): Promise<boolean> {
    const answer = await this.socket.request({
      t: 'update',
      p: `${vsChallengePath(challengeId)}/participants/${this.uid}`,
      v: progress,
    });
    return answer.t === 'ok';
  }

  close(): void {
    this.socket.close();
  }
}

const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/**
 * What the race page makes of a stream of fixes: the 4 m stream filter, the 2 m acceptance rule,
 * the distance summed between accepted points, steps from the distance, coordinates to 6 decimals.
 */
export class AppTrack {
  distanceKm = 0;
  /** For `run`: whether the first fix went up, and how far along its lane the racer is. */
  uploaded = false;
  along = 0;
  private route: VsRoutePoint[] = [];
  private delivered: VsRoutePoint | null = null;
  private current: VsRoutePoint;

  constructor(first: VsRoutePoint) {
    this.current = first;
    this.route = [first];
  }

  /** One fix of the location service; answers whether the stream delivered it (a position event). */
  see(fix: VsRoutePoint): boolean {
    if (this.delivered && greatCircleM(this.delivered, fix) < 4) return false;
    this.delivered = fix;
    const last = this.route[this.route.length - 1];
    const d = greatCircleM(last, fix);
    if (d >= 2) {
      this.distanceKm += d / 1000;
      this.route.push(fix);
    }
    this.current = fix;
    return true;
  }

  get steps(): number {
    return Math.round(this.distanceKm * VS_STEPS_PER_KM);
  }

  private points(): VsRoutePoint[] {
    return this.route.slice(-900).map((p) => ({ lat: round6(p.lat), lng: round6(p.lng) }));
  }

  progress(elapsedSeconds: number): VsProgress {
    return {
      current_lat: round6(this.current.lat),
      current_lng: round6(this.current.lng),
      distance_km: this.distanceKm,
      steps: this.steps,
      elapsed_seconds: elapsedSeconds,
      route_points: this.points(),
    };
  }

  finishRequest(challengeId: string, elapsedSeconds: number): Record<string, unknown> {
    return {
      challengeId,
      distanceKm: this.distanceKm,
      steps: this.steps,
      elapsedSeconds,
      routePoints: this.points(),
    };
  }
}

/**
 * Runs racers north together for `seconds`, each to `km` along its lane, as the app does: the
 * first fix uploaded once, then a fix and an upload every 2 s; `advance` moves the server's clock.
 * Answers how many uploads were refused.
 */
export async function run(
  challengeId: string,
  legs: readonly (readonly [VsRacer, number])[],
  seconds: number,
  advance: (ms: number) => void,
): Promise<number> {
  let refused = 0;
  const upload = async (racer: VsRacer): Promise<void> => {
    const track = racer.trackIn(challengeId);
    if (!(await racer.upload(challengeId, track.progress(1)))) refused++;
  };
  const from: number[] = [];
  for (const [racer] of legs) {
    const track = racer.trackIn(challengeId);
    if (!track.uploaded) await upload(racer);
    track.uploaded = true;
    from.push(track.along);
  }
  const steps = Math.max(1, Math.round(seconds / 2));
  for (let i = 1; i <= steps; i++) {
    advance((seconds * 1000) / steps);
    for (const [k, [racer, km]] of legs.entries()) {
      const track = racer.trackIn(challengeId);
      track.along = from[k] + ((km - from[k]) * i) / steps;
      if (track.see(racer.pointAt(track.along))) await upload(racer);
    }
  }
  return refused;
}

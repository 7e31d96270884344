import type { ServerMessage } from '@ondrel/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import {
  callFunction,
  RawSocket,
  signUp,
  tempServer,
  type Body,
  type TempServer,
} from '../testing/helpers.js';
import { VsChallengeScheduler } from './vs_scheduler.js';

// Near the real time: the socket ends a session by its token's expiry on the real clock.
const START = Date.now();
let clock = START;
let server: TempServer | null = null;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  await server?.dispose();
  server = null;
  clock = START;
});

interface Racer {
  readonly uid: string;
  readonly token: string;
  call(name: string, data: unknown): Promise<Body>;
}

async function racer(s: TempServer, nickname: string): Promise<Racer> {
  const session = await signUp(s.url, 'sched');
  const uid = session.user.uid;
  await s.database.update(`users/${uid}`, { uid, nickname });
  return {
    uid,
    token: session.idToken,
    call: async (name, data) => {
      const answer = await callFunction(s.url, name, data, session.idToken);
      if (answer.status !== 200) throw new Error(`${name}: ${JSON.stringify(answer.body)}`);
      return answer.body.result;
    },
  };
}

const TIMED = { challengeName: 'Diez minutos', challengeType: 'max_distance_time', timeLimitSeconds: 120 };
const DISTANCE = { challengeName: 'Dos kilómetros', challengeType: 'first_distance', targetDistanceKm: 2 };

/** A room of a creator and one rival, started at the current clock unless `start` is false. */
async function room(s: TempServer, request: Record<string, unknown>, start = true) {
  const creator = await racer(s, 'Creadora');
  const rival = await racer(s, 'Rival');
  const { challengeId: id } = await creator.call('createVsChallenge', request);
  await rival.call('joinVsChallenge', { invitationCode: id });
  if (start) await creator.call('startVsChallenge', { challengeId: id });
  return { id: id as string, creator, rival };
}

const node = async (id: string): Promise<Body> => server!.database.get(`vs_challenges/${id}`);

describe('deciding timed challenges by the clock', () => {
  it('decides exactly the running timed challenges whose limit and grace have passed', async () => {
    // The server's own sweeps stay out of the way; this test sweeps by hand.
    server = await tempServer({ now: () => clock, vsSweepIntervalMs: 3_600_000 });
    const logged: string[] = [];
    // A challenge removed between the scan and its decision is skipped quietly.
    let snapshot: unknown = null;
    const scheduler = new VsChallengeScheduler({
      db: server.database,
      now: () => clock,
      challenges: () => snapshot,
      log: (message) => logged.push(message),
    });
    const sweep = async () => {
      snapshot = {
        ...((await server!.database.get('vs_challenges')) as object),
        GONE42: { status: 'running', challenge_type: 'max_distance_time', started_at_millis: 1 },
      };
      return scheduler.sweep();
    };

    const timed = await room(server, TIMED);
    const waiting = await room(server, TIMED, false);
    const distance = await room(server, DISTANCE);
    clock += 60_000;
    const later = await room(server, TIMED);

    clock = START + 120_000;
    await timed.creator.call('finishVsParticipant', {
      challengeId: timed.id,
      distanceKm: 0.4,
      steps: 520,
      elapsedSeconds: 120,
    });
    // The rival's live figure is more than the time allows; the decision caps it.
    await server.database.update(`vs_challenges/${timed.id}/participants/${timed.rival.uid}`, {
      distance_km: 50,
    });

    clock = START + 179_999;
    expect(await sweep()).toEqual([]);
    expect((await node(timed.id)).status).toBe('running');

    clock = START + 180_000;
    expect(await sweep()).toEqual([timed.id]);
    const decided = await node(timed.id);
    expect(decided).toMatchObject({
      status: 'finished',
      finished_at_millis: START + 180_000,
      winner_participant_id: timed.rival.uid,
      winner_name: 'Rival',
    });
    expect(decided.participants[timed.rival.uid].distance_km).toBeCloseTo((180 / 3600) * 150 + 0.1);
    expect(decided.participants[timed.creator.uid]).toMatchObject({ status: 'finished', distance_km: 0.4 });
    expect((await node(waiting.id)).status).toBe('waiting');
    expect((await node(distance.id)).status).toBe('running');
    expect((await node(later.id)).status).toBe('running');
    expect(logged).toEqual([]);

    // Nothing is decided twice; a racer who asks afterwards hears the same outcome.
    expect(await sweep()).toEqual([]);
    expect(await timed.rival.call('resolveVsChallenge', { challengeId: timed.id })).toEqual({
      success: true,
      challengeFinished: true,
      winnerParticipantId: timed.rival.uid,
    });
    expect((await node(timed.id)).finished_at_millis).toBe(START + 180_000);

    // Once stopped it writes nothing more, though the later challenge is due now.
    clock = START + 60_000 + 180_000;
    await scheduler.stop();
    expect(await sweep()).toEqual([]);
    expect((await node(later.id)).status).toBe('running');
  });

  it('lets every racer waiting on the stream see the race finish without anyone asking', async () => {
    const logged: unknown[] = [];
    server = await tempServer({
      now: () => clock,
      vsSweepIntervalMs: 20,
      log: (message, error) => logged.push([message, error]),
    });
    const { id, creator, rival } = await room(server, TIMED);
    const streams: RawSocket[] = [];
    for (const who of [creator, rival]) {
      const socket = await RawSocket.open(server.url);
      sockets.push(socket);
      expect((await socket.auth(who.token)).t).toBe('ok');
      socket.send({ t: 'sub', p: `vs_challenges/${id}`, n: 1 });
      await socket.next((m) => m.t === 'v');
      streams.push(socket);
    }
    // The creator finishes and waits; the rival never finishes nor asks.
    clock += 120_000;
    await creator.call('finishVsParticipant', {
      challengeId: id,
      distanceKm: 0.2,
      steps: 260,
      elapsedSeconds: 120,
    });
    clock += 60_000;
    const finished = (m: ServerMessage) =>
      m.t === 'd' && m.c.some(([path, value]) => path === 'status' && value === 'finished');
    for (const socket of streams) await socket.next(finished);
    expect(await node(id)).toMatchObject({
      status: 'finished',
      finished_at_millis: clock,
      winner_participant_id: creator.uid,
    });
    // Closing stops the sweeps before the database closes.
    await server.dispose();
    server = null;
    expect(logged).toEqual([]);
  });
});

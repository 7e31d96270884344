import type { ServerMessage } from '@ondrel/contracts';
import { afterEach, describe, expect, it } from 'vitest';
import { RawSocket, tempServer, type Body, type TempServer } from '../testing/helpers.js';
import { run, VsRacer } from '../testing/vs_racing.js';
import { VsChallengeScheduler } from './vs_scheduler.js';

// Near the real time: the socket ends a session by its token's expiry on the real clock.
const START = Date.now();
let clock = START;
let server: TempServer | null = null;
const sockets: RawSocket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.close();
  for (const racer of racers.splice(0)) racer.close();
  await server?.dispose();
  server = null;
  clock = START;
});

const racers: VsRacer[] = [];
const advance = (ms: number): void => {
  clock += ms;
};

/** A racer whose calls answer their result, and fail the test when refused. */
async function racer(s: TempServer, nickname: string) {
  const made = await VsRacer.create(s, nickname);
  racers.push(made);
  const result = async (answer: Promise<{ status: number; body: Body }>): Promise<Body> => {
    const { status, body } = await answer;
    if (status !== 200) throw new Error(JSON.stringify(body));
    return body.result;
  };
  return Object.assign(made, {
    result: (name: string, data: unknown) => result(made.call(name, data)),
    finished: (id: string) => result(made.finish(id)),
  });
}

const TIMED = { challengeName: 'Diez minutos', challengeType: 'max_distance_time', timeLimitSeconds: 120 };
const DISTANCE = { challengeName: 'Dos kilómetros', challengeType: 'first_distance', targetDistanceKm: 2 };

/** A room of a creator and one rival, started at the current clock unless `start` is false. */
async function room(s: TempServer, request: Record<string, unknown>, start = true) {
  const creator = await racer(s, 'Creadora');
  const rival = await racer(s, 'Rival');
  const { challengeId: id } = await creator.result('createVsChallenge', request);
  await rival.result('joinVsChallenge', { invitationCode: id });
  if (start) await creator.result('startVsChallenge', { challengeId: id });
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

    await run(
      timed.id,
      [
        [timed.creator, 0.4],
        [timed.rival, 0.1],
      ],
      60,
      advance,
    );
    clock = START + 120_000;
    await timed.creator.finished(timed.id);
    // The rival's stored figure has no credit behind it; the decision keeps the credit.
    await server.database.update(`vs_challenges/${timed.id}/participants/${timed.rival.uid}`, {
      distance_km: 50,
    });

    clock = START + 121_999;
    expect(await sweep()).toEqual([]);
    expect((await node(timed.id)).status).toBe('running');

    clock = START + 122_000;
    expect(await sweep()).toEqual([timed.id]);
    const decided = await node(timed.id);
    expect(decided).toMatchObject({
      status: 'finished',
      finished_at_millis: START + 122_000,
      winner_participant_id: timed.creator.uid,
      winner_name: 'Creadora',
    });
    expect(decided.participants[timed.rival.uid]).toMatchObject({ elapsed_seconds: 120 });
    expect(decided.participants[timed.rival.uid].distance_km).toBeCloseTo(
      timed.rival.trackIn(timed.id).distanceKm,
      3,
    );
    expect(decided.participants[timed.creator.uid]).toMatchObject({ status: 'finished' });
    expect(decided.participants[timed.creator.uid].distance_km).toBeCloseTo(0.4, 3);
    expect((await node(waiting.id)).status).toBe('waiting');
    expect((await node(distance.id)).status).toBe('running');
    expect((await node(later.id)).status).toBe('running');
    expect(logged).toEqual([]);

    // Nothing is decided twice; a racer who asks afterwards hears the same outcome.
    expect(await sweep()).toEqual([]);
    expect(await timed.rival.result('resolveVsChallenge', { challengeId: timed.id })).toEqual({
      success: true,
      challengeFinished: true,
      winnerParticipantId: timed.creator.uid,
    });
    expect((await node(timed.id)).finished_at_millis).toBe(START + 122_000);

    // Once stopped it writes nothing more, though the later challenge is due now.
    clock = START + 60_000 + 122_000;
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
    await run(id, [[creator, 0.2]], 120, advance);
    await creator.finished(id);
    clock += 2_000;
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

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFunction, signUp, tempServer, type TempServer } from '../testing/helpers.js';
import { StartBudget } from '../start_budget.js';

describe('the calls of one account', () => {
  it('start at once up to a burst, then one an interval apart, and are refused past the longest wait', () => {
    let now = 10_000;
    // 10 calls a second (100 ms apart), 3 at once, at most 250 ms of waiting.
    const budget = new StartBudget(100, 3, 250, () => now);
    const waits = () => Array.from({ length: 6 }, () => budget.turn('ana'));
    expect(waits()).toEqual([0, 0, 0, 100, 200, null]);
    // Another account has its own.
    expect(budget.turn('luis')).toBe(0);
    // Time gives back one turn an interval; a long pause gives the whole burst again, no more.
    now += 250;
    expect(budget.turn('ana')).toBe(50);
    now += 10_000;
    expect(waits()).toEqual([0, 0, 0, 100, 200, null]);
  });
});

describe('calls over HTTP', () => {
  let server: TempServer;
  beforeAll(async () => {
    server = await tempServer();
  });
  afterAll(async () => {
    await server.dispose();
  });

  it("makes a flood of one account's calls wait or refuses them, and answers another account at once", async () => {
    const [flooder, other] = [await signUp(server.url, 'flood'), await signUp(server.url, 'other')];
    // A call refused at once by its arguments: only the wait for its turn takes time.
    const call = (token: string) =>
      callFunction(server.url, 'joinVsChallenge', { invitationCode: '!' }, token);
    const flood = Array.from({ length: 120 }, () => call(flooder.idToken));
    const started = performance.now();
    expect((await call(other.idToken)).body.error.status).toBe('INVALID_ARGUMENT');
    expect(performance.now() - started).toBeLessThan(1000);
    const statuses = (await Promise.all(flood)).map((answer) => answer.body.error.status);
    // The burst and three seconds' worth of turns are answered; the rest is refused.
    const refused = statuses.filter((status) => status === 'RESOURCE_EXHAUSTED').length;
    expect(statuses.filter((status) => status === 'INVALID_ARGUMENT').length).toBe(120 - refused);
    expect(refused).toBeGreaterThan(10);
    expect(refused).toBeLessThan(40);
  });
});

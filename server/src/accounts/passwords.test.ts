/*
 * Drives PasswordTurns with plain promises instead of real hashing, to check who gets a freed slot
 * and that a rejected job still passes its slot on.
 */
import { describe, expect, it } from 'vitest';
import { PasswordTurns } from './passwords.js';

describe('password turns', () => {
  it('gives a client asking during a flood from another the turn after the next, never over the slots', async () => {
    const turns = new PasswordTurns(2);
    const started: string[] = [];
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const job = (client: string, name: string): Promise<void> =>
      turns.run(client, async () => {
        started.push(name);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running--;
      });
    const flood = Array.from({ length: 6 }, (_, i) => job('10.0.0.9', `f${i}`));
    const victim = job('10.0.0.7', 'v');
    // Each job ends in the order it started, one at a time.
    for (let ended = 0; ended < 7; ended++) {
      // Lets pending promise callbacks run first, so the job just given a slot has put its
      // resolver in `finish` before the shift.
      await new Promise((resolve) => setImmediate(resolve));
      finish.shift()!();
    }
    await Promise.all([...flood, victim]);
    // f0 and f1 fill both slots; f0's end starts f2 and requeues the flood behind v, so f1's end
    // starts v.
    expect(started).toEqual(['f0', 'f1', 'f2', 'v', 'f3', 'f4', 'f5']);
    expect(most).toBe(2);
  });

  it('hands the turn on after a failure', async () => {
    const turns = new PasswordTurns(1);
    const failed = turns.run('a', () => Promise.reject(new Error('scrypt')));
    // Queues behind the only slot, so it would never settle if the rejection kept that slot.
    const next = turns.run('b', () => Promise.resolve('hash'));
    await expect(failed).rejects.toThrow('scrypt');
    await expect(next).resolves.toBe('hash');
  });
});

import { describe, expect, it } from 'vitest';
import { TakingTurns, TurnQueue } from './turn_queue.js';

describe('things waiting in turn', () => {
  it("hands out one of each in turn, each one's in order, however many wait", () => {
    const queue = new TurnQueue<string>();
    // Many more than the queue keeps before it drops what it handed out.
    for (let i = 0; i < 5000; i++) queue.push('many', `m${i}`);
    queue.push('one', 'o0');
    queue.push('one', 'o1');
    const out: string[] = [];
    for (let i = 0; i < 4; i++) out.push(queue.next()!);
    expect(out).toEqual(['m0', 'o0', 'm1', 'o1']);
    // Someone new comes after everyone who already waits, then takes turns too.
    queue.push('late', 'l0');
    queue.push('one', 'o2');
    expect([queue.next(), queue.next(), queue.next(), queue.next()]).toEqual(['m2', 'l0', 'o2', 'm3']);
    const rest: string[] = [];
    for (let item = queue.next(); item !== undefined; item = queue.next()) rest.push(item);
    expect(rest).toEqual(Array.from({ length: 4996 }, (_, i) => `m${i + 4}`));
    expect(queue.size).toBe(0);
    // Emptied, it starts over.
    queue.push('many', 'again');
    expect([queue.next(), queue.next()]).toEqual(['again', undefined]);
  });

  it('does nothing while it may not, and goes on in order once woken', async () => {
    let open = false;
    const done: string[] = [];
    const turns = new TakingTurns<string>(
      (item) => done.push(item),
      2,
      () => open,
    );
    turns.push('a', 'a0');
    turns.push('b', 'b0');
    turns.push('a', 'a1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toEqual([]);
    // A push while held looks again, and holds again.
    turns.push('b', 'b1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toEqual([]);
    open = true;
    turns.wake();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toEqual(['a0', 'b0', 'a1', 'b1']);
    expect(turns.size).toBe(0);
  });
});

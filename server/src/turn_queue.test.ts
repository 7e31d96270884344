import { describe, expect, it } from 'vitest';
import { TurnQueue } from './turn_queue.js';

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
});

/** Password hashes: scrypt with a random salt, compared in constant time. */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 64;

/**
 * Password work, slow on purpose, a few at a time and taken in turn from each client that waits:
 * one client's flood of sign-ups or guesses then holds up another's sign-in by about one check,
 * not by the whole flood. It runs on the thread pool that file reads share, so one of its threads
 * (four unless UV_THREADPOOL_SIZE says otherwise) is left to them.
 */
export class PasswordTurns {
  private running = 0;
  /** Each waiting client's turns, the client to go next first. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly slots: number) {}

  async run<T>(client: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) this.running++;
    else
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(client);
        if (queue) queue.push(resolve);
        else this.waiting.set(client, [resolve]);
      });
    try {
      return await work();
    } finally {
      this.handOver();
    }
  }

  /** The slot just freed goes to the next client, which then waits behind the others again. */
  private handOver(): void {
    const next = this.waiting.entries().next();
    if (next.done) {
      this.running--;
      return;
    }
    const [client, queue] = next.value;
    this.waiting.delete(client);
    const go = queue.shift()!;
    if (queue.length > 0) this.waiting.set(client, queue);
    go();
  }
}

const turns = new PasswordTurns(Math.max(1, (Number(process.env.UV_THREADPOOL_SIZE) || 4) - 1));

function derive(password: string, salt: Buffer, options: ScryptOptions, client: string): Promise<Buffer> {
  return turns.run(
    client,
    () =>
      new Promise((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_LENGTH,
          { ...options, maxmem: 64 * 1024 * 1024 },
          (err, key) => (err ? reject(err) : resolve(key)),
        ),
      ),
  );
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in base64url. `client`: who asks (a network address),
 * for the turns.
 */
export async function hashPassword(password: string, client = ''): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS, client);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string, client = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, salt, { N, r, p }, client);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | null = null;

/** Spends the time of one check, so an unknown address answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string, client = ''): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(12).toString('base64url'));
  await verifyPassword(password, await dummyHash, client);
}

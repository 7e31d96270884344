/**
 * What the callable SDK reports when no answer comes, as the port's failures: the server not
 * reached, no answer in time, and an answer without the callable shape.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError } from '../backend';
import { FirebaseFunctionsAdapter } from './firebase_functions';

let server: Server;
let port = 0;
let closedPort = 0;

beforeAll(async () => {
  // "/slow" never answers; anything else answers 500 with a body that is no callable answer.
  server = createServer((req, res) => {
    if (!req.url?.endsWith('/slow')) res.writeHead(500).end('<html>Error</html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

async function failure(targetPort: number, name: string, timeoutMs?: number): Promise<FunctionsError> {
  const app = initializeApp(
    { apiKey: 'k', appId: 'a', projectId: 'demo-ondrel' },
    `functions-${name}-${targetPort}`,
  );
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', targetPort);
  try {
    await new FirebaseFunctionsAdapter(functions).call(name, { a: 1 }, { timeoutMs });
  } catch (error) {
    expect(error).toBeInstanceOf(FunctionsError);
    return error as FunctionsError;
  } finally {
    await deleteApp(app);
  }
  throw new Error('expected a failure');
}

describe('callable failures without a server answer', () => {
  it('tells an unreachable server, a late one and an answer without the callable shape apart', async () => {
    expect(await failure(closedPort, 'changeNickname')).toMatchObject({
      code: 'unavailable',
      message: 'No se pudo conectar con el servidor.',
    });
    expect(await failure(port, 'slow', 200)).toMatchObject({
      code: 'deadline-exceeded',
      message: 'El servidor tardó demasiado en responder.',
    });
    // The callers fall back to their own texts for an empty message, as with the local server.
    expect(await failure(port, 'changeNickname')).toMatchObject({ code: 'internal', message: '' });
  });

  it('refuses a name that is no function name before calling', async () => {
    expect(await failure(port, 'no/such')).toMatchObject({ code: 'invalid-argument' });
  });
});

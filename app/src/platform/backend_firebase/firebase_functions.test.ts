/**
 * What the callable SDK reports when no answer comes, as the port's failures: the server not
 * reached, no answer in time, and an answer without the callable shape.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FunctionsError, ServerUnreachableError } from '../backend';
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

async function failure(targetPort: number, name: string, timeoutMs?: number): Promise<Error> {
  const app = initializeApp(
    { apiKey: 'k', appId: 'a', projectId: 'demo-ondrel' },
    `functions-${name}-${targetPort}`,
  );
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', targetPort);
  try {
    await new FirebaseFunctionsAdapter(functions).call(name, { a: 1 }, { timeoutMs });
  } catch (error) {
    return error as Error;
  } finally {
    await deleteApp(app);
  }
  throw new Error('expected a failure');
}

describe('callable failures without a server answer', () => {
  it('tells an unreachable server, a late one and an answer without the callable shape apart', async () => {
    const unreachable = await failure(closedPort, 'changeNickname');
    expect(unreachable).toBeInstanceOf(ServerUnreachableError);
    expect(unreachable).toMatchObject({ reason: 'network', message: 'No se pudo conectar con el servidor.' });
    const late = await failure(port, 'slow', 200);
    expect(late).toBeInstanceOf(ServerUnreachableError);
    expect(late).toMatchObject({ reason: 'timeout', message: 'El servidor tardó demasiado en responder.' });
    // An answer did come: a server failure, whose empty message leaves the callers their own texts.
    const odd = await failure(port, 'changeNickname');
    expect(odd).toBeInstanceOf(FunctionsError);
    expect(odd).toMatchObject({ code: 'internal', message: '' });
  });

  it('refuses a name that is no function name before calling', async () => {
    const refused = await failure(port, 'no/such');
    expect(refused).toBeInstanceOf(FunctionsError);
    expect(refused).toMatchObject({ code: 'invalid-argument' });
  });
});

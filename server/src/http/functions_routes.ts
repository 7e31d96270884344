/** Server functions over HTTP in the callable shape: {data} in, {result} or {error: {status, message}} out. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  API_PATHS,
  CALLABLE_HTTP_STATUS,
  CALLABLE_STATUS,
  type CallableErrorCode,
  type CallableResponse,
} from '@ondrel/contracts';
import type { AccountsService } from '../accounts/accounts.js';
import {
  HttpsError,
  type AdminAccounts,
  type AdminDatabase,
  type CallableHandler,
} from '../functions/types.js';
import { bearerToken } from './auth_routes.js';

export function sendCallableError(
  reply: FastifyReply,
  code: CallableErrorCode,
  message: string,
  httpStatus = CALLABLE_HTTP_STATUS[code],
): FastifyReply {
  const body: CallableResponse = { error: { status: CALLABLE_STATUS[code], message } };
  return reply.code(httpStatus).send(body);
}

export interface FunctionsDeps {
  readonly handlers: Readonly<Record<string, CallableHandler>>;
  readonly accounts: AccountsService;
  readonly db: AdminDatabase;
  readonly adminAccounts: AdminAccounts;
  readonly now: () => number;
  readonly log: (message: string, error: unknown) => void;
  /** Lower-case administrator addresses handed to the functions. */
  readonly adminEmails?: readonly string[];
}

export function registerFunctionRoutes(app: FastifyInstance, deps: FunctionsDeps): void {
  app.post<{ Params: { name: string } }>(`${API_PATHS.functions}:name`, async (req, reply) => {
    const { name } = req.params;
    if (!Object.hasOwn(deps.handlers, name)) {
      return sendCallableError(reply, 'not-found', 'La función solicitada no existe.');
    }
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
      return sendCallableError(reply, 'invalid-argument', 'La solicitud está mal formada.');
    }
    const token = bearerToken(req);
    const verified = token === null ? null : deps.accounts.verifyIdToken(token);
    if (token !== null && verified === null) {
      return sendCallableError(reply, 'unauthenticated', 'La sesión no es válida. Vuelve a iniciar sesión.');
    }
    try {
      const result = await deps.handlers[name]((body as { data: unknown }).data ?? null, {
        auth: verified && {
          uid: verified.uid,
          email: verified.email,
          authTimeMs: verified.authTimeMs,
          emailVerified: verified.emailVerified,
        },
        db: deps.db,
        accounts: deps.adminAccounts,
        now: deps.now,
        adminEmails: deps.adminEmails ?? [],
      });
      return { result: result ?? null } satisfies CallableResponse;
    } catch (error) {
      if (error instanceof HttpsError) return sendCallableError(reply, error.code, error.message);
      deps.log(`Error en la función ${name}:`, error);
      return sendCallableError(reply, 'internal', 'Error interno del servidor.');
    }
  });
}

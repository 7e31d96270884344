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
import { DiskFullError } from '../database/disk_space.js';
import {
  HttpsError,
  type AdminAccounts,
  type AdminDatabase,
  type CallableHandler,
} from '../functions/types.js';
import { StartBudget } from '../start_budget.js';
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

/**
 * How often one account's calls may start: a user's actions (a purchase, a join, a start) are far
 * fewer, and an account that kept hundreds of calls going at once held up everyone's requests.
 */
const CALLS_PER_SECOND = 20;
/** Calls an account may start at once before the rate applies. */
const CALLS_AT_ONCE = 32;
/** A call that would wait longer than this for its turn is refused instead, after TARPIT_MS. */
const MAX_CALL_WAIT_MS = 3000;
/** A refused call is answered after this, so that an account sending again at once does not spin. */
const TARPIT_MS = 1000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface FunctionsDeps {
  readonly handlers: Readonly<Record<string, CallableHandler>>;
  readonly accounts: AccountsService;
  readonly db: AdminDatabase;
  readonly adminAccounts: AdminAccounts;
  readonly now: () => number;
  readonly log: (message: string, error: unknown) => void;
  /** Lower-case administrator addresses handed to the functions. */
  readonly adminEmails?: readonly string[];
  readonly budget?: StartBudget;
}

export function registerFunctionRoutes(app: FastifyInstance, deps: FunctionsDeps): void {
  const budget =
    deps.budget ??
    new StartBudget(1000 / CALLS_PER_SECOND, CALLS_AT_ONCE, MAX_CALL_WAIT_MS, () => performance.now());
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
    if (verified) {
      const wait = budget.turn(verified.uid);
      if (wait === null) {
        await pause(TARPIT_MS);
        return sendCallableError(
          reply,
          'resource-exhausted',
          'Demasiadas solicitudes seguidas. Espera un momento e inténtalo de nuevo.',
        );
      }
      if (wait > 0) await pause(wait);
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
      if (error instanceof DiskFullError) return sendCallableError(reply, 'unavailable', error.message);
      deps.log(`Error en la función ${name}:`, error);
      return sendCallableError(reply, 'internal', 'Error interno del servidor.');
    }
  });
}

/**
 * The server's handlers as the hosted engine's callable functions, unchanged: the caller comes from
 * the request's verified ID token, the database and the accounts from the admin SDK.
 */
import { FUNCTIONS_REGION } from '@ondrel/contracts';
import { logger } from 'firebase-functions/logger';
import {
  HttpsError as CallableError,
  onCall,
  type CallableOptions,
  type CallableRequest,
} from 'firebase-functions/v2/https';
import {
  HttpsError,
  type AdminAccounts,
  type AdminDatabase,
  type CallableHandler,
  type CallerAuth,
} from '../../../server/src/functions/types';

export interface EngineDeps {
  readonly db: () => AdminDatabase;
  readonly accounts: () => AdminAccounts;
  readonly now: () => number;
  /** The installation's administrator addresses (a deployment parameter). */
  readonly adminEmails: () => readonly string[];
}

/** The caller of a request; the hosted runtime has already verified its ID token. */
export function callerOf(auth: CallableRequest['auth']): CallerAuth | null {
  if (!auth) return null;
  const token = auth.token as unknown as Record<string, unknown>;
  const authTime = typeof token.auth_time === 'number' ? token.auth_time : 0;
  return {
    uid: auth.uid,
    email: typeof token.email === 'string' ? token.email.trim().toLowerCase() : null,
    authTimeMs: authTime * 1000,
    emailVerified: token.email_verified === true,
  };
}

export function callable(
  name: string,
  handler: CallableHandler,
  deps: EngineDeps,
  options: Pick<CallableOptions, 'memory' | 'timeoutSeconds'> = {},
) {
  return onCall({ ...options, region: FUNCTIONS_REGION }, async (request) => {
    try {
      return await handler(request.data ?? null, {
        auth: callerOf(request.auth),
        db: deps.db(),
        accounts: deps.accounts(),
        now: deps.now,
        adminEmails: deps
          .adminEmails()
          .map((e) => e.trim().toLowerCase())
          .filter((e) => e !== ''),
      });
    } catch (error) {
      if (error instanceof HttpsError) throw new CallableError(error.code, error.message);
      logger.error(`Error en la función ${name}:`, error);
      throw new CallableError('internal', 'Error interno del servidor.');
    }
  });
}

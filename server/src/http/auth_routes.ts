/** Accounts endpoints: sign-up, sign-in, token refresh, sign-out, display name, Google credential. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, type AuthErrorBody } from '@ondrel/contracts';
import { AccountsError, type AccountsService, type AuthInfo } from '../accounts/accounts.js';
import { fromOwnOrigin } from './page_policy.js';

/**
 * Any body that is not a JSON object (an array, null, a bare string) counts as empty, so the
 * fields read from it are undefined. The values stay unknown: the handlers pass them on unchecked
 * and the accounts service has to judge them.
 */
const fields = (req: FastifyRequest): Record<string, unknown> =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};

/**
 * Gives "abc" for "Bearer abc" in any letter case, and null for a missing header, another scheme
 * or a token with a space inside. The function calls route takes null as a call without an
 * account, not as a bad token.
 */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

export function sendAuthError(reply: FastifyReply, error: AccountsError): FastifyReply {
  const body: AuthErrorBody = { error: { code: error.code, message: error.message } };
  return reply.code(error.status).send(body);
}

/**
 * The app's accounts requests are JSON from its own pages (this server's, or those of the origins the
 * installation names); a form posted by another site is none.
 */
async function appRequestsOnly(
  req: FastifyRequest,
  reply: FastifyReply,
  fromAppOrigin: (req: FastifyRequest) => boolean,
): Promise<FastifyReply | void> {
  // Parameters are cut off, so "application/json; charset=utf-8" passes; a missing header becomes
  // an empty string and gets the 415.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    const body: AuthErrorBody = {
      error: { code: 'invalid-argument', message: 'La solicitud debe enviarse en formato JSON.' },
    };
    return reply.code(415).send(body);
  } else if (!fromOwnOrigin(req) && !fromAppOrigin(req)) {
    const body: AuthErrorBody = {
      error: { code: 'permission-denied', message: 'Solicitud no permitida desde otro sitio.' },
    };
    return reply.code(403).send(body);
  }
}

export function registerAuthRoutes(
  app: FastifyInstance,
  accounts: AccountsService,
  fromAppOrigin: (req: FastifyRequest) => boolean = () => false,
): void {
  const post = (path: string, handler: (req: FastifyRequest) => Promise<unknown>): void => {
    // The check runs as an onRequest hook, before Fastify parses the body, so a refused request
    // costs no parsing and never reaches its handler.
    app.post(path, { onRequest: (req, reply) => appRequestsOnly(req, reply, fromAppOrigin) }, handler);
  };
  const caller = (req: FastifyRequest): AuthInfo => {
    const auth = accounts.verifyIdToken(bearerToken(req));
    // A missing token and one that does not verify end the same way.
    if (!auth) throw new AccountsError('user-token-expired');
    return auth;
  };

  post(API_PATHS.signUp, async (req) => {
    const body = fields(req);
    return accounts.signUp(body.email, body.password, req.ip);
  });
  post(API_PATHS.signIn, async (req) => {
    const body = fields(req);
    return accounts.signIn(body.email, body.password, req.ip);
  });
  post(API_PATHS.refresh, async (req) => accounts.refresh(fields(req).refreshToken));
  post(API_PATHS.signOut, async (req) => {
    accounts.signOut(fields(req).refreshToken);
    return { success: true };
  });
  post(API_PATHS.updateProfile, async (req) => {
    const auth = caller(req);
    // The uid comes from the verified token, not from the body, so callers can rename only their
    // own account.
    return { user: accounts.updateDisplayName(auth.uid, fields(req).displayName) };
  });
  post(API_PATHS.google, async (req) => accounts.signInWithGoogleCredential(fields(req).idToken));
}

/** Accounts endpoints: sign-up, sign-in, token refresh, sign-out, display name, Google credential. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, type AuthErrorBody } from '@ondrel/contracts';
import { AccountsError, type AccountsService, type AuthInfo } from '../accounts/accounts.js';

const fields = (req: FastifyRequest): Record<string, unknown> =>
  typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};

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

export function registerAuthRoutes(app: FastifyInstance, accounts: AccountsService): void {
  const caller = (req: FastifyRequest): AuthInfo => {
    const auth = accounts.verifyIdToken(bearerToken(req));
    if (!auth) throw new AccountsError('user-token-expired');
    return auth;
  };

  app.post(API_PATHS.signUp, async (req) => {
    const body = fields(req);
    return accounts.signUp(body.email, body.password);
  });
  app.post(API_PATHS.signIn, async (req) => {
    const body = fields(req);
    return accounts.signIn(body.email, body.password, req.ip);
  });
  app.post(API_PATHS.refresh, async (req) => accounts.refresh(fields(req).refreshToken));
  app.post(API_PATHS.signOut, async (req) => {
    accounts.signOut(fields(req).refreshToken);
    return { success: true };
  });
  app.post(API_PATHS.updateProfile, async (req) => {
    const auth = caller(req);
    return { user: accounts.updateDisplayName(auth.uid, fields(req).displayName) };
  });
  app.post(API_PATHS.google, async (req) => accounts.signInWithGoogleCredential(fields(req).idToken));
}

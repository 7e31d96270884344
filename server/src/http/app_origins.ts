/**
 * The app's pages served from elsewhere (the Android package, a static host) call this server from
 * their own origin. The installation names those origins; each gets CORS on the HTTP routes the app
 * calls, and the accounts endpoints take its requests as the app's own. Tokens travel in the
 * Authorization header, never in cookies, so credentials are not allowed. The WebSocket needs none
 * of this: browsers do not apply CORS to it and it signs in with a token inside a message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PATHS } from '@ondrel/contracts';

const ACCOUNTS_PATHS: ReadonlySet<string> = new Set([
  API_PATHS.signUp,
  API_PATHS.signIn,
  API_PATHS.google,
  API_PATHS.refresh,
  API_PATHS.signOut,
  API_PATHS.updateProfile,
]);

/** The routes the app fetches; the Google chooser is a page of this server and stays out. */
function isAppRoute(path: string): boolean {
  return (
    path === API_PATHS.config ||
    ACCOUNTS_PATHS.has(path) ||
    path.startsWith(API_PATHS.functions) ||
    path.startsWith(API_PATHS.largeRead)
  );
}

/** Whether a request comes from a page of one of the named origins. */
export type AppOriginTest = (req: FastifyRequest) => boolean;

/** Answers the named origins' preflights and marks the app routes' answers for them. */
export function registerAppOrigins(app: FastifyInstance, origins: readonly string[]): AppOriginTest {
  const allowed = new Set(origins);
  const fromAppOrigin: AppOriginTest = (req) => {
    const origin = req.headers.origin;
    return typeof origin === 'string' && allowed.has(origin);
  };
  if (allowed.size === 0) return fromAppOrigin;

  app.addHook('onRequest', async (req, reply) => {
    if (!isAppRoute(req.url.split('?')[0])) return;
    // The answer depends on the asking origin; caches must keep them apart.
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      if (!fromAppOrigin(req)) {
        return reply.code(403).send({
          error: { code: 'permission-denied', message: 'Solicitud no permitida desde otro sitio.' },
        });
      }
      return reply
        .code(204)
        .header('Access-Control-Allow-Origin', req.headers.origin)
        .header('Access-Control-Allow-Methods', 'GET, POST')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    if (fromAppOrigin(req)) reply.header('Access-Control-Allow-Origin', req.headers.origin);
  });
  return fromAppOrigin;
}

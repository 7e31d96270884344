/**
 * What the app's pages may load: their own origin, the configured map tiles, and the images the
 * app makes itself (photos, captures, map markers) as blob: and data: addresses. Nothing may
 * frame them.
 */
import type { FastifyRequest } from 'fastify';

/** The CSP source of a tile URL template on another host ("{s}" subdomains as a wildcard); null for none. */
export function tileSource(template: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!match) return null;
  const [, scheme, authority] = match;
  const labels = authority.toLowerCase().split('.');
  // A placeholder in the host can stand for any leftmost labels up to it.
  const last = labels.findLastIndex((label) => label.includes('{'));
  const host = last < 0 ? labels.join('.') : ['*', ...labels.slice(last + 1)].join('.');
  if (!/^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/.test(host)) return null;
  return `${scheme.toLowerCase()}://${host}`;
}

/**
 * What the hosted engine's SDK reaches from the pages when the installation uses it: the accounts
 * and token services, the realtime database (its long-polling fallback loads scripts from there),
 * the callable functions, and for the Google popup the accounts domain's frame and Google's script.
 */
function hostedEngineSources(authDomain: string | undefined) {
  const domain =
    authDomain && /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i.test(authDomain) ? ` https://${authDomain}` : '';
  const database =
    'https://*.firebaseio.com wss://*.firebaseio.com https://*.firebasedatabase.app wss://*.firebasedatabase.app';
  return {
    script: ' https://apis.google.com https://*.firebaseio.com https://*.firebasedatabase.app',
    connect: ` https://*.googleapis.com ${database} https://*.cloudfunctions.net`,
    frame: `frame-src 'self'${domain}`,
  };
}

/** `hosted`: the installation's backend is the hosted engine, with its accounts domain. */
export function appPagePolicy(tileUrl: string, hosted?: { readonly authDomain?: string }): string {
  const tiles = tileSource(tileUrl);
  const extra = tiles ? ` ${tiles}` : '';
  const engine = hosted ? hostedEngineSources(hosted.authDomain) : null;
  return [
    "default-src 'self'",
    `script-src 'self'${engine?.script ?? ''}`,
    // Ionic's components add their own style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${extra}`,
    // Capturing a page reads its images (tiles, photos) to paint them; data: ones it takes as they are.
    `connect-src 'self' blob:${extra}${engine?.connect ?? ''}`,
    ...(engine ? [engine.frame] : []),
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A request a browser sent from a page of this server's own origin (or from no page at all). */
export function fromOwnOrigin(req: FastifyRequest): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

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

export function appPagePolicy(tileUrl: string): string {
  const tiles = tileSource(tileUrl);
  const extra = tiles ? ` ${tiles}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components add their own style elements.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' blob: data:${extra}`,
    // Capturing a page reads its images (tiles, photos) to paint them; data: ones it takes as they are.
    `connect-src 'self' blob:${extra}`,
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

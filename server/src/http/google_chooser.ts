/**
 * The local Google account chooser, opened by the app in a small window: pick an account this browser
 * used before, or type an address and a name. The pick goes back to the opening page (same origin
 * only) as a one-time credential.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATHS, GOOGLE_CHOOSER_MESSAGE, type WireUser } from '@ondrel/contracts';
import { AccountsError, type AccountsService } from '../accounts/accounts.js';
import { randomToken } from '../accounts/tokens.js';
import { fromOwnOrigin } from './page_policy.js';

const DEVICE_COOKIE = 'ondrel_google_device';

/**
 * One pass over the input, so the ampersand of an entity just written is not escaped again. Quotes
 * are covered because callers also place the result inside double-quoted attributes. The map needs
 * a key for every character in the pattern, or the `!` would hide an undefined.
 */
const escapeHtml = (text: string): string =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** JSON that can sit inside a script element. */
const scriptJson = (value: unknown): string =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The first pair with this name decides: if its value is malformed the answer is null, even when a
 * later duplicate would match.
 */
function readCookie(req: FastifyRequest, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) {
      // Splitting cut the value at each `=`, so it is joined again: `k=a=b` gives `a=b`, which the
      // pattern then refuses whole instead of accepting a shortened `a`.
      const value = rest.join('=');
      // Tokens issued by deviceSecret must fit this pattern; otherwise each visit would discard
      // the cookie and set a new one.
      return /^[A-Za-z0-9_-]{20,100}$/.test(value) ? value : null;
    }
  }
  return null;
}

/** The browser's device secret, made and set on first visit; HttpOnly and never sent cross-site. */
function deviceSecret(req: FastifyRequest, reply: FastifyReply): string {
  // A cookie that reads well is kept without a new Set-Cookie, so its lifetime runs from the first
  // issue and is not extended by visits.
  const existing = readCookie(req, DEVICE_COOKIE);
  if (existing) return existing;
  const secret = randomToken(32);
  const secure = req.protocol === 'https' ? '; Secure' : '';
  // Max-Age is 365 days × 86400 seconds. The path keeps the cookie off requests to the rest of the
  // server.
  reply.header(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${secret}; Path=${API_PATHS.googleChooser}; HttpOnly; SameSite=Strict; Max-Age=31536000${secure}`,
  );
  // The browser sends the cookie only from its next request on, so this one has to work with the
  // value just made.
  return secret;
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#071827;color:#fff}
main{max-width:420px;margin:0 auto;padding:24px 20px}h1{font-size:22px;margin:0 0 4px}p{color:rgba(255,255,255,.7);margin:0 0 16px}
ul{list-style:none;padding:0;margin:0 0 20px}li{margin:0 0 8px}
.account{width:100%;text-align:left;background:#0B1F33;border:1px solid rgba(0,194,255,.35);color:#fff;border-radius:14px;padding:12px 14px;font-size:15px;cursor:pointer}
.account small{display:block;color:rgba(255,255,255,.6);font-size:13px;margin-top:2px}
fieldset{border:1px solid rgba(255,255,255,.15);border-radius:14px;padding:14px;margin:0 0 16px}legend{padding:0 6px;font-weight:700}
label{display:block;font-size:13px;color:rgba(255,255,255,.75);margin:0 0 10px}
input{display:block;width:100%;margin-top:4px;padding:10px 12px;border-radius:10px;border:1px solid rgba(255,255,255,.2);background:#04111D;color:#fff;font-size:15px}
.primary{width:100%;padding:12px;border:0;border-radius:12px;background:#20D45A;color:#04111D;font-weight:800;font-size:15px;cursor:pointer}
.secondary{width:100%;padding:12px;border:1px solid rgba(255,255,255,.3);border-radius:12px;background:transparent;color:#fff;font-size:15px;cursor:pointer}
.note{margin-top:16px;font-size:12px}.error{background:rgba(255,77,109,.15);border:1px solid #FF4D6D;color:#fff;border-radius:12px;padding:10px 12px;margin:0 0 16px}
`;

/**
 * Only the title is escaped here; `body` and `script` go in as given, so callers escape what they
 * put in them. The nonce must be the one later passed to `send`, or the browser applies neither
 * the style nor the script.
 */
function page(nonce: string, title: string, body: string, script: string): string {
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style nonce="${nonce}">${STYLE}</style></head><body><main>${body}</main><script nonce="${nonce}">${script}</script></body></html>`;
}

/** Tells the opener (same origin only) what happened, then closes the window. */
function reportScript(message: object): string {
  // Without an opener nothing is posted and the window stays open, leaving the page's own text to
  // be read.
  return `(function(){var m=${scriptJson(message)};if(window.opener){window.opener.postMessage(m,window.location.origin);window.close();}})();`;
}

/**
 * An empty `error` leaves the alert out; `email` and `name` refill the form after a refused
 * attempt.
 */
function chooserPage(
  nonce: string,
  accounts: readonly WireUser[],
  error: string,
  email: string,
  name: string,
): string {
  // Each account is a form of its own that posts just its address, so the POST handler sees an
  // empty name for a listed account. The forms have no action and therefore post back to the URL
  // they were loaded from.
  const list = accounts.length
    ? `<ul>${accounts
        .map(
          (a) =>
            `<li><form method="post"><input type="hidden" name="email" value="${escapeHtml(a.email ?? '')}"><button class="account" type="submit">${escapeHtml(a.displayName ?? a.email ?? '')}<small>${escapeHtml(a.email ?? '')}</small></button></form></li>`,
        )
        .join('')}</ul>`
    : '';
  const body = `<h1>Elige una cuenta</h1><p>para continuar en Ondrel</p>${
    error ? `<div class="error" role="alert">${escapeHtml(error)}</div>` : ''
  }${list}<form method="post"><fieldset><legend>Usar otra cuenta</legend><label>Correo electrónico<input name="email" type="email" autocomplete="email" required value="${escapeHtml(email)}"></label><label>Nombre<input name="name" type="text" autocomplete="name" maxlength="100" value="${escapeHtml(name)}"></label><button class="primary" type="submit">Continuar</button></fieldset></form><button class="secondary" id="cancel" type="button">Cancelar</button><p class="note">Cuentas de Google locales de este servidor de Ondrel.</p>`;
  // Cancelling posts the same message type without a credential, which is how the opener can tell
  // it from a pick. The listener is attached here because the policy set in `send` blocks inline
  // handler attributes.
  const script = `document.getElementById('cancel').addEventListener('click',function(){if(window.opener){window.opener.postMessage(${scriptJson(
    { type: GOOGLE_CHOOSER_MESSAGE },
  )},window.location.origin);}window.close();});`;
  return page(nonce, 'Elige una cuenta', body, script);
}

function send(reply: FastifyReply, status: number, html: string, nonce: string): FastifyReply {
  // The policy starts from nothing and admits just the nonced style and script. `form-action`,
  // `frame-ancestors` and `base-uri` do not fall back to `default-src`, so each is spelled out.
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    )
    .send(html);
}

/**
 * Fastify has no built-in parser for URL-encoded forms, so one is added before the routes. It
 * refuses a second parser for the same type, so call this once per instance.
 */
export function registerGoogleChooser(app: FastifyInstance, accounts: AccountsService): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_req, body, done) => {
      try {
        // With a repeated field the last one wins: `email=a&email=b` becomes an object whose email
        // is `b`.
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.get(API_PATHS.googleChooser, async (req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const accountsOfDevice = accounts.googleAccountsOf(deviceSecret(req, reply));
    return send(reply, 200, chooserPage(nonce, accountsOfDevice, '', '', ''), nonce);
  });

  app.post(API_PATHS.googleChooser, async (req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    const device = deviceSecret(req, reply);
    // A request without a body leaves `req.body` unset; the empty object then turns both fields
    // into empty strings.
    const form = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<
      string,
      unknown
    >;
    const email = typeof form.email === 'string' ? form.email : '';
    const name = typeof form.name === 'string' ? form.name : '';
    // The cookie is SameSite=Strict; this covers old browsers too.
    if (!fromOwnOrigin(req)) {
      // Returns before any account is chosen, and passes an empty list so the refusal page shows
      // none of the device's accounts.
      return send(reply, 403, chooserPage(nonce, [], 'Solicitud no permitida.', '', ''), nonce);
    }
    try {
      const { credential, user } = accounts.chooseGoogleAccount(device, email, name, req.ip);
      const message = {
        type: GOOGLE_CHOOSER_MESSAGE,
        credential,
        email: user.email,
        displayName: user.displayName,
      };
      const body = '<h1>Listo</h1><p>Puedes cerrar esta ventana.</p>';
      return send(reply, 200, page(nonce, 'Listo', body, reportScript(message)), nonce);
    } catch (error) {
      // Just AccountsError carries a message and status meant for this page; anything else goes on
      // to Fastify's error handling.
      if (!(error instanceof AccountsError)) throw error;
      // The accounts are looked up again so the user can still pick one, beside the error and the
      // values already typed.
      const html = chooserPage(nonce, accounts.googleAccountsOf(device), error.message, email, name);
      return send(reply, error.status, html, nonce);
    }
  });
}

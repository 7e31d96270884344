/** The Google path of the local server: its account chooser in a small window. */
import { API_PATHS, GOOGLE_CHOOSER_MESSAGE } from '@ondrel/contracts';
import { AuthError, type GoogleAccount, type GoogleSignInPort } from '../backend';
import { isRecord, unrefTimer } from './transport';

export interface PopupLike {
  readonly closed: boolean;
  close(): void;
}

export interface MessageEventLike {
  readonly origin: string;
  readonly source: unknown;
  readonly data: unknown;
}

export interface MessageTarget {
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export interface GoogleChooserOptions {
  /** Opens the chooser window; the browser's window.open by default. */
  readonly openWindow?: (url: string) => PopupLike | null;
  /** Where the chooser's answer arrives; the page's window by default. */
  readonly messageTarget?: MessageTarget;
  /** Origin of the chooser page; the server's (or this page's) origin by default. */
  readonly chooserOrigin?: string;
  /** Origin of the app's own page; the browser's by default. */
  readonly pageOrigin?: string;
}

const POLL_MS = 400;
const CLOSE_GRACE_MS = 500;

export class LocalGoogleSignIn implements GoogleSignInPort {
  constructor(
    private readonly baseUrl: string,
    private readonly options: GoogleChooserOptions = {},
  ) {}

  private origin(): string {
    if (this.options.chooserOrigin) return this.options.chooserOrigin;
    if (this.baseUrl !== '') return new URL(this.baseUrl).origin;
    return globalThis.location.origin;
  }

  signIn(): Promise<GoogleAccount | null> {
    const open =
      this.options.openWindow ??
      ((url: string) =>
        globalThis.open(url, 'ondrel-google', 'popup,width=440,height=640') as PopupLike | null);
    const target = this.options.messageTarget ?? (globalThis as unknown as MessageTarget);
    const expectedOrigin = this.origin();
    // The chooser answers only a page of its own origin, and its device cookie keeps to that site:
    // an app served elsewhere (the Android package) cannot use it, and says so rather than wait.
    if (expectedOrigin !== (this.options.pageOrigin ?? globalThis.location?.origin)) {
      return Promise.reject(
        new AuthError(
          'operation-not-allowed',
          'El ingreso con Google necesita las páginas del propio servidor.',
        ),
      );
    }
    const popup = open(this.baseUrl + API_PATHS.googleChooser);
    if (!popup) {
      return Promise.reject(
        new AuthError(
          'popup-blocked',
          'El navegador bloqueó la ventana de Google. Permite las ventanas emergentes.',
        ),
      );
    }
    return new Promise((resolve) => {
      let done = false;
      const finish = (account: GoogleAccount | null): void => {
        if (done) return;
        done = true;
        clearInterval(poll);
        target.removeEventListener('message', onMessage);
        resolve(account);
      };
      const onMessage = (event: MessageEventLike): void => {
        // Only the chooser window of the server's own origin may answer.
        if (event.origin !== expectedOrigin || event.source !== popup) return;
        const data = event.data;
        if (!isRecord(data) || data.type !== GOOGLE_CHOOSER_MESSAGE) return;
        if (typeof data.credential !== 'string' || typeof data.email !== 'string') {
          finish(null);
          return;
        }
        finish({
          email: data.email,
          displayName: typeof data.displayName === 'string' ? data.displayName : null,
          idToken: data.credential,
          accessToken: null,
        });
      };
      target.addEventListener('message', onMessage);
      // Closing the window without choosing is "no account". The window closes itself right after
      // answering, so a moment is left for that answer to arrive.
      const poll = setInterval(() => {
        if (!popup.closed) return;
        clearInterval(poll);
        unrefTimer(setTimeout(() => finish(null), CLOSE_GRACE_MS));
      }, POLL_MS);
      unrefTimer(poll);
    });
  }

  async signOut(): Promise<void> {
    // The chooser keeps no session of its own.
  }
}

/**
 * Choosing a Google account for the hosted accounts service: the SDK's popup in a browser, the
 * Capacitor plugin's native sign-in on the phone. Either way the chosen account's tokens become
 * the SDK credential (`signInWithGoogleCredential`).
 */
import { GoogleAuthProvider, browserPopupRedirectResolver, signInWithPopup, type Auth } from 'firebase/auth';
import { AuthError, type GoogleAccount, type GoogleSignInPort } from '../backend';
import { sdkAuthCode, toAuthError } from './firebase_auth';

/** Ways of leaving the popup without choosing: not a failure, the user chose none. */
const POPUP_LEFT = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

export interface PopupResult {
  readonly email: string | null;
  readonly displayName: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export type PopupChooser = () => Promise<PopupResult>;

export function sdkPopup(auth: Auth): PopupChooser {
  return async () => {
    const result = await signInWithPopup(auth, new GoogleAuthProvider(), browserPopupRedirectResolver);
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return {
      email: result.user.email,
      displayName: result.user.displayName,
      idToken: credential?.idToken ?? null,
      accessToken: credential?.accessToken ?? null,
    };
  };
}

export class PopupGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly choose: PopupChooser) {}

  async signIn(): Promise<GoogleAccount | null> {
    let result: PopupResult;
    try {
      result = await this.choose();
    } catch (error) {
      const code = sdkAuthCode(error);
      if (code !== null && POPUP_LEFT.has(code)) return null;
      if (code === 'popup-blocked') {
        throw new AuthError(
          'popup-blocked',
          'El navegador bloqueó la ventana de Google. Permite las ventanas emergentes.',
        );
      }
      throw toAuthError(error);
    }
    if (!result.idToken && !result.accessToken) return null;
    return {
      email: result.email ?? '',
      displayName: result.displayName,
      idToken: result.idToken,
      accessToken: result.accessToken,
    };
  }

  async signOut(): Promise<void> {
    // The popup keeps no session of its own; the accounts service's sign-out ends it.
  }
}

/** The part of `@capacitor-firebase/authentication` this adapter uses. */
export interface NativeGoogle {
  signInWithGoogle(): Promise<{
    readonly user: { readonly email: string | null; readonly displayName: string | null } | null;
    readonly credential: { readonly idToken?: string; readonly accessToken?: string } | null;
  }>;
  signOut(): Promise<void>;
}

/** The native sign-in reports leaving the account choice as a failure; the port says "none". */
function isCancellation(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  return /cancel|12501/i.test(text);
}

export class NativeGoogleSignIn implements GoogleSignInPort {
  constructor(private readonly plugin: () => Promise<NativeGoogle>) {}

  async signIn(): Promise<GoogleAccount | null> {
    let result: Awaited<ReturnType<NativeGoogle['signInWithGoogle']>>;
    try {
      result = await (await this.plugin()).signInWithGoogle();
    } catch (error) {
      if (isCancellation(error)) return null;
      throw toAuthError(error);
    }
    const idToken = result.credential?.idToken ?? null;
    const accessToken = result.credential?.accessToken ?? null;
    if (!idToken && !accessToken) return null;
    return {
      email: result.user?.email ?? '',
      displayName: result.user?.displayName ?? null,
      idToken,
      accessToken,
    };
  }

  async signOut(): Promise<void> {
    await (await this.plugin()).signOut();
  }
}

/** The plugin, loaded only on the phone. */
export const capacitorGoogle = async (): Promise<NativeGoogle> =>
  (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;

import { ServerFunction } from '@ondrel/contracts';
import { isJsonMap } from '../models/json_values';
import { platform } from '../platform';
import type { AuthPort, AuthUser, Unsubscribe, UserCredential } from '../platform/backend';
import { DEFAULT_USER_NAME } from './identity_keys';
import { StateError } from './state_error';
import { UserProfileService } from './user_profile_service';

/** The accounts service every signed-in page relies on. */
export class AuthService {
  private static shared: AuthService | null = null;
  /** The server's answer for one account, asked once. */
  private adminAnswer: { readonly uid: string; readonly isAdmin: Promise<boolean | null> } | null = null;

  static get instance(): AuthService {
    return (AuthService.shared ??= new AuthService());
  }

  static resetForTests(): void {
    AuthService.shared = null;
  }

  get _auth(): AuthPort {
    return platform().auth;
  }

  get _profileService(): UserProfileService {
    return UserProfileService.instance;
  }

  get currentUser(): AuthUser | null {
    return this._auth.currentUser;
  }

  /** Gives the current account (or null) at once, then at every sign-in and sign-out. */
  authStateChanges(
    listener: (user: AuthUser | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this._auth.authStateChanges(listener, onError);
  }

  async ensureUserSession(): Promise<AuthUser> {
    const user = this._auth.currentUser;
    if (!user) throw new StateError('Debes iniciar sesion para continuar.');
    return user;
  }

  async getSecureUserId(): Promise<string> {
    return (await this.ensureUserSession()).uid;
  }

  async signInWithEmail(input: {
    readonly email: string;
    readonly password: string;
  }): Promise<UserCredential> {
    const result = await this._auth.signInWithEmailAndPassword(input.email.trim(), input.password);
    await this._profileService.ensureCurrentUserProfile();
    return result;
  }

  async createAccountWithEmail(input: {
    readonly email: string;
    readonly nickname: string;
    readonly password: string;
  }): Promise<UserCredential> {
    const name = input.nickname.trim() || DEFAULT_USER_NAME;
    // The gate prepares the new account as soon as it signs in; it must take this nickname.
    const signUp = this._profileService._beginSignUp(name);
    try {
      const result = await this._auth.createUserWithEmailAndPassword(input.email.trim(), input.password);
      if (result.user) {
        signUp.bind(result.user.uid);
        await this._auth.updateDisplayName(name);
        await this._profileService.ensureCurrentUserProfile({ nickname: name });
      }
      return result;
    } finally {
      signUp.end();
    }
  }

  /** Null when the user chooses no Google account. */
  async signInWithGoogle(): Promise<UserCredential | null> {
    const account = await platform().googleSignIn.signIn();
    if (!account) return null;
    const result = await this._auth.signInWithGoogleCredential({
      accessToken: account.accessToken,
      idToken: account.idToken,
    });
    await this._profileService.ensureCurrentUserProfile(
      result.user ? { nickname: result.user.displayName } : {},
    );
    return result;
  }

  async signOut(): Promise<void> {
    try {
      await platform().googleSignIn.signOut();
    } catch {
      // Not signed in with Google, or its sign-out failed: the backend sign-out still runs.
    }
    await this._profileService.signOut();
  }

  /**
   * Whether the signed-in account is one of the installation's administrators. The server decides
   * (the addresses never reach the app) by the test its statistics functions apply; asked once per
   * account. False with nobody signed in, and when the server cannot be asked (asked again next time).
   */
  async isAdmin(): Promise<boolean> {
    const uid = this._auth.currentUser?.uid;
    if (uid === undefined) return false;
    let asked = this.adminAnswer;
    if (asked?.uid !== uid) {
      const fresh = { uid, isAdmin: askIsAdmin() };
      this.adminAnswer = asked = fresh;
      void fresh.isAdmin.then((known) => {
        if (known === null && this.adminAnswer === fresh) this.adminAnswer = null;
      });
    }
    return (await asked.isAdmin) === true;
  }
}

/** The server's answer to "getAdminAccess"; null when it could not be had. */
async function askIsAdmin(): Promise<boolean | null> {
  try {
    const answer = await platform().functions.call(ServerFunction.getAdminAccess);
    return isJsonMap(answer) && answer['isAdmin'] === true;
  } catch {
    return null;
  }
}

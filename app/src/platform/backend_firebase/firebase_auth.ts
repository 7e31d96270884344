/** Accounts on the hosted accounts service through its official SDK. */
import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  type Auth,
  type User,
  type UserCredential as SdkUserCredential,
} from 'firebase/auth';
import { MIN_PASSWORD_LENGTH, normalizeEmailAddress } from '@ondrel/contracts';
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type GoogleCredential,
  type Unsubscribe,
  type UserCredential,
} from '../backend';

/** The SDK calls the adapter makes; tests hand in a fake. */
export interface AuthSdk {
  currentUser(): User | null;
  onAuthStateChanged(next: (user: User | null) => void, error: (error: unknown) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<SdkUserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<SdkUserCredential>;
  signInWithGoogleTokens(idToken: string | null, accessToken: string | null): Promise<SdkUserCredential>;
  updateProfile(user: User, profile: { displayName: string }): Promise<void>;
  signOut(): Promise<void>;
  /** Resolves once the stored session has been restored (or found missing). */
  ready(): Promise<void>;
}

export function authSdk(auth: Auth): AuthSdk {
  return {
    currentUser: () => auth.currentUser,
    onAuthStateChanged: (next, error) => onAuthStateChanged(auth, next, error),
    signInWithEmailAndPassword: (email, password) => signInWithEmailAndPassword(auth, email, password),
    createUserWithEmailAndPassword: (email, password) =>
      createUserWithEmailAndPassword(auth, email, password),
    signInWithGoogleTokens: (idToken, accessToken) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken)),
    updateProfile: (user, profile) => updateProfile(user, profile),
    signOut: () => signOut(auth),
    ready: () => auth.authStateReady(),
  };
}

/** The SDK's code without its "auth/" prefix, or null for a failure that is not the SDK's. */
export function sdkAuthCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code.slice('auth/'.length) : null;
}

/**
 * The hosted service names some failures that the local server folds together; the app sees one
 * code for one situation on both backends.
 */
const SAME_AS_LOCAL: Readonly<Record<string, string>> = {
  'user-not-found': 'invalid-credential',
  'wrong-password': 'invalid-credential',
  'invalid-login-credentials': 'invalid-credential',
  'invalid-idp-response': 'invalid-credential',
  'missing-email': 'invalid-email',
  'id-token-expired': 'user-token-expired',
};

/** A failure of the SDK as the port's AuthError, with the code the local adapter gives for it. */
export function toAuthError(error: unknown, operation: 'signIn' | 'create' | 'other' = 'other'): unknown {
  const raw = sdkAuthCode(error);
  if (raw === null) return error;
  let code = SAME_AS_LOCAL[raw] ?? raw;
  if (raw === 'missing-password') code = operation === 'create' ? 'weak-password' : 'invalid-credential';
  return new AuthError(code, (error as Error).message);
}

const toUser = (user: User): AuthUser => ({
  uid: user.uid,
  email: user.email,
  displayName: user.displayName,
  photoURL: user.photoURL,
});

export class FirebaseAuthAdapter implements AuthPort {
  constructor(private readonly sdk: AuthSdk) {}

  get currentUser(): AuthUser | null {
    const user = this.sdk.currentUser();
    return user ? toUser(user) : null;
  }

  authStateChanges(
    listener: (user: AuthUser | null) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    // The SDK already gives the current account first and then only changes of account.
    return this.sdk.onAuthStateChanged(
      (user) => listener(user ? toUser(user) : null),
      (error) => onError?.(toAuthError(error)),
    );
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    // Addresses are checked and stored as the local server does, so both refuse the same input.
    const address = normalizeEmailAddress(email);
    if (address === null) throw new AuthError('invalid-email');
    return this.open(() => this.sdk.signInWithEmailAndPassword(address, password), 'signIn');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const address = normalizeEmailAddress(email);
    if (address === null) throw new AuthError('invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('weak-password');
    }
    return this.open(() => this.sdk.createUserWithEmailAndPassword(address, password), 'create');
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<UserCredential> {
    if (!credential.idToken && !credential.accessToken) {
      throw new AuthError('invalid-credential', 'Falta la credencial de Google.');
    }
    return this.open(
      () => this.sdk.signInWithGoogleTokens(credential.idToken, credential.accessToken),
      'signIn',
    );
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = this.sdk.currentUser();
    if (!user) throw new AuthError('no-current-user', 'No hay usuario autenticado.');
    try {
      await this.sdk.updateProfile(user, { displayName });
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.sdk.signOut();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async getIdToken(): Promise<string | null> {
    await this.sdk.ready();
    const user = this.sdk.currentUser();
    if (!user) return null;
    try {
      return await user.getIdToken();
    } catch (error) {
      throw toAuthError(error);
    }
  }

  ready(): Promise<void> {
    return this.sdk.ready();
  }

  private async open(
    attempt: () => Promise<SdkUserCredential>,
    operation: 'signIn' | 'create',
  ): Promise<UserCredential> {
    try {
      const result = await attempt();
      return { user: result.user ? toUser(result.user) : null };
    } catch (error) {
      throw toAuthError(error, operation);
    }
  }
}

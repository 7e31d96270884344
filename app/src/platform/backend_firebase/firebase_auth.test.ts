/**
 * The accounts adapter and the Google choosers against a fake of the SDK: the hosted accounts
 * service cannot be reached from here, so what is checked is that its failures reach the pages
 * with the codes the local adapter gives (the login page's table), and what the adapter sends.
 */
import type { User, UserCredential as SdkUserCredential } from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { AuthError } from '../backend';
import { FirebaseAuthAdapter, type AuthSdk } from './firebase_auth';
import { NativeGoogleSignIn, PopupGoogleSignIn, type NativeGoogle } from './firebase_google';

/** A failure as the SDK raises it: a FirebaseError whose code carries the "auth/" prefix. */
const sdkError = (code: string): Error =>
  Object.assign(new Error(`Firebase: Error (auth/${code}).`), {
    name: 'FirebaseError',
    code: `auth/${code}`,
  });

/**
 * The cast hides that only the four profile fields and getIdToken exist. If the adapter starts
 * reading another member of User, it gets undefined here and the compiler does not warn.
 */
const user = (uid = 'u1'): User =>
  ({
    uid,
    email: 'ana@ondrel.test',
    displayName: 'Ana',
    photoURL: null,
    getIdToken: async () => `token-${uid}`,
  }) as User;

/**
 * With a failure, the three ways of opening an account and updateProfile reject with that very
 * object, while signOut and ready still succeed. Without one, a successful opening sets the
 * current account and signOut clears it. Only the three openings are recorded in `calls`.
 */
function fakeSdk(failure: Error | null = null) {
  const calls: unknown[][] = [];
  let current: User | null = null;
  const open = async (...args: unknown[]): Promise<SdkUserCredential> => {
    // Recorded before the failure is thrown, so `calls` lists attempts, not successes.
    calls.push(args);
    if (failure) throw failure;
    current = user();
    return { user: current } as SdkUserCredential;
  };
  const sdk: AuthSdk = {
    currentUser: () => current,
    onAuthStateChanged: (next) => {
      // The listener hears the current account once, synchronously; later sign-ins and sign-outs
      // are not announced, so a test of account changes needs more than this fake.
      next(current);
      return () => undefined;
    },
    signInWithEmailAndPassword: (email, password) => open('signIn', email, password),
    createUserWithEmailAndPassword: (email, password) => open('create', email, password),
    signInWithGoogleTokens: (idToken, accessToken) => open('google', idToken, accessToken),
    updateProfile: async () => {
      if (failure) throw failure;
    },
    signOut: async () => {
      current = null;
    },
    ready: async () => undefined,
  };
  return { sdk, calls };
}

/**
 * Checking the class inside the catch matters because a raw SDK error has a `code` too. The final
 * throw stands outside the try; inside, it would be caught and reported as a wrong error class
 * instead of a missing failure.
 */
async function codeOf(attempt: Promise<unknown>): Promise<string> {
  try {
    await attempt;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return (error as AuthError).code;
  }
  throw new Error('expected a failure');
}

describe('accounts on the SDK', () => {
  // 'missing-password' appears twice because its result depends on the operation:
  // 'invalid-credential' when signing in, 'weak-password' when creating. Codes without a
  // translation, such as 'internal-error', keep their name and lose only the prefix.
  it.each([
    // SDK code, the operation, the port's code (as the local adapter gives it)
    ['invalid-email', 'signIn', 'invalid-email'],
    ['user-disabled', 'signIn', 'user-disabled'],
    ['user-not-found', 'signIn', 'invalid-credential'],
    ['wrong-password', 'signIn', 'invalid-credential'],
    ['invalid-credential', 'signIn', 'invalid-credential'],
    ['invalid-login-credentials', 'signIn', 'invalid-credential'],
    ['missing-password', 'signIn', 'invalid-credential'],
    ['too-many-requests', 'signIn', 'too-many-requests'],
    ['network-request-failed', 'signIn', 'network-request-failed'],
    ['operation-not-allowed', 'signIn', 'operation-not-allowed'],
    ['email-already-in-use', 'create', 'email-already-in-use'],
    ['weak-password', 'create', 'weak-password'],
    ['missing-password', 'create', 'weak-password'],
    ['internal-error', 'create', 'internal-error'],
  ])('turns the SDK failure %s of %s into %s', async (sdkCode, operation, code) => {
    const { sdk } = fakeSdk(sdkError(sdkCode));
    const auth = new FirebaseAuthAdapter(sdk);
    // Address and password must pass the adapter's own checks, or it would refuse them before the
    // fake could raise the row's failure.
    const attempt =
      operation === 'create'
        ? auth.createUserWithEmailAndPassword('ana@ondrel.test', 'secreto1')
        : auth.signInWithEmailAndPassword('ana@ondrel.test', 'secreto1');
    expect(await codeOf(attempt)).toBe(code);
  });

  it('refuses what the local server refuses before asking the service, and sends the address as stored', async () => {
    const { sdk, calls } = fakeSdk();
    const auth = new FirebaseAuthAdapter(sdk);
    expect(await codeOf(auth.signInWithEmailAndPassword('no-es-correo', 'secreto1'))).toBe('invalid-email');
    expect(await codeOf(auth.createUserWithEmailAndPassword('ana@ondrel.test', '12345'))).toBe(
      'weak-password',
    );
    // This fake never fails, so both codes above came from the adapter. The check has to precede
    // the successful creation below, which adds to the same list.
    expect(calls).toEqual([]);
    const { user: created } = await auth.createUserWithEmailAndPassword('  Ana@Ondrel.TEST ', ' clave ');
    // The address is trimmed and lower-cased, but the password goes out untouched: ' clave '
    // counts as 7 characters with its spaces and is accepted, while the 5 of '12345' were refused.
    expect(calls).toEqual([['create', 'ana@ondrel.test', ' clave ']]);
    // The exact comparison also shows that the SDK's user is copied, not handed on: a leftover
    // getIdToken would make it fail.
    expect(created).toEqual({ uid: 'u1', email: 'ana@ondrel.test', displayName: 'Ana', photoURL: null });
    expect(await auth.getIdToken()).toBe('token-u1');
  });

  it('passes a failure that is not the SDK’s through unchanged', async () => {
    const odd = new TypeError('boom');
    const auth = new FirebaseAuthAdapter(fakeSdk(odd).sdk);
    // Compared by identity: an error without an "auth/" code must come out as the same object, not
    // wrapped in an AuthError.
    await expect(auth.signInWithEmailAndPassword('ana@ondrel.test', 'secreto1')).rejects.toBe(odd);
  });

  it('needs an account to rename, and a Google token to sign in with Google', async () => {
    const { sdk, calls } = fakeSdk();
    const auth = new FirebaseAuthAdapter(sdk);
    // Has to run before the Google sign-in below, while the fake still has no current account.
    expect(await codeOf(auth.updateDisplayName('Ana'))).toBe('no-current-user');
    expect(await codeOf(auth.signInWithGoogleCredential({ idToken: null, accessToken: null }))).toBe(
      'invalid-credential',
    );
    await auth.signInWithGoogleCredential({ idToken: 'id', accessToken: 'access' });
    // A single entry shows that the attempt with two null tokens never reached the SDK.
    expect(calls).toEqual([['google', 'id', 'access']]);
    expect(await auth.getIdToken()).toBe('token-u1');
    await auth.signOut();
    expect(await auth.getIdToken()).toBeNull();
  });
});

describe('choosing a Google account', () => {
  const chosen = { email: 'gabi@ondrel.test', displayName: 'Gabi', idToken: 'id', accessToken: 'access' };

  it('gives the popup’s tokens, none when the popup is left, and a Spanish text when it is blocked', async () => {
    expect(await new PopupGoogleSignIn(async () => chosen).signIn()).toEqual(chosen);
    for (const left of ['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']) {
      const google = new PopupGoogleSignIn(async () => Promise.reject(sdkError(left)));
      // The second argument names the code in the report when one turn of the loop fails.
      expect(await google.signIn(), left).toBeNull();
    }
    const blocked = new PopupGoogleSignIn(async () => Promise.reject(sdkError('popup-blocked')));
    await expect(blocked.signIn()).rejects.toMatchObject({
      code: 'popup-blocked',
      message: 'El navegador bloqueó la ventana de Google. Permite las ventanas emergentes.',
    });
    const offline = new PopupGoogleSignIn(async () => Promise.reject(sdkError('network-request-failed')));
    await expect(offline.signIn()).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('gives the native sign-in’s tokens for the SDK credential, and none when the user leaves it', async () => {
    // Takes a function rather than a promise, so a rejection arises only once signInWithGoogle is
    // called and is not left unhandled before that.
    const plugin = (result: () => ReturnType<NativeGoogle['signInWithGoogle']>): NativeGoogle => ({
      signInWithGoogle: result,
      signOut: async () => undefined,
    });
    const native = new NativeGoogleSignIn(async () =>
      plugin(async () => ({
        user: { email: chosen.email, displayName: chosen.displayName },
        credential: { idToken: 'id', accessToken: 'access' },
      })),
    );
    // The plugin nests its answer under `user` and `credential`; the chooser flattens it to the
    // same shape the popup gives.
    expect(await native.signIn()).toEqual(chosen);
    // These errors carry no code, so leaving can only be told from the message, whose wording
    // differs in all three.
    for (const message of ['Authorization canceled.', '12501: ', 'activity is cancelled by the user.']) {
      const left = new NativeGoogleSignIn(async () => plugin(async () => Promise.reject(new Error(message))));
      expect(await left.signIn(), message).toBeNull();
    }
    // A misconfigured project fails as itself: the login page shows its fixed Google text.
    const broken = new Error('10: Developer error');
    // This message also starts with a number and a colon, like '12501: ' above, yet must not be
    // taken for a cancellation.
    const failing = new NativeGoogleSignIn(async () => plugin(async () => Promise.reject(broken)));
    await expect(failing.signIn()).rejects.toBe(broken);
  });
});

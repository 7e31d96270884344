/*
 * Exercises AuthService against a fake platform: looking up the session, signing in by e-mail or
 * Google, signing out, and the administrator answer. Before each test the platform is installed
 * anew and the shared services are dropped, so `fake` and `auth` always belong to the running
 * test. A test arranges accounts, answers or failures on `fake`, acts through `auth`, then looks
 * at what the call gave and at what remained in the fake database, session or preferences.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError, type AuthUser } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from './auth_service';
import { UserProfileService } from './user_profile_service';

let fake: FakePlatform;
let auth: AuthService;

/**
 * Dropping both shared services keeps state such as the remembered administrator answer from
 * reaching the next test. A test that needs administrators calls this again, which replaces the
 * platform made by the hook, so its accounts must be added afterwards.
 */
function install(adminEmails: string[] = []): void {
  fake = installFakePlatform({ adminEmails });
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  auth = AuthService.instance;
  // Answers success without writing anything; tests here need the call to succeed, not its stored
  // values.
  fake.backend.onCall('saveDemographics', () => ({ success: true }));
}

// The arrow matters: Vitest hands its hooks a context object, which would otherwise arrive as
// `adminEmails`.
beforeEach(() => install());

const nodeName = (uid: string) => fake.backend.read(`users/${uid}/nickname`);

describe('session', () => {
  it('fails without a signed-in account', async () => {
    await expect(auth.ensureUserSession()).rejects.toThrow('Debes iniciar sesion para continuar.');
    await expect(auth.getSecureUserId()).rejects.toThrow('Debes iniciar sesion para continuar.');
  });

  it('gives the signed-in account and its uid', async () => {
    const user = fake.backend.signInAs('ana@x.cl');
    expect((await auth.ensureUserSession()).uid).toBe(user.uid);
    expect(await auth.getSecureUserId()).toBe(user.uid);
  });

  it('reports the current account when listened to and at every change', async () => {
    const seen: (string | null)[] = [];
    const stop = auth.authStateChanges((user) => seen.push(user?.email ?? null));
    // Gives the first report a turn to arrive, so that null is seen before the account changes.
    await Promise.resolve();
    fake.backend.signInAs('ana@x.cl');
    await auth.signOut();
    // setImmediate runs after pending promise callbacks, so late reports are in before the
    // listener is removed.
    await new Promise((r) => setImmediate(r));
    stop();
    expect(seen).toEqual([null, 'ana@x.cl', null]);
  });
});

describe('sign-in operations', () => {
  it('signs in with the e-mail trimmed and the password as typed, then prepares the profile', async () => {
    const uid = fake.backend.addAccount('ana@x.cl', ' clave ', 'Ana');
    // Only the address is trimmed: 'clave' without its blanks is a different password and is
    // refused.
    await expect(auth.signInWithEmail({ email: ' ana@x.cl ', password: 'clave' })).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    const result = await auth.signInWithEmail({ email: '  ana@x.cl ', password: ' clave ' });
    expect(result.user!.uid).toBe(uid);
    expect(nodeName(uid)).toBe('Ana');
  });

  // A nickname of blanks trims to an empty string, which is falsy, so `||` picks the default name.
  it.each([
    ['  Ana  ', 'Ana'],
    ['   ', 'Usuario Ondrel'],
  ])('creates an account with the nickname %j named %j', async (nickname, name) => {
    const result = await auth.createAccountWithEmail({
      email: ' nueva@x.cl ',
      nickname,
      password: 'secreto',
    });
    expect(result.user!.email).toBe('nueva@x.cl');
    expect(fake.auth.currentUser!.displayName).toBe(name);
    expect(nodeName(result.user!.uid)).toBe(name);
  });

  it('keeps the sign-up nickname when the gate prepares the new account at the same time', async () => {
    // The gate prepares with the display name the stream gave (none yet), racing the sign-up.
    const gate: Promise<unknown>[] = [];
    // Must listen before the sign-up starts. The initial null is skipped, so exactly one
    // preparation is expected in `gate`; its promise is kept because the sign-up does not wait for
    // it.
    auth.authStateChanges((user: AuthUser | null) => {
      if (user)
        gate.push(UserProfileService.instance.ensureCurrentUserProfile({ nickname: user.displayName }));
    });
    // Leftovers of an earlier account on this device must not name the new one either.
    await fake.preferences.setString('user_name', 'Anterior');
    const slowRename = fake.auth.updateDisplayName;
    // Holding the rename back 5 ms leaves the new account without a display name while the gate
    // prepares it, so the nickname has to come from the pending sign-up.
    fake.auth.updateDisplayName = async (name) => {
      await new Promise((r) => setTimeout(r, 5));
      await slowRename(name);
    };

    const result = await auth.createAccountWithEmail({
      email: 'ana@x.cl',
      nickname: 'Ana',
      password: 'secreto',
    });
    const [gateProfile] = (await Promise.all(gate)) as { nickname: string }[];

    expect(gate).toHaveLength(1);
    expect(gateProfile.nickname).toBe('Ana');
    expect(nodeName(result.user!.uid)).toBe('Ana');
    expect(await fake.preferences.getString('user_name')).toBe('Ana');
  });

  it('leaves the account signed in when the profile step fails after a sign-in', async () => {
    fake.backend.addAccount('ana@x.cl', 'clave');
    // Only database reads fail, so the credential step succeeds and the error comes from the
    // profile step behind it. signInWithEmail passes it on without undoing the session.
    fake.backend.failDatabase = (op) => (op === 'get' ? new Error('sin conexión') : null);
    await expect(auth.signInWithEmail({ email: 'ana@x.cl', password: 'clave' })).rejects.toThrow(
      'sin conexión',
    );
    expect(fake.auth.currentUser!.email).toBe('ana@x.cl');
  });

  it('gives nothing when no Google account is chosen', async () => {
    fake.backend.googleChoice = null;
    expect(await auth.signInWithGoogle()).toBeNull();
    expect(fake.auth.currentUser).toBeNull();
  });

  it('signs in with Google and names the profile after the account', async () => {
    fake.backend.googleChoice = { email: 'gabi@gmail.com', displayName: 'Gabi' };
    const result = await auth.signInWithGoogle();
    expect(nodeName(result!.user!.uid)).toBe('Gabi');
  });

  it('signs out even when the Google sign-out fails', async () => {
    fake.backend.signInAs('ana@x.cl');
    await UserProfileService.instance.ensureCurrentUserProfile();
    fake.googleSignIn.signOut = async () => {
      throw new Error('google caído');
    };
    // signOut swallows the Google error and goes on to the profile service, which has to end the
    // session and remove `firebase_uid`.
    await auth.signOut();
    expect(fake.auth.currentUser).toBeNull();
    expect(await fake.preferences.containsKey('firebase_uid')).toBe(false);
  });
});

describe('isAdmin', () => {
  it.each([
    ['the same address', 'admin@ondrel.cl', true],
    ['capitals and blanks in the account', '  Admin@Ondrel.CL ', true],
    ['another address', 'ana@x.cl', false],
  ])('%s → %s', async (_label, email, expected) => {
    install(['admin@ondrel.cl']);
    fake.backend.signInAs(email);
    expect(await auth.isAdmin()).toBe(expected);
  });

  it('is false with nobody signed in, and asks the server again for another account', async () => {
    install(['admin@ondrel.cl']);
    expect(await auth.isAdmin()).toBe(false);
    fake.backend.signInAs('admin@ondrel.cl');
    expect(await auth.isAdmin()).toBe(true);
    expect(await auth.isAdmin()).toBe(true);
    fake.backend.signInAs('ana@x.cl');
    expect(await auth.isAdmin()).toBe(false);
    // Four questions, two server calls: nobody signed in needs none, the administrator's second
    // question reuses the first answer, and the other uid asks anew.
    const asked = fake.backend.calls.filter((c) => c.name === 'getAdminAccess');
    expect(asked).toHaveLength(2);
  });

  it('is false when the server cannot say, and asks again next time', async () => {
    install(['admin@ondrel.cl']);
    fake.backend.signInAs('admin@ondrel.cl');
    fake.backend.onCall('getAdminAccess', () => {
      throw new FunctionsError('unavailable', 'Sin conexión.');
    });
    expect(await auth.isAdmin()).toBe(false);
    // The failure counted as null and was forgotten; had it been kept as a plain false, this same
    // uid would still get false.
    fake.backend.onCall('getAdminAccess', () => ({ success: true, isAdmin: true }));
    expect(await auth.isAdmin()).toBe(true);
  });
});

/*
 * Checks the settings page's state without rendering it, on a fake platform and a fake page
 * context that records messages, dialogs and navigation. Each test signs in a user where it needs
 * one, queues dialog answers under the dialog's id, calls a method and then looks at the backend's
 * calls, the stored preferences and the context. The deletion tests carry the most weight: a
 * failure before the server confirms must leave account and keys alone, while a local failure
 * afterwards must not stop the user from leaving. The platform and the context are made anew
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FunctionsError, type FunctionsErrorCode } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { ACCOUNT_PREFERENCE_KEYS } from '../services/identity_keys';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { DELETED_TEXT, NO_ACCOUNT_TEXT, SettingsScreenState, shortUid } from './settings_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

/** Keys a deletion leaves on the device. */
const KEPT = {
  ondrel_progress_points_uid: '1',
  legal_acceptance_version: '2026-08-03',
  saved_group_events: '[]',
  last_vs_challenge_id: 'c1',
  last_vs_challenge_code: 'ABC123',
};

// The services are reached through static members, so without the two resets an instance made in
// one test could still serve the next one, which has a different fake platform.
beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
});

afterEach(() => vi.restoreAllMocks());

/**
 * Fills each account key with 'x', then writes the KEPT entries and a banner choice, so a deletion
 * has both keys to remove and keys to spare. The tests rely on that 'x' later to tell that
 * user_name was left untouched.
 */
async function signedInWithMirror(): Promise<string> {
  const { uid } = fake.backend.signInAs('ana@x.cl', 'Ana');
  for (const key of ACCOUNT_PREFERENCE_KEYS) await fake.preferences.setString(key, 'x');
  for (const [key, value] of Object.entries(KEPT)) await fake.preferences.setString(key, value);
  await fake.preferences.setString('selected_profile_banner', 'b');
  return uid;
}

/**
 * Reads ctx when called, not when defined, so each page gets the context that beforeEach has just
 * made.
 */
const openSettings = () => new SettingsScreenState(ctx, undefined).mount();

describe('account card', () => {
  it.each([
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh'],
    ['abc', 'abc'],
  ])('shows uid %j as %j', (uid, shown) => expect(shortUid(uid)).toBe(shown));

  // An e-mail of null means that nobody signs in. The third column is only the beginning of the
  // expected uid; since every string starts with '', the case without a user needs the separate
  // exact check at the end.
  it.each([
    [null, 'Sin sesión', ''],
    ['  ana@x.cl  ', 'ana@x.cl', 'uid'],
    ['   ', 'Cuenta sin correo', 'uid'],
  ])('reads the account at every draw (e-mail %j)', (email, shown, uid) => {
    // The page is opened before the sign-in on purpose: a state that copied the user at mount
    // would still answer 'Sin sesión' here.
    const page = openSettings();
    if (email !== null) fake.backend.signInAs(email);
    expect(page._email).toBe(shown);
    expect(page._uid.startsWith(uid)).toBe(true);
    if (!uid) expect(page._uid).toBe('');
  });
});

describe('_deleteAccount', () => {
  it('answers without a dialog when nobody is signed in', async () => {
    await openSettings()._deleteAccount();
    expect(ctx.messages).toEqual([NO_ACCOUNT_TEXT]);
    expect(ctx.shownDialogs).toEqual([]);
  });

  // A dialog may end without a clear yes or no, and undefined has to count as a refusal just as
  // false does. The method therefore compares with true instead of testing for false.
  it.each([false, undefined])('calls nothing when the dialog answers %s', async (answer) => {
    await signedInWithMirror();
    ctx.answer('delete-account', answer);
    await openSettings()._deleteAccount();
    expect(fake.backend.calls).toEqual([]);
  });

  it('deletes through the server, removes the account keys only, signs out and returns', async () => {
    const uid = await signedInWithMirror();
    // The fake server really removes the account, so the local steps that follow run against a
    // user who no longer exists on the backend.
    fake.backend.onCall('deleteAccount', (data, { backend, uid }) => {
      backend.deleteAccount(uid!);
      return { success: true, data };
    });
    ctx.answer('delete-account', true);
    const page = openSettings();
    const running = page._deleteAccount();
    await fake.clock.advance(0);
    await running;
    // The method sends no payload, which the fake records as null; the uid recorded with the call
    // is that of the signed-in user, not something the page passes along.
    expect(fake.backend.calls).toEqual([{ name: 'deleteAccount', data: null, uid }]);
    for (const key of ACCOUNT_PREFERENCE_KEYS) expect(await fake.preferences.containsKey(key)).toBe(false);
    for (const key of Object.keys(KEPT)) expect(await fake.preferences.containsKey(key)).toBe(true);
    // Named literally, so this check holds even if the key were dropped from the list that the
    // loop above goes through.
    expect(await fake.preferences.containsKey('selected_profile_banner')).toBe(false);
    expect(fake.backend.auth.currentUser).toBeNull();
    expect(ctx.messages).toEqual([DELETED_TEXT]);
    expect(ctx.poppedToFirst).toBe(1);
    expect(page._busy).toBe(false);
  });

  // Returns a handler that throws when the server function is called. Throwing directly would
  // already fail while the table below is being built.
  const fnError = (code: FunctionsErrorCode, message: string) => () => {
    throw new FunctionsError(code, message);
  };

  // The first three rows get an answer that the page itself rejects, including 'true' as text,
  // because only the boolean counts. In the next rows a server message wins after trimming; ' '
  // and '' trim to nothing, so the text for the code is used, or the general one for a code
  // without its own. The last row is an error of another type, reported with its description.
  it.each([
    ['a non-map answer', () => 'ok', 'El servidor devolvió una respuesta no válida.'],
    ['a map without success', () => ({}), 'No fue posible completar la eliminación de la cuenta.'],
    ['success as text', () => ({ success: 'true' }), 'No fue posible completar la eliminación de la cuenta.'],
    ['a server message', fnError('internal', '  Falló el borrado  '), 'Falló el borrado'],
    ['unauthenticated', fnError('unauthenticated', ' '), 'Debes iniciar sesión para eliminar tu cuenta.'],
    [
      'failed-precondition',
      fnError('failed-precondition', ''),
      'Por seguridad, vuelve a iniciar sesión y luego intenta eliminar la cuenta nuevamente.',
    ],
    ['another code', fnError('unavailable', ''), 'No fue posible eliminar la cuenta.'],
    [
      'a failure of the call itself',
      () => {
        throw new TypeError('red caída');
      },
      'No se pudo eliminar la cuenta: red caída',
    ],
  ])('reports %s, keeps the user signed in and the keys', async (_kind, handler, text) => {
    await signedInWithMirror();
    fake.backend.onCall('deleteAccount', handler);
    ctx.answer('delete-account', true);
    const page = openSettings();
    await page._deleteAccount();
    expect(ctx.messages).toEqual([text]);
    expect(fake.backend.auth.currentUser).not.toBeNull();
    expect(await fake.preferences.getString('user_name')).toBe('x');
    expect(page._busy).toBe(false);
    expect(ctx.poppedToFirst).toBe(0);
  });

  it('still signs out and reports success when a key cannot be removed after the server confirmed', async () => {
    await signedInWithMirror();
    fake.backend.onCall('deleteAccount', () => ({ success: true }));
    // Only the removal of user_name fails. The two keys checked below must still go, which shows
    // that one failure does not end the loop.
    fake.preferences.failWith = (op, key) =>
      op === 'remove' && key === 'user_name' ? new Error('disco') : null;
    ctx.answer('delete-account', true);
    await openSettings()._deleteAccount();
    expect(ctx.messages).toEqual([DELETED_TEXT]);
    expect(fake.backend.auth.currentUser).toBeNull();
    expect(await fake.preferences.containsKey('user_nickname')).toBe(false);
    expect(await fake.preferences.containsKey('demographics_updated_at_millis')).toBe(false);
    expect(fake.log.lines.some((l) => l.includes('user_name') && l.includes('disco'))).toBe(true);
    expect(ctx.poppedToFirst).toBe(1);
  });

  it('falls back to the accounts sign-out when the full sign-out fails', async () => {
    await signedInWithMirror();
    fake.backend.onCall('deleteAccount', () => ({ success: true }));
    // The mock replaces the whole service sign-out, so currentUser can become null here only
    // through the fallback on the platform's own accounts object.
    vi.spyOn(AuthService.instance, 'signOut').mockRejectedValue(new Error('google'));
    ctx.answer('delete-account', true);
    await openSettings()._deleteAccount();
    expect(fake.backend.auth.currentUser).toBeNull();
    expect(ctx.messages).toEqual([DELETED_TEXT]);
  });

  it('starts nothing new while busy', async () => {
    await signedInWithMirror();
    // Assigned when the fake server runs the handler, hence the definite assignment mark. The
    // clock step after the first call lets the deletion get that far; calling finish() earlier
    // would fail.
    let finish!: () => void;
    fake.backend.onCall(
      'deleteAccount',
      () => new Promise((resolve) => (finish = () => resolve({ success: true }))),
    );
    // More answers are queued than should be used. If a _busy check were lost, the second deletion
    // or the sign-out would find its answer ready and open another dialog, which the count below
    // would reveal.
    ctx.answer('delete-account', true).answer('delete-account', true).answer('logout', true);
    const page = openSettings();
    const first = page._deleteAccount();
    await fake.clock.advance(0);
    expect(page._busy).toBe(true);
    await page._deleteAccount();
    await page._logout();
    expect(ctx.shownDialogs).toHaveLength(1);
    finish();
    await first;
    expect(fake.backend.calls).toHaveLength(1);
  });
});

describe('_logout', () => {
  it('signs out and returns to the first page', async () => {
    await signedInWithMirror();
    ctx.answer('logout', true);
    await openSettings()._logout();
    expect(fake.backend.auth.currentUser).toBeNull();
    // Unlike a deletion, a plain sign-out leaves the account's preferences on the device, so the
    // value written by the helper is still there.
    expect(await fake.preferences.getString('user_name')).toBe('x');
    expect(ctx.poppedToFirst).toBe(1);
  });

  // After a failure _busy must be false again, otherwise the veil would stay and later attempts
  // would return at once. The page also stays open, since the user is still signed in.
  it('reports a failed sign-out and stays usable', async () => {
    await signedInWithMirror();
    vi.spyOn(AuthService.instance, 'signOut').mockRejectedValue(new Error('sin red'));
    ctx.answer('logout', true);
    const page = openSettings();
    await page._logout();
    expect(ctx.messages).toEqual(['No se pudo cerrar la sesión: sin red']);
    expect(page._busy).toBe(false);
    expect(ctx.poppedToFirst).toBe(0);
  });
});

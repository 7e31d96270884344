/*
 * Tests the sign-in page's state with a fake platform in place of the real accounts, preferences
 * and database. Most cases open the page, fill the form through the same setter the page uses, run
 * one of the two sign-in methods, and then check the messages, the busy flag and the signed-in
 * user. Cases that need a certain failure or a request that stays open replace a method of the
 * shared AuthService instance, which is restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEGAL_ACCEPTANCE_KEY } from '../legal/legal_acceptance';
import { AuthError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  EMAIL_FAILURE_TEXT,
  GOOGLE_CANCELLED_TEXT,
  GOOGLE_FAILURE_TEXT,
  LEGAL_REQUIRED_TEXT,
  LoginScreenState,
  validateEmail,
  validateNickname,
  validatePassword,
} from './login_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

/**
 * Advancing by zero runs the work already pending without letting fake time pass.
 */
const settle = () => fake.clock.advance(0);

// Fresh fakes and reset services keep accounts, stored acceptance and messages of one test out of
// the next.
beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
});

afterEach(() => vi.restoreAllMocks());

/**
 * The acceptance has to be stored before mounting, because the page reads it while opening. Null
 * stores nothing, which stands for a first visit.
 */
async function openLogin(accepted: string | null = null): Promise<LoginScreenState> {
  if (accepted !== null) await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, accepted);
  const login = new LoginScreenState(ctx, undefined).mount();
  await settle();
  return login;
}

/**
 * Leaving out the nickname sets it to an empty text, which is fine in sign-in mode, where it is
 * not validated.
 */
function fill(login: LoginScreenState, email: string, password: string, nickname = ''): void {
  login._setText(login._emailController, email);
  login._setText(login._passwordController, password);
  login._setText(login._nicknameController, nickname);
}

describe('validators', () => {
  // Length is counted after trimming: "  ab  " has six characters but counts as two, below the
  // minimum of three.
  it.each([
    ['Ana', null],
    ['  ab  ', 'Ingresa un nickname de al menos 3 caracteres.'],
    ['', 'Ingresa un nickname de al menos 3 caracteres.'],
  ])('nickname %j', (text, error) => expect(validateNickname(text)).toBe(error));

  // Outer spaces are tolerated; an address without "@" or without a dot after it is refused.
  it.each([
    [' ana@x.cl ', null],
    ['ana@xcl', 'Ingresa un correo válido.'],
    ['ana.x.cl', 'Ingresa un correo válido.'],
    ['   ', 'Ingresa un correo válido.'],
  ])('e-mail %j', (text, error) => expect(validateEmail(text)).toBe(error));

  // Passwords are not trimmed, so six spaces count as six characters and pass.
  it.each([
    ['123456', null],
    ['      ', null],
    ['12345', 'Mínimo 6 caracteres.'],
  ])('password %j', (text, error) => expect(validatePassword(text)).toBe(error));
});

describe('_authErrorMessage', () => {
  // An unknown account, a wrong password and an invalid credential share one text, so the message
  // does not reveal which part was wrong. A code without its own text is shown as it is after a
  // general prefix.
  it.each([
    ['invalid-email', 'El correo ingresado no es válido.'],
    ['user-disabled', 'Esta cuenta fue deshabilitada.'],
    ['user-not-found', 'Correo o contraseña incorrectos.'],
    ['wrong-password', 'Correo o contraseña incorrectos.'],
    ['invalid-credential', 'Correo o contraseña incorrectos.'],
    ['email-already-in-use', 'Ese correo ya tiene una cuenta. Inicia sesión.'],
    ['weak-password', 'La contraseña debe tener al menos 6 caracteres.'],
    ['operation-not-allowed', 'Este método de acceso no está habilitado en este momento.'],
    ['network-request-failed', 'Sin conexión a internet. Intenta nuevamente.'],
    ['too-many-requests', 'Error de autenticación: too-many-requests'],
  ])('%s', async (code, text) => {
    const login = await openLogin();
    expect(login._authErrorMessage(new AuthError(code))).toBe(text);
  });
});

describe('legal acceptance', () => {
  // The box starts ticked just for the current version's stored value; an older value or none
  // leaves it open, so the texts must be accepted again.
  it.each([
    ['2026-08-03', true],
    ['2025-01-01', false],
    [null, false],
  ])('stored %j opens with the box ticked: %s', async (stored, ticked) => {
    const login = await openLogin(stored);
    expect(login._legalAccepted).toBe(ticked);
  });

  // The account and the Google choice both exist, so either way in would work if it were reached.
  // No user and no stored acceptance afterwards show that the checkbox stops them first.
  it('blocks both ways of signing in while the box is not ticked', async () => {
    fake.backend.addAccount('ana@x.cl', 'secreto');
    fake.backend.googleChoice = { email: 'ana@gmail.com', displayName: 'Ana' };
    const login = await openLogin();
    fill(login, 'ana@x.cl', 'secreto');
    await login._submitEmailAuth();
    await login._googleSignIn();
    expect(ctx.messages).toEqual([LEGAL_REQUIRED_TEXT, LEGAL_REQUIRED_TEXT]);
    expect(fake.backend.auth.currentUser).toBeNull();
    expect(await fake.preferences.getString(LEGAL_ACCEPTANCE_KEY)).toBeNull();
  });

  // The acceptance is kept even though the form is wrong, so the user need not tick the box again.
  // The e-mail error goes to its field and not to a page message.
  it('records a ticked box before validating; an invalid e-mail then stops the submit', async () => {
    const signIn = vi.spyOn(AuthService.instance, 'signInWithEmail');
    const login = await openLogin();
    login._setLegalAccepted(true);
    fill(login, 'ana-x.cl', 'secreto');
    await login._submitEmailAuth();
    expect(await fake.preferences.getString(LEGAL_ACCEPTANCE_KEY)).toBe('2026-08-03');
    expect(login._fieldErrors.email).toBe('Ingresa un correo válido.');
    expect(signIn).not.toHaveBeenCalled();
    expect(ctx.messages).toEqual([]);
  });
});

describe('_submitEmailAuth', () => {
  it('signs in with the e-mail trimmed and a password of six spaces as typed', async () => {
    // The account's password is six spaces; trimming it before sending would make this sign-in
    // fail.
    const uid = fake.backend.addAccount('ana@x.cl', '      ', 'Ana');
    const login = await openLogin('2026-08-03');
    fill(login, '  ana@x.cl ', '      ');
    await login._submitEmailAuth();
    expect(fake.backend.auth.currentUser?.uid).toBe(uid);
    expect(login._loading).toBe(false);
    expect(ctx.unfocused).toBe(1);
    expect(ctx.messages).toEqual([]);
  });

  // The same two-letter nickname is ignored in sign-in mode and refused in create mode. The first
  // attempt reaches the accounts service, as its message shows, whereas the second stops at the
  // field error.
  it('validates the nickname only in create mode and creates the account with it', async () => {
    const login = await openLogin('2026-08-03');
    fill(login, 'ana@x.cl', 'secreto', ' ab ');
    // Sign-in mode: the nickname is not validated, the request goes out (and finds no account).
    await login._submitEmailAuth();
    expect(login._fieldErrors.nickname).toBeNull();
    expect(ctx.messages).toEqual(['Correo o contraseña incorrectos.']);

    login._toggleMode();
    await login._submitEmailAuth();
    expect(login._fieldErrors.nickname).toBe('Ingresa un nickname de al menos 3 caracteres.');
    expect(fake.backend.auth.currentUser).toBeNull();

    login._setText(login._nicknameController, '  Anita ');
    await login._submitEmailAuth();
    const user = fake.backend.auth.currentUser!;
    expect(user.email).toBe('ana@x.cl');
    // The nickname is stored trimmed, under the id of the new user.
    expect(fake.backend.read(`users/${user.uid}/nickname`)).toBe('Anita');
  });

  it('keeps the fields when switching the mode', async () => {
    const login = await openLogin();
    fill(login, 'ana@x.cl', 'secreto', 'Ana');
    login._toggleMode();
    login._toggleMode();
    expect(login._isCreateMode).toBe(false);
    expect([login._emailController.text, login._nicknameController.text]).toEqual(['ana@x.cl', 'Ana']);
  });

  // Failures from the accounts service are translated by their code, and other errors get one
  // general text. In both cases the e-mail stays in the form for another try.
  it.each([
    ['an accounts failure', new AuthError('wrong-password'), 'Correo o contraseña incorrectos.'],
    ['any other failure', new Error('boom'), EMAIL_FAILURE_TEXT],
  ])('shows the text of %s and clears the busy flag', async (_kind, error, text) => {
    vi.spyOn(AuthService.instance, 'signInWithEmail').mockRejectedValue(error);
    const login = await openLogin('2026-08-03');
    fill(login, 'ana@x.cl', 'secreto');
    await login._submitEmailAuth();
    expect(ctx.messages).toEqual([text]);
    expect(login._loading).toBe(false);
    expect(login._emailController.text).toBe('ana@x.cl');
  });

  it('ignores a second submit while one runs, and drops the result once the page is gone', async () => {
    // Holds the reject function of the pending request, so the test decides when the sign-in ends.
    let finish!: () => void;
    const signIn = vi
      .spyOn(AuthService.instance, 'signInWithEmail')
      .mockImplementation(
        () => new Promise((_resolve, reject) => (finish = () => reject(new AuthError('x')))),
      );
    const login = await openLogin('2026-08-03');
    fill(login, 'ana@x.cl', 'secreto');
    const first = login._submitEmailAuth();
    // Lets the submit get as far as the service call; before that, finish has no function
    // assigned.
    await settle();
    expect(login._loading).toBe(true);
    // Both further calls return at once because the busy flag is set, and the service call count
    // stays at one.
    await login._submitEmailAuth();
    await login._googleSignIn();
    expect(signIn).toHaveBeenCalledTimes(1);
    // The page closes before the request fails, so its error must not produce a message.
    login.unmount();
    finish();
    await first;
    expect(ctx.messages).toEqual([]);
  });
});

describe('_googleSignIn', () => {
  // The form is left empty on purpose: the missing field errors show that this path does not
  // validate it.
  it('signs in through the chosen account without validating the form', async () => {
    fake.backend.googleChoice = { email: 'ana@gmail.com', displayName: 'Ana G' };
    const login = await openLogin('2026-08-03');
    await login._googleSignIn();
    const user = fake.backend.auth.currentUser!;
    expect(user.email).toBe('ana@gmail.com');
    expect(login._fieldErrors).toEqual({});
    expect(ctx.messages).toEqual([]);
  });

  // A null result means that no account was chosen and has its own text, separate from rejected
  // requests, which are split into account errors and others.
  it.each([
    ['no account chosen', () => Promise.resolve(null), GOOGLE_CANCELLED_TEXT],
    [
      'an accounts failure',
      () => Promise.reject(new AuthError('user-disabled')),
      'Esta cuenta fue deshabilitada.',
    ],
    ['any other failure', () => Promise.reject(new Error('popup')), GOOGLE_FAILURE_TEXT],
  ])('shows the text of %s and re-enables the page', async (_kind, outcome, text) => {
    vi.spyOn(AuthService.instance, 'signInWithGoogle').mockImplementation(outcome);
    const login = await openLogin('2026-08-03');
    await login._googleSignIn();
    expect(ctx.messages).toEqual([text]);
    expect(login._loading).toBe(false);
  });
});

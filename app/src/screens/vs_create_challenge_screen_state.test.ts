/*
 * Checks the creation state together with its services on top of a fake platform. Before each test
 * the platform, the service singletons, the signed-in user and the page context are set up afresh,
 * so the shared variables never carry over. A test opens the page, fills the form through the
 * state's methods, queues an answer for the dialog and then runs the creation. Results are read
 * from the recorded backend calls, the preferences, the messages and the navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION } from '../legal/legal_acceptance';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { VsChallengeService } from '../services/vs_challenge_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { CREATED_DIALOG_ID, VsCreateChallengeScreenState } from './vs_create_challenge_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

/**
 * Moves the clock by nothing, yet lets work that is already due finish; openPage relies on it for
 * the load that mounting starts.
 */
const settle = () => fake.clock.advance(0);
/**
 * A function and not a value, so each use sees the calls recorded up to that moment.
 */
const createCalls = () => fake.backend.calls.filter((c) => c.name === 'createVsChallenge');

beforeEach(async () => {
  fake = installFakePlatform();
  // Singletons outlive a test, so without these resets one could still hold state from the
  // platform of the test before.
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  VsChallengeService.resetForTests();
  uid = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  // With the acceptance stored, the creation goes ahead without asking for it. The refusal test
  // removes this key to bring the question back.
  await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION);
  ctx = new FakePageContext();
});

async function openPage(): Promise<VsCreateChallengeScreenState> {
  const state = new VsCreateChallengeScreenState(ctx, undefined).mount();
  await settle();
  return state;
}

describe('VsCreateChallengeScreenState', () => {
  it('loads the profile for the points chip, and keeps the form when the load fails', async () => {
    const state = await openPage();
    expect(state.loading).toBe(false);
    expect(state.profile?.ondrelPoints).toBe(125);
    fake.backend.signInAs('ana@ondrel.test');
    // Without a user the next load has no profile to bring, so the 125 points must still be those
    // of the first load, and no message may appear.
    await fake.backend.auth.signOut();
    await state._loadProfile();
    expect(state.profile?.ondrelPoints).toBe(125);
    expect(ctx.messages).toEqual([]);
  });

  // Each row gives a type, the typed texts and the targets to be sent; the targets that don't
  // belong to the type must be 0. Unusable text falls back to a default: "tres" and "-2" give 1
  // km, "0" gives 1000 steps, and "1.5" minutes gives 600 seconds because only whole minutes
  // count. Steps typed under a distance type are ignored.
  it.each([
    [
      'first_distance',
      { customDistance: '3,5' },
      { targetDistanceKm: 3.5, targetSteps: 0, timeLimitSeconds: 0 },
    ],
    [
      'first_distance',
      { customDistance: 'tres' },
      { targetDistanceKm: 1, targetSteps: 0, timeLimitSeconds: 0 },
    ],
    [
      'best_time_distance',
      { customDistance: '-2' },
      { targetDistanceKm: 1, targetSteps: 0, timeLimitSeconds: 0 },
    ],
    ['first_distance', { customSteps: '3500' }, { targetDistanceKm: 1, targetSteps: 0, timeLimitSeconds: 0 }],
    ['steps_race', { customSteps: '3500' }, { targetDistanceKm: 0, targetSteps: 3500, timeLimitSeconds: 0 }],
    ['steps_race', { customSteps: '0' }, { targetDistanceKm: 0, targetSteps: 1000, timeLimitSeconds: 0 }],
    [
      'max_distance_time',
      { customMinutes: '15' },
      { targetDistanceKm: 0, targetSteps: 0, timeLimitSeconds: 900 },
    ],
    [
      'max_distance_time',
      { customMinutes: '1.5' },
      { targetDistanceKm: 0, targetSteps: 0, timeLimitSeconds: 600 },
    ],
  ])('a %s challenge with %j sends %j', async (type, inputs, targets) => {
    const state = await openPage();
    state._selectType(type);
    state._setField('name', '  Reto del cerro ');
    for (const [field, text] of Object.entries(inputs)) {
      // The cast only satisfies the compiler; at run time the name comes from the row, so
      // customSteps and customMinutes pass through here as well.
      state._setField(field as 'customDistance', text);
    }
    // Must be queued before the creation starts, since _createChallenge waits for the dialog's
    // answer.
    ctx.answer(CREATED_DIALOG_ID, undefined);
    await state._createChallenge();
    // Comparing the whole list also proves that a single call was made, and the name shows that
    // outer spaces are cut off.
    expect(createCalls().map((c) => c.data)).toEqual([
      { challengeName: 'Reto del cerro', challengeType: type, ...targets },
    ]);
  });

  it('empties the custom distance when a chip is tapped and sends the chip', async () => {
    const state = await openPage();
    state._setField('name', 'Reto');
    state._setField('customDistance', '3.5');
    state._selectDistance(2);
    // Typed text takes precedence over a chip, so a leftover "3.5" would be sent in place of the 2
    // just tapped.
    expect(state.customDistance).toBe('');
    ctx.answer(CREATED_DIALOG_ID, undefined);
    await state._createChallenge();
    expect(createCalls()[0].data).toMatchObject({ targetDistanceKm: 2 });
  });

  it('creates the challenge, writes the seven keys, shows the code and replaces itself by the lobby', async () => {
    const state = await openPage();
    state._setField('name', 'Reto');
    ctx.answer(CREATED_DIALOG_ID, async () => {
      // The dialog is up: the button is busy and the code can be copied.
      expect(state.creating).toBe(true);
      await state._copyCode('ABC234');
      return undefined;
    });
    await state._createChallenge();
    const challengeId = (fake.backend.read('vs_challenges') as Record<string, unknown>) ?? {};
    // The stored challenges are keyed by id, and the checks below expect that one key to be both
    // the challenge id and the invitation code.
    const [code] = Object.keys(challengeId);
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // These five hold the user's id; the two keys checked after the loop hold the code, which
    // makes seven.
    const keys = ['firebase_uid', 'auth_uid', 'user_uid', 'vs_participant_id', 'last_vs_participant_id'];
    for (const key of keys) expect(await fake.preferences.getString(key)).toBe(uid);
    expect(await fake.preferences.getString('last_vs_challenge_id')).toBe(code);
    expect(await fake.preferences.getString('last_vs_challenge_code')).toBe(code);
    // The text handed to _copyCode inside the dialog answer, not the generated code.
    expect(fake.share.clipboard).toBe('ABC234');
    expect(ctx.messages).toEqual(['Código copiado.']);
    expect(ctx.replaced).toEqual([
      { page: 'VsLobbyScreen', args: { challengeId: code, invitationCode: code, participantId: uid } },
    ]);
    expect(state.creating).toBe(false);
  });

  it('refuses a short name and stops silently when the terms are refused', async () => {
    const state = await openPage();
    // Six characters as typed but two after trimming, so the refusal proves that the trimmed
    // length is what counts.
    state._setField('name', '  ab  ');
    await state._createChallenge();
    expect(ctx.messages).toEqual(['Ingresa un nombre válido para el desafío.']);
    await fake.preferences.remove(LEGAL_ACCEPTANCE_KEY);
    state._setField('name', 'Reto');
    ctx.answer('legal-acceptance', false);
    await state._createChallenge();
    // Still just the message about the short name: refusing the terms adds none.
    expect(ctx.messages).toHaveLength(1);
    expect(createCalls()).toEqual([]);
  });

  // The last column says whether a log line is expected. A FunctionsError shows its own message
  // and is not logged; any other error shows the fixed text and is logged.
  it.each([
    [
      'the server refusal',
      new FunctionsError('invalid-argument', 'Nombre muy largo.'),
      'Nombre muy largo.',
      false,
    ],
    ['any other failure', new TypeError('red'), 'No se pudo crear el desafío VS.', true],
  ])('shows %s and stays usable', async (_name, error, shown, logged) => {
    fake.backend.onCall('createVsChallenge', () => {
      throw error;
    });
    const state = await openPage();
    state._setField('name', 'Reto');
    await state._createChallenge();
    expect(ctx.messages).toEqual([shown]);
    expect(fake.log.lines.some((l) => l.startsWith('ERROR AL CREAR DESAFÍO VS: '))).toBe(logged);
    expect(state.creating).toBe(false);
    expect(ctx.replaced).toEqual([]);
  });

  it('reports a missing sign-in with the fixed text', async () => {
    const state = await openPage();
    // Signing out after the page has opened lets the load succeed, so it is the creation that
    // meets the missing user, and it must stop before calling the backend.
    await fake.backend.auth.signOut();
    state._setField('name', 'Reto');
    await state._createChallenge();
    expect(ctx.messages).toEqual(['No se pudo crear el desafío VS.']);
    expect(createCalls()).toEqual([]);
  });

  it('opens no lobby when the page closed while the dialog was up, and keeps the keys', async () => {
    const state = await openPage();
    state._setField('name', 'Reto');
    ctx.answer(CREATED_DIALOG_ID, () => {
      // Closing the page inside the answer places it between the successful call and the move to
      // the lobby.
      state.unmount();
      return undefined;
    });
    await state._createChallenge();
    expect(ctx.replaced).toEqual([]);
    expect(await fake.preferences.getString('vs_participant_id')).toBe(uid);
  });

  it('runs one creation at a time', async () => {
    const state = await openPage();
    state._setField('name', 'Reto');
    ctx.answer(CREATED_DIALOG_ID, undefined);
    // Both calls start before either has finished, so the second must be turned away while the
    // first is still running.
    await Promise.all([state._createChallenge(), state._createChallenge()]);
    expect(createCalls()).toHaveLength(1);
  });
});

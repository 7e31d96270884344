/*
 * Exercises the join page's state without drawing it, against a fake platform and a fake page
 * context that records messages, dialogs and navigation. Each test starts signed in as Beto with
 * the terms already accepted, so only the test about the terms meets the sheet. Input goes in
 * either through the type helper, which applies the real input filter, or through the fake
 * clipboard. Server answers come from a stub set with onCall or, in the last test, from the fake
 * backend itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION } from '../legal/legal_acceptance';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { VsChallengeService } from '../services/vs_challenge_service';
import { applyInputFilters } from '../toolkit/text_field';
import { FakePageContext } from '../toolkit/fake_page_context';
import { typedCodeFilter, VsJoinChallengeScreenState } from './vs_join_challenge_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let state: VsJoinChallengeScreenState;

/**
 * Counts only join requests, so other backend calls do not disturb the expectations.
 */
const joinCalls = () => fake.backend.calls.filter((c) => c.name === 'joinVsChallenge');

beforeEach(async () => {
  fake = installFakePlatform();
  // The services are singletons; without the resets a session from one test could reach the next.
  AuthService.resetForTests();
  VsChallengeService.resetForTests();
  fake.backend.signInAs('beto@ondrel.test', 'Beto');
  // Stores the current version of the terms so that requestIfNeeded lets the join go on without
  // asking.
  await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION);
  ctx = new FakePageContext();
  state = new VsJoinChallengeScreenState(ctx, undefined).mount();
});

/** What the input shows after the user types `text` into it. */
const type = (text: string) => state._onCodeChanged(applyInputFilters(text, { filter: typedCodeFilter }));

describe('VsJoinChallengeScreenState', () => {
  it('shows typed letters in capitals and refuses a seventh character', () => {
    type('abc12');
    expect(state.code).toBe('ABC12');
    // The filter cuts "ABC12x9" to "ABC12x" before the state sees it, and cleaning then raises the
    // x.
    type('ABC12x9');
    expect(state.code).toBe('ABC12X');
  });

  // Pasting skips typedCodeFilter: cleanCode drops only spaces, hyphens and underscores, so the
  // dot in "AB.123" survives and counts towards the six.
  it.each([
    ['  ab-c_1 23  ', 'ABC123'],
    ['ABCDEFGH', 'ABCDEF'],
    ['AB.123', 'AB.123'],
  ])('pastes %j as %j', async (clip, shown) => {
    fake.share.clipboard = clip;
    await state._pasteCode();
    expect(state.code).toBe(shown);
  });

  // null is read as empty text, and "  - _ " cleans down to nothing; both end in the same message.
  it.each([null, '  - _ '])('refuses a clipboard holding %j', async (clip) => {
    fake.share.clipboard = clip;
    // A code already entered must survive a useless paste.
    state.code = 'ABC';
    await state._pasteCode();
    expect(ctx.messages).toEqual(['No hay código válido en el portapapeles.']);
    expect(state.code).toBe('ABC');
  });

  it('asks for the terms first, then refuses five characters without asking the server', async () => {
    // Undoes the acceptance made in beforeEach so that the sheet appears.
    await fake.preferences.remove(LEGAL_ACCEPTANCE_KEY);
    type('ABC12');
    ctx.answer('legal-acceptance', true);
    await state._joinChallenge();
    expect(ctx.shownDialogs.map((d) => d.kind)).toEqual(['sheet']);
    expect(ctx.messages).toEqual(['Ingresa un código válido de 6 caracteres.']);
    expect(joinCalls()).toEqual([]);
  });

  it('joins with the server, writes the keys of its answer and replaces itself by the lobby', async () => {
    // The answer's code differs from the typed one on purpose, to show that the stored keys and
    // the lobby arguments come from the server.
    fake.backend.onCall('joinVsChallenge', () => ({
      challengeId: 'CH1',
      invitationCode: 'SRV234',
      participantId: 'P-9',
    }));
    type('abc234');
    await state._joinChallenge();
    expect(joinCalls().map((c) => c.data)).toEqual([{ invitationCode: 'ABC234' }]);
    expect(await fake.preferences.getString('last_vs_challenge_code')).toBe('SRV234');
    expect(await fake.preferences.getString('auth_uid')).toBe('P-9');
    expect(ctx.replaced).toEqual([
      { page: 'VsLobbyScreen', args: { challengeId: 'CH1', invitationCode: 'SRV234', participantId: 'P-9' } },
    ]);
  });

  it.each([
    [
      'the refusal of the server',
      new FunctionsError('not-found', 'No existe un desafío VS con ese código.'),
      'No existe un desafío VS con ese código.',
    ],
    [
      'any other failure',
      new TypeError('x'),
      'No se pudo unir al desafío VS. Revisa el código e intenta nuevamente.',
    ],
  ])('shows %s, keeps the code and stays usable', async (_name, error, shown) => {
    fake.backend.onCall('joinVsChallenge', () => {
      throw error;
    });
    // A valid six-character code, so that the attempt gets past the length check and reaches the
    // failing call.
    type('ZZZ999');
    await state._joinChallenge();
    expect(ctx.messages).toEqual([shown]);
    expect(state.code).toBe('ZZZ999');
    expect(state.joining).toBe(false);
    expect(ctx.replaced).toEqual([]);
  });

  it('joins a real challenge once, however fast the button is pressed', async () => {
    // Ana creates the room first, so that Beto joins as a second participant.
    const creator = fake.backend.signInAs('ana@ondrel.test', 'Ana');
    const created = (await fake.backend.functions.call('createVsChallenge', {
      challengeName: 'Reto',
      challengeType: 'steps_race',
      targetDistanceKm: 0,
      targetSteps: 2000,
      timeLimitSeconds: 0,
    })) as { challengeId: string };
    const rival = fake.backend.signInAs('beto@ondrel.test');
    // The challenge id serves as the invitation code here, which works because it passes the
    // filter and the length check.
    type(created.challengeId);
    // Both calls start before joining is set, since the terms are awaited first. The second one is
    // stopped by the repeated check after that await.
    await Promise.all([state._joinChallenge(), state._joinChallenge()]);
    expect(joinCalls()).toHaveLength(1);
    const participants = fake.backend.read(`vs_challenges/${created.challengeId}/participants`) as object;
    expect(Object.keys(participants).sort()).toEqual([creator.uid, rival.uid].sort());
  });
});

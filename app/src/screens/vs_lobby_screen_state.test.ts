/*
 * Checks the lobby's state against a fake backend holding one room, ROOM22, with Ana as creator
 * and Beto as the other participant. Tests change the room by writing to its path, let the change
 * arrive with settle, and then read the derived view or the navigation recorded by the page
 * context. Ana is signed in by default; tests about other users sign in again before opening the
 * lobby. The signed-in user and the participantId argument are separate and have to be set to
 * match.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FunctionsError } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { VsChallengeService } from '../services/vs_challenge_service';
import { AppColors } from '../toolkit/theme';
import { FakePageContext } from '../toolkit/fake_page_context';
import { lobbyRuleText, VsLobbyScreenState } from './vs_lobby_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let ana: string;
let beto: string;

/**
 * Advancing by zero lets pending updates arrive without moving the time. It is needed after each
 * write before the state is read.
 */
const settle = () => fake.clock.advance(0);
const path = 'vs_challenges/ROOM22';

/**
 * Builds a participant as the database holds it, in snake case. extra is spread last, so it can
 * override a default such as is_creator.
 */
const entry = (uid: string, name: string, joined: number, extra: Record<string, unknown> = {}) => ({
  id: uid,
  uid,
  name,
  photo_path: '',
  status: 'waiting',
  is_creator: false,
  joined_at_millis: joined,
  ...extra,
});

beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  VsChallengeService.resetForTests();
  beto = fake.backend.signInAs('beto@ondrel.test', 'Beto').uid;
  // Ana signs in after Beto and therefore remains the current user.
  ana = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  ctx = new FakePageContext();
  // Beto is listed first and joined earlier, at 100 against 200, so neither node order nor join
  // time alone would put Ana on top.
  fake.backend.write(path, {
    name: 'Reto del cerro',
    challenge_type: 'first_distance',
    challenge_type_label: 'Primero en completar distancia',
    status: 'waiting',
    target_distance_km: 2,
    creator_id: ana,
    creator_uid: ana,
    participants: {
      [beto]: entry(beto, 'Beto', 100),
      [ana]: entry(ana, 'Ana', 200, { is_creator: true }),
    },
  });
});

/**
 * Opens the lobby and waits for the first snapshot. The check before settle pins down that node is
 * undefined, not null, until then.
 */
async function openLobby(participantId = ana): Promise<VsLobbyScreenState> {
  const state = new VsLobbyScreenState(ctx, {
    challengeId: 'ROOM22',
    invitationCode: 'ROOM22',
    participantId,
  });
  state.mount();
  expect(state.node).toBeUndefined();
  await settle();
  return state;
}

describe('VsLobbyScreenState', () => {
  it('lists the creator first, marks the own row, and counts against the room limit', async () => {
    const state = await openLobby();
    const view = state.view!;
    // Being the creator outranks the join time: Ana's 200 comes before Beto's 100.
    expect(view.rows.map((r) => r.name)).toEqual(['Ana', 'Beto']);
    expect(view.rows.map((r) => state._isCurrentParticipant(r))).toEqual([true, false]);
    expect([view.name, view.look, view.limit]).toEqual([
      'Reto del cerro',
      { label: 'Esperando', color: AppColors.cyan },
      20,
    ]);
    // The room's own limit can only lower the maximum: 50 is held at 20, 4 stays 4, and a missing
    // value gives 20.
    for (const [limit, shown] of [
      [50, 20],
      [4, 4],
      [null, 20],
    ] as const) {
      fake.backend.write(`${path}/max_participants`, limit);
      await settle();
      expect(state.view!.limit).toBe(shown);
    }
  });

  it('keeps the node order of rows that joined at the same time', async () => {
    const cid = 'ROOM22';
    // zed is written before amy with the same join time, so an alphabetical tie-break would show
    // up as a swapped pair.
    fake.backend.write(`vs_challenges/${cid}/participants/zed`, entry('zed', 'Zed', 300));
    fake.backend.write(`vs_challenges/${cid}/participants/amy`, entry('amy', 'Amy', 300));
    const state = await openLobby();
    expect(state.view!.rows.map((r) => r.name)).toEqual(['Ana', 'Beto', 'Zed', 'Amy']);
  });

  // paused keeps the label and note of waiting and differs only in being disabled, so enabled
  // cannot be derived from the label.
  it.each([
    ['waiting', true, 'Iniciar desafío', 'Cuando todos estén listos, puedes iniciar el desafío.'],
    ['paused', false, 'Iniciar desafío', 'Cuando todos estén listos, puedes iniciar el desafío.'],
    [
      'finished',
      false,
      'Desafío finalizado',
      'Este desafío ya terminó. Revisa el resultado desde la pantalla final.',
    ],
    ['cancelled', false, 'Desafío cancelado', 'Esta sala fue cancelada y no se puede iniciar.'],
  ])('with status %s the creator sees an enabled=%s button %j', async (status, enabled, label, note) => {
    fake.backend.write(`${path}/status`, status);
    const state = await openLobby();
    expect(state.view!.action).toMatchObject({ enabled, label, note });
  });

  it('shows the others a disabled wait, and tells a creator alone to invite', async () => {
    // Both the session and the participant id become Beto's, so that he is seen as a participant
    // but not as the creator.
    fake.backend.signInAs('beto@ondrel.test');
    const state = await openLobby(beto);
    expect(state.view!.action).toMatchObject({
      enabled: false,
      label: 'Esperando al creador',
      note: 'Espera a que el creador inicie el desafío.',
    });
    fake.backend.signInAs('ana@ondrel.test');
    // Writing null removes the row and leaves Ana alone in the room.
    fake.backend.write(`${path}/participants/${beto}`, null);
    const alone = await openLobby();
    // The button stays enabled for a lone creator; only the note changes.
    expect(alone.view!.action).toMatchObject({
      enabled: true,
      note: 'Invita al menos a otro participante para poder iniciar la competencia.',
    });
  });

  it('never opens the race for a user without a row', async () => {
    // Rules are switched off because eva has no row in the room and the test still needs the node
    // to reach her lobby.
    fake.backend.enforceRules = false;
    fake.backend.signInAs('eva@ondrel.test');
    // The room is already running when the lobby opens, the very case in which a participant would
    // be moved to the race.
    fake.backend.write(`${path}/status`, 'running');
    const state = await openLobby('someone-else');
    expect(state.view!.action.label).toBe('No estás registrado en esta sala');
    expect(ctx.replaced).toEqual([]);
    expect(ctx.pushed).toEqual([]);
  });

  it('finds the race in its place once the node turns running, only once', async () => {
    fake.backend.signInAs('beto@ondrel.test');
    const state = await openLobby(beto);
    fake.backend.write(`${path}/status`, 'running');
    await settle();
    // A second change while the room is still running must not navigate again, which is why one
    // entry is expected after both writes.
    fake.backend.write(`${path}/started_at_millis`, 5);
    await settle();
    expect(ctx.replaced).toEqual([
      {
        page: 'VsRaceScreen',
        args: { challengeId: 'ROOM22', invitationCode: 'ROOM22', participantId: beto },
      },
    ]);
    expect(state.openedRace).toBe(true);
  });

  it('starts through the server and replaces itself by the race', async () => {
    const state = await openLobby();
    // Called without a node, so the state has to manage with what it has loaded itself.
    await state._startChallenge();
    await settle();
    expect(fake.backend.read(`${path}/status`)).toBe('running');
    expect(ctx.replaced.map((r) => r.page)).toEqual(['VsRaceScreen']);
    // The flag is released after success too, not only after a failure.
    expect(state.startingChallenge).toBe(false);
  });

  it.each([
    [
      'the refusal of the server',
      new FunctionsError('failed-precondition', 'Necesitas al menos otro participante.'),
      'Necesitas al menos otro participante.',
    ],
    ['any other failure', new TypeError('x'), 'No se pudo iniciar el desafío VS.'],
  ])('shows %s after a failed start and enables the button again', async (_n, error, shown) => {
    // The server's own refusal is shown word for word, while an unexpected error is replaced by
    // the general text.
    fake.backend.onCall('startVsChallenge', () => {
      throw error;
    });
    const state = await openLobby();
    await state._startChallenge();
    expect(ctx.messages).toEqual([shown]);
    expect(state.view!.action.enabled).toBe(true);
    expect(ctx.replaced).toEqual([]);
  });

  it('needs a signed-in account to start, and copies the code it was given', async () => {
    const state = await openLobby();
    // Signing out after opening leaves the lobby loaded but without an account. Starting is
    // refused with a message, and copying still works because it needs only the code from the
    // arguments.
    await fake.backend.auth.signOut();
    await state._startChallenge();
    await state._copyCode();
    expect(ctx.messages).toEqual(['No se pudo validar tu sesión.', 'Código copiado.']);
    expect(fake.share.clipboard).toBe('ROOM22');
  });

  it('shows the missing challenge when the node goes away', async () => {
    const state = await openLobby();
    fake.backend.write(path, null);
    await settle();
    // null, unlike undefined, tells the page to show the missing notice instead of the spinner.
    expect(state.node).toBeNull();
    expect(state.view).toBeNull();
  });

  // Covers the conversions in the rule text: 630 seconds are 10.5 minutes and show as 10, the
  // distance 5 shows as 5.0, and the strings "3500" and "2,5" are read as numbers. The unknown
  // type "otro" gets the distance rule.
  it.each([
    [
      { challenge_type: 'max_distance_time', time_limit_seconds: 630 },
      'Gana quien recorra más distancia en 10 minutos.',
    ],
    [
      { challenge_type: 'best_time_distance', target_distance_km: 5 },
      'Todos completan 5.0 km. Gana el menor tiempo.',
    ],
    [{ challenge_type: 'steps_race', target_steps: '3500' }, 'Gana quien complete primero 3500 pasos.'],
    [{ challenge_type: 'otro', target_distance_km: '2,5' }, 'Gana quien complete primero 2.5 km.'],
  ])('states the rule of %j', (node, text) => {
    expect(lobbyRuleText(node)).toBe(text);
  });
});

/*
 * Drives the result page's state object against a fake platform, from ranking a node to saving its
 * reward and sharing its poster. A test usually writes a challenge node, opens the state with
 * openResult, and reads state.view or calls the save and share methods with values taken from that
 * view. The fake platform, page context and user id are shared variables rebuilt before each test,
 * so the node must be written after that setup. Node writes reach the state through its
 * subscription, which is why settle is awaited between a later write and the next check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, PNG_SIGNATURE, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { ProgressService } from '../services/progress_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { rankingFigure, type VsPosterData } from '../services/vs_result';
import { vsRunner } from '../services/vs_result_test_inputs';
import {
  _paceText,
  _participantsFrom,
  _rankParticipants,
  positionReward,
  SAVED_DIALOG_ID,
  VsResultScreenState,
} from './vs_result_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

/**
 * Lets a pending node value reach the subscribed state without moving the fake time, so ids and
 * dates built from the clock stay predictable.
 */
const settle = () => fake.clock.advance(0);
const NODE_PATH = 'vs_challenges/RES234';

/** A node whose racers are, in node order, `others` around the signed-in user placed at `ownPlace`. */
function writeNode(ownPlace: number, count = 3, extra: Record<string, unknown> = {}): void {
  // distance_km falls as the place grows (9, 8, 7 for three racers), so under first_distance the
  // ranking equals the node order and ownPlace is the user's position. A named winner overrides
  // this.
  const participants: Record<string, unknown> = {};
  for (let place = 1; place <= count; place++) {
    const id = place === ownPlace ? uid : `r${place}`;
    participants[id] = {
      id,
      uid: id,
      name: place === ownPlace ? 'Ana' : `Rival ${place}`,
      status: 'finished',
      distance_km: 10 - place,
      steps: 1000,
      elapsed_seconds: 75,
    };
  }
  // extra is spread last, so a test can add a winner or replace any of the default fields.
  fake.backend.write(NODE_PATH, { name: 'Reto', challenge_type: 'first_distance', participants, ...extra });
}

beforeEach(() => {
  // The platform has to be installed first: the sign-in uses its backend, and the state reads
  // platform() as soon as it is constructed.
  fake = installFakePlatform();
  AuthService.resetForTests();
  uid = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  ctx = new FakePageContext();
});

async function openResult(participantId = uid, challengeId = 'RES234'): Promise<VsResultScreenState> {
  const state = new VsResultScreenState(ctx, { challengeId, invitationCode: 'RES234', participantId });
  state.mount();
  await settle();
  return state;
}

/**
 * Passes the view as it is at this moment, so a test that rewrites the node must settle before
 * saving again. The view and the user's own entry must exist.
 */
async function save(state: VsResultScreenState): Promise<void> {
  const view = state.view!;
  await state._saveVsResultToMedals(view.name, view.typeLabel, view.own!, view.position);
}

describe('reading and ranking the result', () => {
  it('puts a named winner first and marks its name even without a winner name', async () => {
    // The user has 9 km and r3 only 7 km, yet r3 leads because it is named. That moves the user to
    // position 2, ahead of r2 with 8 km.
    writeNode(1, 3, { winner_participant_id: 'r3' });
    const state = await openResult();
    const view = state.view!;
    expect(view.ranked.map((p) => p.id)).toEqual(['r3', uid, 'r2']);
    expect([view.hasWinner, view.winnerName, view.position, view.status]).toEqual([
      true,
      'Ganador VS',
      2,
      'running',
    ]);
  });

  it('shows an empty result without participants, and comes back when a map arrives', async () => {
    // Only the reading is tested here: the rules would hide a node that does not list the user.
    fake.backend.enforceRules = false;
    fake.backend.write(NODE_PATH, { name: 'Reto', status: 'finished' });
    const state = await openResult();
    // With no entry for the user, the search gives -1 and the position becomes 0, the value for
    // "not ranked".
    expect([state.view!.participants.length, state.view!.own, state.view!.position]).toEqual([0, null, 0]);
    fake.backend.write(NODE_PATH, null);
    await settle();
    expect(state.view).toBeNull();
    writeNode(1);
    await settle();
    expect(state.view!.position).toBe(1);
  });

  it.each([
    ['best_time_distance', ['w', 'x', 'y'], ['09:00', '10:00', '3.00 km']],
    ['steps_race', ['y', 'x', 'w'], ['5200 pasos', '4000 pasos', '100 pasos']],
    ['first_distance', ['y', 'x', 'w'], ['3.00 km', '2.00 km', '2.00 km']],
    ['', ['y', 'x', 'w'], ['3.00 km', '2.00 km', '2.00 km']],
  ])('ranks %j as %j', (type, order, figures) => {
    // y has the shortest time, 300 s, but is not finished, so best_time_distance puts it last and
    // shows its distance instead of a time. x and w tie at 2 km, so the distance rules keep them
    // in row order. The winner id 'nobody' matches no row and changes nothing.
    const rows = [
      vsRunner('x', { status: 'finished', elapsedSeconds: 600, distanceKm: 2, steps: 4000 }),
      vsRunner('w', { status: 'finished', elapsedSeconds: 540, distanceKm: 2, steps: 100 }),
      vsRunner('y', { elapsedSeconds: 300, distanceKm: 3, steps: 5200 }),
    ];
    const ranked = _rankParticipants(rows, type, 'nobody');
    expect(ranked.map((p) => p.id)).toEqual(order);
    expect(ranked.map((p) => rankingFigure(p, type))).toEqual(figures);
  });

  it('ranks unfinished best-time runners by less elapsed time', () => {
    const rows = [vsRunner('a', { elapsedSeconds: 300 }), vsRunner('b', { elapsedSeconds: 200 })];
    expect(_rankParticipants(rows, 'best_time_distance', '').map((p) => p.id)).toEqual(['b', 'a']);
  });

  it('reads entries tolerantly', () => {
    // Covers a decimal comma, the avatarPath key and the defaults: the entry key becomes the id,
    // and missing name and status get fallback texts.
    const [p] = _participantsFrom({ k1: { distance_km: '1,5', avatarPath: '/docs/a.jpg' }, k2: 'x' });
    expect(p).toMatchObject({
      id: 'k1',
      name: 'Participante',
      status: 'waiting',
      distanceKm: 1.5,
      photoPath: '/docs/a.jpg',
    });
  });

  // 719 s over 2 km is 359.5 s per km, rounded to 360 before the split into minutes and seconds,
  // hence 06:00 and not 05:60. Zero time or zero distance has no pace.
  it.each([
    [0, 2, '--'],
    [600, 0, '--'],
    [600, 2, '05:00 min/km'],
    [719, 2, '06:00 min/km'],
    [332, 1, '05:32 min/km'],
  ])('paces %d s over %d km as %s', (s, km, text) => {
    expect(_paceText(s, km)).toBe(text);
  });

  it.each([
    [5, '🎖️ Finisher VS', 40, '#5'],
    [0, '🎖️ Finisher VS', 40, 'Participación VS'],
    [3, '🥉 Bronce VS', 75, '#3 - Tercer lugar'],
  ])('rewards place %d with %s and %d points (%s)', (place, medal, points, text) => {
    expect(positionReward(place)).toMatchObject({ medal, points, text });
  });
});

describe('saving to the medals', () => {
  it('stores a first place once, then updates it without counting it twice', async () => {
    writeNode(1);
    const state = await openResult();
    const progress = new ProgressService();
    // The answer is set before the save because the save awaits the dialog and would not finish
    // without one.
    ctx.answer(SAVED_DIALOG_ID, undefined);
    await save(state);
    const first = await progress.getProgress();
    // Of the 275 points, 150 are for first place. The other 125 do not depend on the place: the
    // next test gets 225 with second place (100) and 200 with third (75).
    expect([first.ondrelPoints, first.medals, first.groupEvents, first.wins, first.vsWins]).toEqual([
      275, 4, 1, 1, 1,
    ]);
    // The user's entry has 9 km in 75 s, which gives 01:15 and 8.33 s per km, rounded to 00:08.
    expect(first.groupParticipations[0]).toMatchObject({
      id: `VS-RES234-${uid}`,
      eventName: 'Reto',
      routeName: 'Primero en completar distancia',
      activityType: 'A pie',
      dateText: '05/03/2026',
      elapsedTimeText: '01:15',
      medalName: '🥇 Oro VS',
      positionText: '#1 - Primer lugar',
      earnedOndrelPoints: 150,
      paceText: '00:08 min/km',
    });
    ctx.answer(SAVED_DIALOG_ID, undefined);
    await save(state);
    const again = await progress.getProgress();
    expect(again).toEqual(first);
    expect(ctx.shownDialogs.map((d) => d.options.id)).toEqual([SAVED_DIALOG_ID, SAVED_DIALOG_ID]);
    expect(state._isSaved).toBe(true);
  });

  it('moves the counters by the difference when the place changes', async () => {
    writeNode(2);
    const state = await openResult();
    const progress = new ProgressService();
    ctx.answer(SAVED_DIALOG_ID, undefined);
    await save(state);
    expect((await progress.getProgress()).ondrelPoints).toBe(225);
    // The challenge and participant stay the same, so the next save replaces the stored record
    // instead of adding one. Points go from 225 to 275 and later down to 200, and losing first
    // place takes the win back.
    writeNode(1);
    await settle();
    ctx.answer(SAVED_DIALOG_ID, undefined);
    await save(state);
    const best = await progress.getProgress();
    expect([best.ondrelPoints, best.medals, best.wins, best.vsWins]).toEqual([275, 4, 1, 1]);
    writeNode(3);
    await settle();
    ctx.answer(SAVED_DIALOG_ID, undefined);
    await save(state);
    const third = await progress.getProgress();
    expect([third.ondrelPoints, third.wins, third.vsWins, third.groupParticipations.length]).toEqual([
      200, 0, 0, 1,
    ]);
  });

  it('opens the medals page from the dialog', async () => {
    writeNode(6, 6);
    const state = await openResult();
    ctx.answer(SAVED_DIALOG_ID, 'medals');
    await save(state);
    expect(ctx.pushed).toEqual([{ page: 'MedalsScreen', args: {} }]);
    const [record] = (await new ProgressService().getProgress()).groupParticipations;
    expect([record.medalName, record.positionText, record.earnedOndrelPoints]).toEqual([
      '🎖️ Finisher VS',
      '#6',
      40,
    ]);
  });

  it('forms a new id for every save without a challenge id, and one ending in "participant" without a key', async () => {
    writeNode(1);
    // The participant id is a single space, which is trimmed to nothing and replaced by the fixed
    // word.
    const blank = await openResult(' ', 'RES234');
    expect(blank._participationId()).toBe('VS-RES234-participant');
    const state = await openResult(uid, '');
    expect(state._participationId()).toBe(`VS-${fake.clock.now()}-${uid}`);
  });

  it('stores but shows no dialog when the page closed meanwhile, and runs one save at a time', async () => {
    writeNode(1);
    const state = await openResult();
    const first = save(state);
    // The first call sets _isSaving before its first await, so this one returns at once. The
    // unmount then comes before the first save ends, which stores the record but skips the dialog;
    // that is why no answer is set.
    const second = save(state);
    state.unmount();
    await Promise.all([first, second]);
    expect(ctx.shownDialogs).toEqual([]);
    expect((await new ProgressService().getProgress()).groupParticipations).toHaveLength(1);
  });

  it('reports a failing store', async () => {
    writeNode(1);
    const state = await openResult();
    // The failure is caught inside the save, so the awaited call still resolves and leaves a
    // message, a log line and both flags false.
    fake.preferences.failWith = () => new Error('lleno');
    await save(state);
    expect(ctx.messages).toEqual(['No se pudo guardar el resultado VS en Medallas.']);
    expect([state._isSaving, state._isSaved]).toEqual([false, false]);
    expect(fake.log.lines.some((l) => l.startsWith('ERROR AL GUARDAR RESULTADO VS EN MEDALLAS: '))).toBe(
      true,
    );
  });
});

describe('sharing the poster', () => {
  let posters: VsPosterData[];
  let disposed: number;

  async function openSharing(): Promise<VsResultScreenState> {
    const state = await openResult();
    posters = [];
    disposed = 0;
    // Replaces the default renderer, which throws, and counts dispose calls to show that the
    // poster is released.
    state.posterRenderer = async (data) => {
      posters.push(data);
      return { element: {} as HTMLElement, dispose: () => disposed++ };
    };
    return state;
  }

  async function share(state: VsResultScreenState): Promise<void> {
    const view = state.view!;
    const run = state._shareVsResult(view.name, view.typeLabel, view.ranked, view.type, view.winnerId);
    // The captures wait on the fake clock, so the share is started first and awaited only after
    // time has moved. 2000 ms exceeds the longest wait, three delays of 350 ms.
    await fake.clock.advance(2000);
    await run;
  }

  it('celebrates the first of the ranking, writes the PNG and shares it with the text', async () => {
    // No racer is called ghost, so the ranking follows distance and the poster celebrates r1. Its
    // 150 points belong to that winner, although the user watching is second.
    writeNode(2, 3, { winner_participant_id: 'ghost' });
    const state = await openSharing();
    await share(state);
    expect(posters[0]).toMatchObject({ points: 150, medal: '🥇 Oro VS', challengeName: 'Reto' });
    expect(posters[0].winner.id).toBe('r1');
    expect(posters[0].runnerUp?.name).toBe('Ana');
    const [shared] = fake.share.shared;
    expect(shared.text).toBe('Resultado VS en Ondrel 🏆 Rival 1 ganó el desafío "Reto".');
    expect(shared.files?.[0].path).toMatch(/^\/tmp\/ondrel_vs_result_\d{13}\.png$/);
    expect(fake.files.files.get(shared.files![0].path)).toEqual(PNG_SIGNATURE);
    expect(fake.capture.ratios.every((r) => r === 3)).toBe(true);
    expect([disposed, state._isSharing]).toEqual([1, false]);
  });

  it('captures again while the poster still changes', async () => {
    writeNode(1);
    const state = await openSharing();
    let n = 0;
    // The second byte runs 1, 2, 9, 9 over the calls. The fourth capture is the first to equal the
    // one before it, so the loop ends with n at 4.
    fake.capture.capturePng = async () => new Uint8Array([0x89, n++ < 2 ? n : 9]);
    await share(state);
    expect(n).toBe(4);
  });

  it('refuses an empty ranking without preparing anything, and reports a failing share', async () => {
    fake.backend.enforceRules = false;
    // The entry is a string and not a map, so no participant is read from it and the ranking is
    // empty.
    fake.backend.write(NODE_PATH, { name: 'Reto', participants: { [uid]: 'x' } });
    const state = await openSharing();
    await share(state);
    expect(ctx.messages).toEqual(['No hay datos suficientes para compartir el resultado.']);
    expect(posters).toEqual([]);
    writeNode(1);
    await settle();
    fake.share.result = new Error('sin app');
    await share(state);
    expect(ctx.messages.at(-1)).toBe('No se pudo compartir el resultado VS.');
    expect(state._isSharing).toBe(false);
  });
});

/*
 * Exercises MedalsScreenState against a fake platform, with no real storage, sign-in or sharing.
 * Each test seeds the fake preferences or backend, mounts a state through open(), then calls the
 * state's underscore members directly and compares values, dialogs and messages. The fake, the
 * page context and the user id are rebuilt before every test, and seeding has to come before
 * open() because mounting starts the load. Cases cover how a result is classified and coloured,
 * how the page loads and falls back, and how sharing and deleting behave when they succeed, fail
 * or are refused.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GroupEventParticipation, type GroupEventParticipationFields } from '../models/user_progress';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { ProgressService } from '../services/progress_service';
import { groupRunInput } from '../services/progress_test_inputs';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { MEDALS_DELETE_DIALOG, MEDALS_MESSAGES, MedalsScreenState } from './medals_screen_state';

/**
 * Reassigned in beforeEach, so a test may change them freely without affecting the next one.
 */
let fake: FakePlatform;
let ctx: FakePageContext;
let uid: string;

// The fake platform goes in first because the sign-in at the end runs on its backend. The two
// services are reset as they are reached through a shared instance, which would otherwise carry
// over from one test to the next.
beforeEach(() => {
  fake = installFakePlatform();
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
  // The uid becomes part of the preference keys that store() writes, so stored progress belongs to
  // this signed-in user.
  uid = fake.backend.signInAs('ana@x.cl', 'Ana Cuenta').uid;
});

/**
 * Builds a plain group result that is neither VS nor a win: the id starts with GROUP-, no name
 * contains "vs", and the position is second. A test overrides just the fields it is about, since
 * the changes are spread last.
 */
const result = (changes: Partial<GroupEventParticipationFields> = {}) =>
  new GroupEventParticipation({
    id: 'GROUP-1',
    eventName: 'Corrida del parque',
    eventImagePath: null,
    routeName: 'Ruta 1',
    activityType: 'A pie',
    dateText: '05/03/2026',
    elapsedTimeText: '00:30:00',
    distanceKm: 5,
    paceText: '6:00 min/km',
    positionText: '2° lugar provisional',
    medalName: 'Finisher Grupal',
    earnedOndrelPoints: 40,
    resultImagePath: null,
    createdAtMillis: 1000,
    ...changes,
  });

/**
 * Writes the history straight into preferences as a JSON array, bypassing ProgressService, so a
 * test controls ids, timestamps and order exactly. The key must match the one the service reads
 * for this uid, or the page would load as if nothing were stored.
 */
async function store(list: GroupEventParticipation[], points?: number) {
  await fake.preferences.setString(
    `progress_group_event_participation_history_${uid}`,
    JSON.stringify(list.map((p) => p.toJson())),
  );
  // Without a points argument the key stays absent, and the service's own starting balance
  // applies.
  if (points !== undefined) await fake.preferences.setInt(`progress_ondrel_points_${uid}`, points);
}

/**
 * Mounting starts the load without waiting for it. Advancing the fake clock by zero lets the
 * pending promises settle, so callers receive a state whose first load has ended, whether it
 * succeeded or failed.
 */
async function open(): Promise<MedalsScreenState> {
  const state = new MedalsScreenState(ctx, undefined).mount();
  await fake.clock.advance(0);
  return state;
}

describe('VS test and looks', () => {
  // The id prefix is matched with its case, so "vs-lower" is not VS, while the route and event
  // names are compared in lower case. A plain "Desafío grupal" stays a group result because the
  // event name needs the full words "desafío vs".
  it.each([
    [{ id: 'VS-C1-P1' }, true],
    [{ id: 'vs-lower' }, false],
    [{ routeName: 'Duelo VS rápido' }, true],
    [{ routeName: 'Ruta Avsa' }, true], // "vs" anywhere in the route name
    [{ eventName: 'Gran Desafío VS de marzo' }, true],
    [{ eventName: 'Desafío grupal' }, false],
  ])('%o is a VS result: %s', async (changes, vs) => {
    const state = await open();
    const p = result(changes);
    expect(state._isVsParticipation(p)).toBe(vs);
    expect(state._typeText(p)).toBe(vs ? 'Desafío VS' : 'Actividad Grupal');
    expect(state._activityIcon(p)).toBe(vs ? 'flash_on' : 'directions_walk');
    expect(state._routeLabel(p)).toBe(vs ? 'Tipo de desafío' : 'Ruta');
  });

  // Second and third place get their own colours when written as "#2" or "#3". The "2°" and "3°"
  // forms fall through to green, and "11°" must not be taken for a first place although it ends in
  // "1°".
  it.each([
    ['#1 - Primer lugar', 0xffffb020],
    ['1° lugar provisional', 0xffffb020],
    ['#2 - Segundo lugar', 0xff00c2ff],
    ['#3 - Tercer lugar', 0xff9b4dff],
    ['2° lugar provisional', 0xff20d45a],
    ['3° lugar provisional', 0xff20d45a],
    ['11° lugar provisional', 0xff20d45a],
  ])('position %s has colour %s', async (positionText, colour) => {
    expect((await open())._positionColor(result({ positionText }))).toBe(colour);
  });

  // Icon and colour come from the look table, the title from a separate rule. "Auto" shows the two
  // apart: it has no table entry, so it gets the walking look, yet its title is still the speed
  // one.
  it.each([
    ['Bicicleta', 'pedal_bike', 0xff00c2ff, 'Velocidad promedio'],
    ['Moto', 'two_wheeler', 0xffff4d6d, 'Velocidad promedio'],
    ['Auto', 'directions_walk', 0xff20d45a, 'Velocidad promedio'],
    ['A pie', 'directions_walk', 0xff20d45a, 'Ritmo promedio'],
  ])('%s shows %s', async (activityType, icon, colour, title) => {
    const state = await open();
    const p = result({ activityType });
    expect([state._activityIcon(p), state._activityColor(p), state._performanceTitle(p)]).toEqual([
      icon,
      colour,
      title,
    ]);
  });
});

describe('loading', () => {
  // An empty store still yields 125 points, and 25 more are needed for the next rank, which
  // therefore starts at 150. The earned total stays at +0 because it sums results, not the
  // balance.
  it('shows zeros, the default rank and locked achievements with nothing stored', async () => {
    const state = await open();
    expect(state._loading).toBe(false);
    expect(state._counters).toEqual({
      points: '125',
      medals: '0',
      group: '0',
      vs: '0',
      wins: '0',
      km: '0.0',
      earned: '+0',
    });
    expect([state._rankName, state._nextRankText]).toEqual([
      '🟤 Cobre I',
      'Faltan 25 OndrelPuntos para el siguiente rango',
    ]);
    expect(state._achievements.map((a) => a.unlocked)).toEqual([false, false, false]);
  });

  // Timestamps 3, 2, 1 fix the order. Distances are 2.25 + 5 + 0.5 = 7.75, shown as 7.8, and
  // points are 40 + 80 + 40 = 160. Just "1° lugar" counts as a win; "#2" and "11°" do not.
  it('counts group, VS and winning results newest first', async () => {
    await store(
      [
        result({ id: 'GROUP-1', createdAtMillis: 1, positionText: '1° lugar provisional', distanceKm: 2.25 }),
        result({
          id: 'VS-C-P',
          createdAtMillis: 3,
          positionText: '#2 - Segundo lugar',
          earnedOndrelPoints: 80,
        }),
        result({ id: 'GROUP-2', createdAtMillis: 2, positionText: '11° lugar provisional', distanceKm: 0.5 }),
      ],
      100000,
    );
    const state = await open();
    expect(state._allParticipations.map((p) => p.id)).toEqual(['VS-C-P', 'GROUP-2', 'GROUP-1']);
    expect(state._counters).toMatchObject({
      medals: '3',
      group: '2',
      vs: '1',
      wins: '1',
      km: '7.8',
      earned: '+160',
    });
    expect(state._nextRankText).toBe('Rango máximo alcanzado');
    expect(state._achievements.map((a) => a.unlocked)).toEqual([true, true, true]);
  });

  // Three sources hold a name here: the profile, the account and an alias key. The profile must
  // win.
  it('takes the profile nickname before the account name and the alias keys', async () => {
    fake.backend.write(`users/${uid}`, { uid, email: 'ana@x.cl', nickname: 'Anita' });
    await fake.preferences.setString('user_name', 'Otra');
    const state = await open();
    expect(state._displayName).toBe('Anita');
  });

  // Signing out removes the account name, leaving the alias keys as the source. The stored text
  // "null" counts as empty, so the search moves on to "Pepa".
  it('falls back to the alias keys, skipping "null", then to the default name', async () => {
    await fake.backend.auth.signOut();
    await fake.preferences.setString('user_name', 'null');
    await fake.preferences.setString('nickname', 'Pepa');
    const state = await open();
    expect([state._displayName, state._avatarLetter]).toEqual(['Pepa', 'P']);
  });

  // An integer under a key that should hold a JSON string makes the progress read fail, which is
  // how the test reaches the error path.
  it('ends its spinner with a message when the progress store fails', async () => {
    await fake.preferences.setInt(`progress_group_event_participation_history_${uid}`, 3);
    const state = await open();
    expect([state._loading, state._loadFailed]).toEqual([false, true]);
    expect(ctx.messages).toEqual([MEDALS_MESSAGES.loadFailed]);
  });
});

describe('sharing', () => {
  // The second path has spaces around it, yet the shared file has none: the state trims before it
  // checks and shares.
  it('shares the stored result image with the text of its kind', async () => {
    fake.files.files.set('/documents/r.png', new Uint8Array([1]));
    const state = await open();
    await state._shareParticipationResult(result({ resultImagePath: '/documents/r.png' }));
    await state._shareParticipationResult(
      result({ id: 'VS-1-2', eventName: 'Duelo', resultImagePath: ' /documents/r.png ' }),
    );
    expect(fake.share.shared).toEqual([
      {
        text: 'Mi resultado en Corrida del parque usando Ondrel \u{1F3C3}\u200D\u2642\uFE0F\u{1F3C6}',
        files: [{ path: '/documents/r.png' }],
      },
      {
        text: 'Mi resultado VS en Duelo usando Ondrel \u26A1\u{1F3C6}',
        files: [{ path: '/documents/r.png' }],
      },
    ]);
    expect(state.sharingId).toBeNull();
  });

  it.each([
    ['no image path', null, MEDALS_MESSAGES.noImage],
    ['a vanished file', '/documents/gone.png', MEDALS_MESSAGES.noImage],
  ])('refuses %s', async (_case, resultImagePath, message) => {
    const state = await open();
    await state._shareParticipationResult(result({ resultImagePath }));
    expect(ctx.messages).toEqual([message]);
    expect(fake.share.shared).toHaveLength(0);
  });

  // The first call is deliberately not awaited. It sets sharingId before its first await, so the
  // second call finds it taken and returns at once, leaving one recorded share and one failure
  // message.
  it('reports a failed share and ignores a second share meanwhile', async () => {
    fake.files.files.set('/documents/r.png', new Uint8Array([1]));
    fake.share.result = new Error('cancelado');
    const state = await open();
    const first = state._shareParticipationResult(result({ resultImagePath: '/documents/r.png' }));
    await state._shareParticipationResult(result({ id: 'GROUP-9', resultImagePath: '/documents/r.png' }));
    await first;
    expect(fake.share.shared).toHaveLength(1);
    expect(ctx.messages).toEqual([MEDALS_MESSAGES.shareFailed]);
    expect(state.sharingId).toBeNull();
  });
});

describe('deleting', () => {
  // The result is added through the real service so that its points and win are counted: 125 + 60
  // = 185. Deleting must take both back, to 125 points and no wins.
  it('removes the result after "Eliminar" and rolls its counters back', async () => {
    const service = new ProgressService();
    await service.addGroupEventParticipation(
      groupRunInput({ positionText: '1° lugar provisional', medalName: 'Oro' }),
    );
    const state = await open();
    expect(state._progress.ondrelPoints).toBe(185);
    const stored = state._allParticipations[0];
    ctx.answer(MEDALS_DELETE_DIALOG, true);
    await state._deleteParticipation(stored);
    expect(ctx.shownDialogs[0].options).toMatchObject({
      title: 'Eliminar medalla',
      text: '¿Quieres eliminar el registro de "Corrida"?',
    });
    expect(state._allParticipations).toEqual([]);
    expect(state._progress).toMatchObject({ ondrelPoints: 125, wins: 0 });
    expect(ctx.messages).toEqual([MEDALS_MESSAGES.deleted]);
    expect(state.deletingId).toBeNull();
  });

  // A dialog closed without a choice answers undefined, which has to count as a refusal.
  it('keeps everything when the dialog says no, and titles VS results', async () => {
    await store([result({ id: 'VS-1-2' })]);
    const state = await open();
    ctx.answer(MEDALS_DELETE_DIALOG, undefined);
    await state._deleteParticipation(state._allParticipations[0]);
    expect(ctx.shownDialogs[0].options).toMatchObject({ title: 'Eliminar resultado VS' });
    expect(state._allParticipations).toHaveLength(1);
  });

  it('reports a failed deletion and clears the busy id', async () => {
    await store([result()]);
    const state = await open();
    // Failing just the writes, and only after the page has loaded, makes the deletion itself break
    // while reads keep working.
    fake.preferences.failWith = (op) => (op === 'set' ? new Error('almacenamiento lleno') : null);
    ctx.answer(MEDALS_DELETE_DIALOG, true);
    await state._deleteParticipation(state._allParticipations[0]);
    expect(ctx.messages).toEqual([MEDALS_MESSAGES.deleteFailed]);
    expect(state.deletingId).toBeNull();
  });
});

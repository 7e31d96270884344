/*
 * Tests the page state behind a group run's result poster against a fake platform whose clock the
 * tests move by hand. Before each test an event GE-1 is stored with participant U1, the same id
 * the preferences hold, so a saved poster has an entry to go to. The helpers open the page and,
 * where wanted, step over the wait before the capture. The checks then read back the progress
 * history, the participant entry, the files, the shares and the messages.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SavedGroupEvent, SavedGroupEventParticipant } from '../models/saved_group_event';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { GroupEventService } from '../services/group_event_service';
import { ProgressService } from '../services/progress_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  GroupEventResultScreenState,
  RESULT_MESSAGES,
  RESULT_SHARE_TEXT,
} from './group_event_result_screen_state';
import type { GroupEventResultArgs } from './routes';

let fake: FakePlatform;
let ctx: FakePageContext;

const ARGS: GroupEventResultArgs = {
  eventName: 'Corrida',
  eventImagePath: '/documents/evento.jpg',
  activityType: 'A pie',
  routeName: '5K',
  elapsed: 1500,
  distanceKm: 5.2,
  paceText: '04:48 min/km',
  speedText: '12.5 km/h',
  routePoints: [],
  medalName: 'Oro Grupal',
  positionText: '1° lugar provisional',
  earnedOndrelPoints: 500,
  invitationCode: 'ABC123',
};

beforeEach(async () => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
  // Must equal the participant id inside GE-1 below, because the tests that expect a stored poster
  // path depend on that match.
  await fake.preferences.setString('group_participant_id', 'U1');
  await new GroupEventService().saveEvent(
    new SavedGroupEvent({
      ...SavedGroupEvent.fromJson({}),
      id: 'GE-1',
      invitationCode: 'ABC123',
      participants: [new SavedGroupEventParticipant({ id: 'U1', status: 'finalizado' })],
    }),
  );
});

/**
 * An empty object will do: the state only checks that the element is not null before handing it to
 * the capture.
 */
const poster = {} as HTMLElement;

function open(args: Partial<GroupEventResultArgs> = {}) {
  const state = new GroupEventResultScreenState(ctx, { ...ARGS, ...args });
  // The controller is set before mount, since mounting starts the load that leads to the capture.
  state._screenshotController = () => poster;
  return state.mount();
}

/** Opens the page and lets the automatic save run to its end. */
async function openAndSave(args: Partial<GroupEventResultArgs> = {}) {
  const state = open(args);
  // The capture comes 500 ms after a zero-delay timer, so 600 ms carries the save past it with 100
  // ms to spare.
  await fake.clock.advance(600);
  return state;
}

/**
 * Reads through a new service, so the checks look at what was stored and not at the page's own
 * fields.
 */
const history = () => new ProgressService().getGroupEventParticipations();
const myEntry = async () => (await new GroupEventService().getEventById('GE-1'))!.participants[0];

describe('the poster', () => {
  it('names a user without any name key "Usuario Ondrel", skipping a key that holds "null"', async () => {
    const state = await openAndSave();
    expect([state._userName, state._avatarLetter]).toEqual(['Usuario Ondrel', 'U']);
    await fake.preferences.setString('user_name', 'null');
    await fake.preferences.setString('nickname', ' Bea ');
    // No file is written at this path, so the photo counts as missing although the key has a
    // value.
    await fake.preferences.setString('user_photo', '/documents/gone.jpg');
    const named = await openAndSave();
    expect([named._userName, named._avatarLetter, named._hasUserPhoto]).toEqual(['Bea', 'B', false]);
  });

  // 3725 is 3600 + 120 + 5, hence 01:02:05. 360 000 is exactly 100 hours, which shows that hours
  // neither wrap at 24 nor stop at two digits.
  it.each([
    [3725, '01:02:05'],
    [360_000, '100:00:00'],
  ])('shows %i seconds as %s', async (elapsed, text) => {
    expect(new GroupEventResultScreenState(ctx, { ...ARGS, elapsed })._elapsedText).toBe(text);
  });
});

describe('automatic save', () => {
  it('captures the poster, registers the run once with its image and stores the path in the participant', async () => {
    const state = await openAndSave();
    // The file name carries the time of the capture, at 500 ms, while the clock now stands at 600;
    // hence the 100 taken off.
    const path = `/documents/ondrel_resultado_grupal_${fake.clock.now() - 100}.png`;
    expect(fake.capture.ratios).toEqual([3]);
    expect(fake.files.exists(path)).toBe(true);
    const [run] = await history();
    expect(run).toMatchObject({
      eventName: 'Corrida',
      eventImagePath: '/documents/evento.jpg',
      routeName: '5K',
      activityType: 'A pie',
      elapsedTimeText: '00:25:00',
      distanceKm: 5.2,
      paceText: '04:48 min/km',
      positionText: '1° lugar provisional',
      medalName: 'Oro Grupal',
      earnedOndrelPoints: 500,
      resultImagePath: path,
    });
    expect(run.id).toMatch(/^GROUP-\d+$/);
    expect((await myEntry()).resultImagePath).toBe(path);
    expect(state._resultImagePath).toBe(path);
    // The total is above the 500 points in ARGS, so it has to come from the progress service after
    // the run was added, not from the arguments.
    expect(state._progress.ondrelPoints).toBe(625);
    expect(state._rankLabel).toBe('🥉 Bronce III');
    expect(state._shareButtonLabel).toBe('Compartir resultado');
    // A second call returns at its first line because the run is already registered, so the
    // history keeps one entry.
    await state._saveResultImageAndRegisterProgress();
    expect(await history()).toHaveLength(1);
  });

  it('stores the speed text for a speed activity', async () => {
    await openAndSave({ activityType: 'Bicicleta' });
    expect((await history())[0].paceText).toBe('12.5 km/h');
  });

  it('writes the poster but touches no participant without an invitation code', async () => {
    // The code is trimmed before use, so blanks count as no code and the participant update is
    // skipped after the file has been written.
    await openAndSave({ invitationCode: '   ' });
    expect((await history())[0].resultImagePath).toMatch(/ondrel_resultado_grupal_/);
    expect((await myEntry()).resultImagePath).toBeNull();
  });

  it('registers without an image when the capture gives nothing; the first share stores its path', async () => {
    fake.capture.result = null;
    const state = await openAndSave();
    expect((await history())[0].resultImagePath).toBeNull();
    expect((await myEntry()).resultImagePath).toBeNull();
    // No path was kept, so sharing captures again and waits its own 500 ms; the promise must stay
    // pending while the clock moves.
    const failing = state._shareResultImage();
    await fake.clock.advance(500);
    await failing;
    expect(ctx.messages).toEqual([RESULT_MESSAGES.noImage]);

    // Two bytes suffice, as the state tests only for a non-empty result. The earlier null path
    // left the participant flag unset, which lets this share store its file.
    fake.capture.result = new Uint8Array([0x89, 0x50]);
    const sharing = state._shareResultImage();
    await fake.clock.advance(500);
    await sharing;
    const path = (await myEntry()).resultImagePath!;
    expect(path).toMatch(/^\/documents\/ondrel_resultado_grupal_\d+\.png$/);
    expect(fake.share.shared).toEqual([{ text: RESULT_SHARE_TEXT, files: [{ path }] }]);
    expect(await history()).toHaveLength(1);
  });

  it('registers once without an image when the page closes during the wait before the capture', async () => {
    const state = open();
    // At 100 ms the save has started but is still waiting. After the wait the page is no longer
    // mounted, so no element is read and the run goes in with a null image.
    await fake.clock.advance(100);
    state.unmount();
    await fake.clock.advance(1000);
    const list = await history();
    expect(list).toHaveLength(1);
    expect(list[0].resultImagePath).toBeNull();
  });

  it('registers nothing when the page closes while it still loads', async () => {
    const state = open();
    // Closing before the load finishes stops it at its mounted check, so the timer that starts the
    // save is never set.
    state.unmount();
    await fake.clock.advance(1000);
    expect(await history()).toEqual([]);
  });

  it('keeps saying it saves when the progress store fails, and sharing still stores the poster', async () => {
    // Only writes of the history key fail; reads and the other keys work, so the page loads
    // normally and the error hits the registration alone.
    fake.preferences.failWith = (op, key) =>
      op === 'set' && key.startsWith('progress_group_event_participation_history')
        ? new Error('lleno')
        : null;
    const state = await openAndSave();
    // The flag is set before the write and stays set when the write fails, which rules out a
    // second attempt.
    expect(state._progressRegistered).toBe(true);
    expect(state._shareButtonLabel).toBe('Guardando resultado...');
    const sharing = state._shareResultImage();
    await fake.clock.advance(500);
    await sharing;
    expect(fake.share.shared).toHaveLength(1);
    expect((await myEntry()).resultImagePath).toMatch(/ondrel_resultado_grupal_/);
  });
});

describe('sharing', () => {
  it('reuses the saved poster and starts one share for two quick taps', async () => {
    const state = await openAndSave();
    // The first call sets _isSharing before it awaits anything, so the second returns at once. No
    // clock step is needed because the saved file is reused without a capture.
    await Promise.all([state._shareResultImage(), state._shareResultImage()]);
    expect(fake.share.shared).toEqual([
      { text: RESULT_SHARE_TEXT, files: [{ path: state._resultImagePath! }] },
    ]);
    expect(fake.capture.ratios).toHaveLength(1);
    // A failed share must still clear _isSharing, or the button would stay blocked for the next
    // tap.
    fake.share.result = new Error('sin hoja');
    await state._shareResultImage();
    expect(ctx.messages).toEqual([RESULT_MESSAGES.shareFailed]);
    expect(state._isSharing).toBe(false);
  });
});

/**
 * Every caller of a server function tells the server's refusal (with or without a message) apart
 * from a server it could not reach, and says so in its own words.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION } from '../legal/legal_acceptance';
import { FunctionsError, ServerUnreachableError } from '../platform/backend';
import { installFakePlatform, position, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { VsChallengeService } from '../services/vs_challenge_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { AdminDemographicsStatsScreenState } from './admin_demographics_stats_screen_state';
import { SettingsScreenState } from './settings_screen_state';
import { VsCreateChallengeScreenState } from './vs_create_challenge_screen_state';
import { VsJoinChallengeScreenState } from './vs_join_challenge_screen_state';
import { VsLobbyScreenState } from './vs_lobby_screen_state';
import { VsRaceScreenState } from './vs_race_screen_state';

const ADMIN = 'admin@ondrel.test';
let fake: FakePlatform;
let ctx: FakePageContext;
let ana: string;

// Signing in replaces the current account, so Beto goes first and Ana last: each test starts as
// Ana, with both accounts already known to the backend.
beforeEach(async () => {
  fake = installFakePlatform({ adminEmails: [ADMIN] });
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  VsChallengeService.resetForTests();
  fake.backend.signInAs('beto@ondrel.test', 'Beto');
  ana = fake.backend.signInAs('ana@ondrel.test', 'Ana').uid;
  fake.location.current = position(-33.45, -70.66);
  await fake.preferences.setString(LEGAL_ACCEPTANCE_KEY, LEGAL_VERSION);
  ctx = new FakePageContext();
});

const settle = () => fake.clock.advance(0);

/** A page's action, answering the message it then shows. */
const shownAfter = (act: () => Promise<unknown>) => async (): Promise<string | undefined> => {
  await act();
  // Gives the latest message, or undefined when the page showed none, in which case the comparison
  // with the expected text fails.
  return ctx.messages.at(-1);
};

/** The failure's message: what the service's callers show. */
async function rejectionText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    return (error as Error).message;
  }
  // This sits outside the try block on purpose. Thrown inside, it would be caught and returned as
  // if it were the service's message; here an action that unexpectedly succeeds fails the test
  // with a clear reason.
  throw new Error('expected a failure');
}

/** A challenge created by Ana, joined by Beto and, when asked, started; Ana is signed in. */
async function challenge(started: boolean): Promise<string> {
  // The challenge is built by calling the fake server functions directly, with no page involved.
  // Each call acts for whoever is signed in at that moment, so the sign-ins between the calls
  // decide who creates, joins and starts.
  const call = fake.backend.functions.call;
  const { challengeId } = (await call('createVsChallenge', {
    challengeName: 'Reto',
    challengeType: 'first_distance',
    targetDistanceKm: 2,
    targetSteps: 0,
    timeLimitSeconds: 0,
  })) as { challengeId: string };
  fake.backend.signInAs('beto@ondrel.test');
  await call('joinVsChallenge', { invitationCode: challengeId });
  // Ana must be back before the start call and before returning, since the pages opened afterwards
  // use her uid as participantId.
  fake.backend.signInAs('ana@ondrel.test');
  if (started) await call('startVsChallenge', { challengeId });
  return challengeId;
}

async function openRace(): Promise<VsRaceScreenState> {
  const challengeId = await challenge(true);
  const state = new VsRaceScreenState(ctx, { challengeId, invitationCode: challengeId, participantId: ana });
  state.mount();
  // Lets the page's initial work finish while the server functions still succeed, so the failure
  // installed later hits only the action under test.
  await settle();
  return state;
}

/** The statistics page as an administrator opens it. */
async function openStatistics(): Promise<AdminDemographicsStatsScreenState> {
  // This address is in the adminEmails list given to the fake platform. The administrator remains
  // signed in afterwards, so the action also runs under that account.
  fake.backend.signInAs(ADMIN);
  const page = new AdminDemographicsStatsScreenState(ctx, undefined).mount();
  await settle();
  return page;
}

/**
 * One row of the test table. The work is split in two: prepare runs while the server function
 * still works, and the action it returns runs after that function has been replaced by a failing
 * one. Anything that needs a successful call belongs in prepare.
 */
interface Caller {
  /** The server function it calls. */
  readonly fn: string;
  /** Sets the caller up; gives the action, which answers the text the user is shown. */
  readonly prepare: () => Promise<() => Promise<string | undefined>>;
  /** Its text for a failure without a message, and for a server out of reach. */
  readonly withoutMessage: string;
  readonly unreachable: string;
}

const profile = () => UserProfileService.instance;

/**
 * The keys become part of the test titles. Service methods are checked through the message they
 * reject with, page actions through the last message shown, and the resolution through the log. To
 * cover another caller, add a row; the three failure kinds are applied to it automatically.
 */
const CALLERS: Readonly<Record<string, Caller>> = {
  'demographic save': {
    fn: 'saveDemographics',
    // Nothing needs setting up, so prepare only hands back the action. The outer arrow is the
    // preparation, the inner one the call that will fail.
    prepare: async () => () =>
      rejectionText(() =>
        profile().saveCurrentDemographics({ age: 30, commune: 'Brisalta', gender: 'otros' }),
      ),
    withoutMessage: 'No fue posible guardar los datos estadísticos.',
    unreachable: 'No fue posible conectar con el servidor para guardar los datos estadísticos.',
  },
  'profile rename': {
    fn: 'changeNickname',
    prepare: async () => () =>
      rejectionText(() =>
        profile().saveCurrentProfile({ bio: '', localPhotoPath: '', nickname: 'Ana Nueva' }),
      ),
    withoutMessage: 'No fue posible cambiar el nombre.',
    unreachable: 'No fue posible conectar con el servidor para cambiar el nombre.',
  },
  'banner selection': {
    fn: 'selectProfileBanner',
    prepare: async () => () => rejectionText(() => profile().selectProfileBanner('pro_fire')),
    withoutMessage: 'No fue posible actualizar el banner del perfil.',
    unreachable: 'No fue posible conectar con el servidor de banners.',
  },
  'banner purchase': {
    fn: 'purchaseProfileBanner',
    prepare: async () => () => rejectionText(() => profile().purchaseProfileBanner('urban_night')),
    withoutMessage: 'No fue posible actualizar el banner del perfil.',
    unreachable: 'No fue posible conectar con el servidor de banners.',
  },
  'account deletion': {
    fn: 'deleteAccount',
    prepare: async () => {
      const page = new SettingsScreenState(ctx, undefined).mount();
      return shownAfter(() => {
        // The answer is registered before the action starts, so the page finds its confirmation
        // waiting and goes on to the server call.
        ctx.answer('delete-account', true);
        return page._deleteAccount();
      });
    },
    withoutMessage: 'No fue posible eliminar la cuenta.',
    unreachable: 'No se pudo eliminar la cuenta: No se pudo conectar con el servidor.',
  },
  'statistics load': {
    fn: 'getAdminDemographicStats',
    prepare: async () => {
      const page = await openStatistics();
      // Opening the page took place with a working server; this explicit load is the one that
      // meets the failure.
      return shownAfter(() => page._loadStats({ source: 'real' }));
    },
    withoutMessage: 'No fue posible cargar las estadísticas.',
    unreachable: 'No se pudieron cargar las estadísticas: No se pudo conectar con el servidor.',
  },
  'demonstration data': {
    fn: 'seedDemoDemographicData',
    prepare: async () => {
      const page = await openStatistics();
      return shownAfter(() => {
        ctx.answer('create-demo', true);
        return page._createDemoDatabase();
      });
    },
    withoutMessage: 'No fue posible crear la base demostrativa.',
    unreachable: 'No se pudo crear la base demostrativa: No se pudo conectar con el servidor.',
  },
  'VS creation': {
    fn: 'createVsChallenge',
    prepare: async () => {
      const page = new VsCreateChallengeScreenState(ctx, undefined).mount();
      await settle();
      // A name is entered before creating, so the attempt gets as far as the server function.
      page._setField('name', 'Reto del cerro');
      return shownAfter(() => page._createChallenge());
    },
    withoutMessage: 'No se pudo completar la operación VS.',
    unreachable: 'No se pudo crear el desafío VS.',
  },
  'VS join': {
    fn: 'joinVsChallenge',
    prepare: async () => {
      const page = new VsJoinChallengeScreenState(ctx, undefined).mount();
      // No challenge with this code is created. That doesn't matter, because the join function is
      // replaced by a failing one before the action runs.
      page._onCodeChanged('ABC123');
      return shownAfter(() => page._joinChallenge());
    },
    withoutMessage: 'No se pudo completar la operación VS.',
    unreachable: 'No se pudo unir al desafío VS. Revisa el código e intenta nuevamente.',
  },
  'VS lobby start': {
    fn: 'startVsChallenge',
    prepare: async () => {
      // The challenge is left unstarted, with Beto already joined, because starting it is the very
      // step that has to fail.
      const challengeId = await challenge(false);
      const page = new VsLobbyScreenState(ctx, {
        challengeId,
        invitationCode: challengeId,
        participantId: ana,
      });
      page.mount();
      // The lobby needs this pause to finish its initial work before the start is attempted.
      await settle();
      return shownAfter(() => page._startChallenge());
    },
    withoutMessage: 'No se pudo completar la operación VS.',
    unreachable: 'No se pudo iniciar el desafío VS.',
  },
  'VS own finish': {
    fn: 'finishVsParticipant',
    prepare: async () => {
      const page = await openRace();
      return shownAfter(() => page._finishMyRace(false));
    },
    withoutMessage: 'No se pudo completar la operación VS.',
    unreachable: 'No se pudo finalizar tu participación.',
  },
  'VS early end': {
    fn: 'forceFinishVsChallenge',
    prepare: async () => {
      const page = await openRace();
      // The node is read when the action runs, not when it is prepared. The non-null assertion
      // relies on openRace having let the page load it.
      return shownAfter(() => page._finishChallengeNow(page.node!));
    },
    withoutMessage: 'No se pudo completar la operación VS.',
    unreachable: 'No se pudo finalizar el desafío.',
  },
  // The resolution shows nothing; its debug-log line tells the two kinds apart.
  'VS resolution': {
    fn: 'resolveVsChallenge',
    prepare: async () => {
      const page = await openRace();
      // shownAfter doesn't fit here, since this action reports through the log. The empty message
      // list is asserted as well; it holds only because the test clears earlier messages just
      // before installing the failure.
      return async () => {
        await page._tryResolveWinner();
        expect(ctx.messages).toEqual([]);
        return fake.log.lines.at(-1);
      };
    },
    withoutMessage: 'NO SE PUDO RESOLVER EL RESULTADO VS: No se pudo completar la operación VS.',
    unreachable: 'ERROR AL RESOLVER EL RESULTADO VS: No se pudo conectar con el servidor.',
  },
};

/**
 * Each entry is a factory, so every failing call throws a new error. The padded message is
 * expected back without its surrounding spaces, and a message of a single space counts as none.
 */
const FAILURES = {
  'a server failure with a message': () => new FunctionsError('internal', '  Falla del servidor.  '),
  'a server failure without a message': () => new FunctionsError('internal', ' '),
  'a server out of reach': () => new ServerUnreachableError('network'),
} as const;

type FailureKind = keyof typeof FAILURES;

/**
 * A server message wins over the caller's own wording, so one text serves nearly all rows. The
 * resolution differs because its log line carries a prefix: 'Falla del servidor.' becomes 'NO SE
 * PUDO RESOLVER EL RESULTADO VS: Falla del servidor.'
 */
function expectedText(caller: Caller, kind: FailureKind): string {
  if (kind === 'a server out of reach') return caller.unreachable;
  if (kind === 'a server failure without a message') return caller.withoutMessage;
  return caller.fn === 'resolveVsChallenge'
    ? 'NO SE PUDO RESOLVER EL RESULTADO VS: Falla del servidor.'
    : 'Falla del servidor.';
}

/**
 * Crosses every caller with every failure kind: 13 rows by 3 kinds give 39 tests. The tuple starts
 * with name and kind because the test title fills its two placeholders from the first two
 * elements.
 */
const cases = Object.entries(CALLERS).flatMap(([name, caller]) =>
  (Object.keys(FAILURES) as FailureKind[]).map((kind) => [name, kind, caller] as const),
);

describe('texts of failed server calls', () => {
  it.each(cases)('%s, given %s', async (_name, kind, caller) => {
    // The order matters: prepare needs working server functions, clearing the messages removes
    // whatever the preparation showed, and only then is the failure installed. Installing it
    // earlier would break setups that call the same function, such as opening the statistics page.
    const act = await caller.prepare();
    ctx.messages.length = 0;
    // Only the function under test is replaced; the others keep answering normally, so the text
    // that appears comes from this one failure.
    fake.backend.onCall(caller.fn, () => {
      throw FAILURES[kind]();
    });
    expect(await act()).toBe(expectedText(caller, kind));
  });
});

/*
 * Checks how the board's state turns a profile balance into the "Camino Elite" card and how it
 * behaves when loading fails. Each test gets a new fake platform, reset service singletons and a
 * signed-in user, then mounts a page state and lets its load finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import { IndividualChallengesScreenState } from './individual_challenges_screen_state';

let fake: FakePlatform;
let uid: string;

beforeEach(() => {
  fake = installFakePlatform();
  // The services are singletons, so without these resets state from an earlier test could reach
  // the next one.
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  uid = fake.backend.signInAs('ana@x.cl').uid;
});

async function open(): Promise<IndividualChallengesScreenState> {
  const state = new IndividualChallengesScreenState(new FakePageContext(), undefined).mount();
  // Mounting starts the load without awaiting it; advancing the fake clock by 0 lets that pending
  // work finish before the assertions.
  await fake.clock.advance(0);
  return state;
}

/**
 * Picks the card by position, so reordering the Pro list breaks these tests.
 */
const elite = (state: IndividualChallengesScreenState) => state._proChallenges[2];

describe('Camino Elite', () => {
  it.each([
    [750, 0.5, '750 / 1500 puntos'],
    [2400, 1, '2400 / 1500 puntos'],
    [0, 0, '0 / 1500 puntos'],
  ])('a balance of %i fills %f of the bar', async (points, progress, text) => {
    fake.backend.write(`users/${uid}`, { uid, email: 'ana@x.cl', nickname: 'Ana', ondrel_points: points });
    const state = await open();
    expect(state._loading).toBe(false);
    expect(elite(state)).toMatchObject({ progress, progressText: text });
  });

  it('creates the profile node when there is none and shows its balance', async () => {
    const state = await open();
    // No node was written beforehand, so 125 is the balance of the newly created profile.
    expect(state._points).toBe(125);
    expect(fake.backend.read(`users/${uid}/uid`)).toBe(uid);
  });

  it('reads 0 after a failed first load and keeps an earlier balance after a later failure', async () => {
    // Without a session the load fails, which exercises the catch branch on a state that has no
    // profile yet.
    await fake.backend.auth.signOut();
    const failed = await open();
    expect([failed._loading, failed._points, elite(failed).progress]).toEqual([false, 0, 0]);

    fake.backend.signInAs('ana@x.cl');
    fake.backend.write(`users/${uid}`, { uid, email: 'ana@x.cl', nickname: 'Ana', ondrel_points: 900 });
    await failed._loadProfile();
    expect(failed._points).toBe(900);
    await fake.backend.auth.signOut();
    // The failed reload leaves the earlier profile in place, so 900 remains rather than 0.
    await failed._loadProfile();
    expect(failed._points).toBe(900);
  });
});

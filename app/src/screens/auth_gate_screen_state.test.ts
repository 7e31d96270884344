/*
 * Drives the two gate state objects without rendering anything, against a fake platform, a manual
 * clock and a page context that records pushes. Each test signs an account in, optionally writes
 * its profile node or scripts how the form closes, mounts the state and then advances the clock.
 * Checks read the resulting view, the recorded pushes and the log lines. Time moves only through
 * the fake clock, so the reopen delay can be tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseError, type AuthUser } from '../platform/backend';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { AuthService } from '../services/auth_service';
import { serveSaveDemographics } from '../services/fake_profile_functions';
import { UserProfileService } from '../services/user_profile_service';
import { FakePageContext } from '../toolkit/fake_page_context';
import {
  AuthenticatedUserRouterState,
  AuthGateState,
  DEMOGRAPHICS_REOPEN_MS,
  PREPARE_ERROR_TEXT,
} from './auth_gate_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

/** Lets queued promises and zero-delay work run. */
const settle = () => fake.clock.advance(0);
/**
 * Counts each push of the form, including repeats, so a reopening shows up as 2.
 */
const formPushes = () => ctx.pushed.filter((r) => r.page === 'DemographicsScreen').length;

beforeEach(() => {
  fake = installFakePlatform();
  // The services are reached through a static instance, so they are reset along with the fresh
  // platform; otherwise state from one test could reach the next.
  AuthService.resetForTests();
  UserProfileService.resetForTests();
  ctx = new FakePageContext();
  // The server stores what it referees in the node, as the real function does.
  serveSaveDemographics(fake);
});

afterEach(() => vi.restoreAllMocks());

/**
 * Writes a node that counts as complete, so the router goes to the hub. Accounts signed in without
 * this call start out needing the demographic form.
 */
function completeNode(uid: string): void {
  fake.backend.write(`users/${uid}`, {
    uid,
    nickname: 'Ana',
    display_name: 'Ana',
    age: 30,
    age_range: '25-34',
    gender: 'femenino',
    gender_label: 'Femenino',
    commune: 'Brisalta',
    demographics_completed: true,
    demographics_updated_at_millis: 1,
    ondrel_points: 125,
  });
}

/**
 * Mounting starts the preparation, and advancing by zero lets it finish, along with a first form
 * push and the reload after it. The 350 ms reopen timer stays pending, so callers see the view
 * before any second push.
 */
async function openRouter(user: AuthUser): Promise<AuthenticatedUserRouterState> {
  const router = new AuthenticatedUserRouterState(ctx, { user }).mount();
  await settle();
  return router;
}

/** The form saves valid data through the service and closes with true. */
const savingForm = () => async () => {
  await UserProfileService.instance.saveCurrentDemographics({ age: 30, commune: '', gender: 'otros' });
  return true;
};

describe('AuthGateState', () => {
  it('waits, then follows every sign-in and sign-out, and stops listening when closed', async () => {
    const gate = new AuthGateState(ctx, undefined).mount();
    expect(gate._snapshot).toEqual({ kind: 'waiting' });
    await settle();
    expect(gate._snapshot).toEqual({ kind: 'signedOut' });
    const user = fake.backend.signInAs('ana@x.cl');
    await settle();
    expect(gate._snapshot).toEqual({ kind: 'signedIn', user });
    gate.unmount();
    // The sign-out happens after unmounting. The snapshot keeping 'signedIn' proves that dispose
    // ended the subscription.
    await AuthService.instance.signOut();
    await settle();
    expect(gate._snapshot.kind).toBe('signedIn');
  });

  it('treats a failing stream as nobody signed in', async () => {
    vi.spyOn(AuthService.instance, 'authStateChanges').mockImplementation((_listener, onError) => {
      // The error is deferred to a microtask so that authStateChanges has returned its unsubscribe
      // function before the listener hears of the failure.
      queueMicrotask(() => onError?.(new Error('stream')));
      return () => {};
    });
    const gate = new AuthGateState(ctx, undefined).mount();
    await settle();
    expect(gate._snapshot).toEqual({ kind: 'signedOut' });
  });
});

describe('AuthenticatedUserRouterState', () => {
  it('shows the hub for a complete profile without opening the form', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    completeNode(user.uid);
    const router = await openRouter(user);
    expect(router.view).toBe('home');
    expect(formPushes()).toBe(0);
  });

  it('pushes the form for an incomplete profile and shows the hub once it is saved', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    ctx.popWith('DemographicsScreen', savingForm());
    const router = await openRouter(user);
    expect(ctx.pushed[0]).toEqual({ page: 'DemographicsScreen', args: { fromProfile: false } });
    expect(router.view).toBe('home');
    // Three full delays, 1050 ms, pass with the count still at 1, which shows that a saved profile
    // leaves no reopen timer behind.
    await fake.clock.advance(DEMOGRAPHICS_REOPEN_MS * 3);
    expect(formPushes()).toBe(1);
  });

  it('pushes the form again 350 ms after it closes without a save', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    // The scripted closings are used in order: the first form closes without saving, the second
    // saves. The second push therefore ends at the hub.
    ctx.popWith('DemographicsScreen', undefined).popWith('DemographicsScreen', savingForm());
    const router = await openRouter(user);
    expect(router.view).toBe('waiting');
    // At 349 ms the timer must still be pending; the single millisecond that follows completes the
    // 350 and fires it.
    await fake.clock.advance(DEMOGRAPHICS_REOPEN_MS - 1);
    expect(formPushes()).toBe(1);
    await fake.clock.advance(1);
    expect(formPushes()).toBe(2);
    expect(router.view).toBe('home');
  });

  it('shows the hub when the node cannot be re-read after a save (the mirror holds the data)', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    ctx.popWith('DemographicsScreen', async () => {
      await savingForm()();
      // The read failure is installed only after the save has gone through, and only for reads of
      // this user's node. The reload must then find the saved data somewhere other than the node.
      fake.backend.failDatabase = (op, path) =>
        op === 'get' && path === `users/${user.uid}` ? new DatabaseError('unavailable') : null;
      return true;
    });
    const router = await openRouter(user);
    expect(router.view).toBe('home');
  });

  it('pushes the form again when the saved node still lacks the demographic data', async () => {
    fake.backend.onCall('saveDemographics', () => ({ success: true }));
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    // The form answers true without having saved anything. The router ignores that answer and goes
    // by the reloaded profile, so it stays on 'waiting' and schedules another push.
    ctx.popWith('DemographicsScreen', true);
    const router = await openRouter(user);
    expect(router.view).toBe('waiting');
    await fake.clock.advance(DEMOGRAPHICS_REOPEN_MS);
    expect(formPushes()).toBe(2);
  });

  it('treats a failing reload after the form as no profile and brings the form back', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    // Only the first reload is rejected; later calls reach the real method. That is why the second
    // form, which does save, can lead to the hub.
    vi.spyOn(UserProfileService.instance, 'loadCurrentProfile').mockRejectedValueOnce(new Error('roto'));
    ctx.popWith('DemographicsScreen', true).popWith('DemographicsScreen', savingForm());
    const router = await openRouter(user);
    expect(router._profile).toBeNull();
    expect(router.view).toBe('waiting');
    expect(fake.log.lines.some((l) => l.includes('roto'))).toBe(true);
    await fake.clock.advance(DEMOGRAPHICS_REOPEN_MS);
    expect(formPushes()).toBe(2);
    expect(router.view).toBe('home');
  });

  it('ignores "Completar ahora" while the form is open', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    let close!: (value: unknown) => void;
    // The form stays open until close is called, which keeps the router's push pending and its
    // opening flag set while the two extra calls arrive.
    ctx.popWith('DemographicsScreen', () => new Promise((resolve) => (close = resolve)));
    const router = await openRouter(user);
    void router._openDemographics();
    void router._openDemographics();
    await settle();
    expect(formPushes()).toBe(1);
    close(undefined);
  });

  it('shows the fixed error text when the preparation fails, logs the cause, and retries', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    completeNode(user.uid);
    // Returning an error for every operation makes the very first preparation fail, before any
    // form is pushed.
    fake.backend.failDatabase = () => new DatabaseError('unavailable', 'sin red');
    const router = await openRouter(user);
    expect(router.view).toBe('error');
    expect(router._errorMessage).toBe(PREPARE_ERROR_TEXT);
    expect(fake.log.lines).toEqual(
      expect.arrayContaining([
        'ERROR PREPARANDO CUENTA: sin red',
        expect.stringMatching(/^STACK PREPARANDO CUENTA: /),
      ]),
    );

    fake.backend.failDatabase = null;
    router._retry();
    // _retry switches to loading synchronously, before the new preparation has had a chance to
    // finish, so this is checked without settling.
    expect(router.view).toBe('loading');
    await settle();
    expect(router.view).toBe('home');
  });

  it('keeps its state for the same uid and starts over for another account', async () => {
    const ana = fake.backend.signInAs('ana@x.cl', 'Ana');
    completeNode(ana.uid);
    const prepare = vi.spyOn(UserProfileService.instance, 'ensureCurrentUserProfile');
    const router = await openRouter(ana);
    // The copy is a different object with the same uid. The router compares uids, not references,
    // so no second preparation starts.
    router.didUpdateUser({ ...ana });
    await settle();
    expect(prepare).toHaveBeenCalledTimes(1);
    expect(router.view).toBe('home');

    const bea = fake.backend.signInAs('bea@x.cl', 'Bea');
    router.didUpdateUser(bea);
    // The reset is synchronous: the previous account's profile is gone before the new one is
    // prepared, so it can't be shown to the new user.
    expect(router.view).toBe('loading');
    expect(router._profile).toBeNull();
    await settle();
    expect(prepare).toHaveBeenCalledTimes(2);
    expect(router._profile!.uid).toBe(bea.uid);
    // Bea has no complete node, so her account ends on the prompt rather than inheriting Ana's
    // hub.
    expect(router.view).toBe('waiting');
  });

  it('drops the preparation of an account that was replaced meanwhile', async () => {
    const ana = fake.backend.signInAs('ana@x.cl', 'Ana');
    completeNode(ana.uid);
    // There is deliberately no settling here: Ana's preparation is still in flight when Bea
    // replaces her. It began under generation 0, the switch raises the counter to 1, and the late
    // result is dropped.
    const router = new AuthenticatedUserRouterState(ctx, { user: ana }).mount();
    const bea = fake.backend.signInAs('bea@x.cl', 'Bea');
    completeNode(bea.uid);
    router.didUpdateUser(bea);
    await settle();
    expect(router._profile!.uid).toBe(bea.uid);
  });

  it('changes nothing and pushes nothing once closed', async () => {
    const user = fake.backend.signInAs('ana@x.cl', 'Ana');
    const router = new AuthenticatedUserRouterState(ctx, { user }).mount();
    router.unmount();
    // One second is well past the reopen delay, so a form push or a timer surviving the unmount
    // would be caught. _loading keeps its initial true because the finished preparation no longer
    // applies its result.
    await fake.clock.advance(1000);
    expect(router._loading).toBe(true);
    expect(ctx.pushed).toEqual([]);
  });
});

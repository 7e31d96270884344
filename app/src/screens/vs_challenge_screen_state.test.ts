/*
 * Drives the hub state with a fake page context and checks that its two methods push their own
 * pages with empty arguments, in call order, and that neither replaces the hub.
 */
import { describe, expect, it } from 'vitest';
import { FakePageContext } from '../toolkit/fake_page_context';
import { VsChallengeScreenState } from './vs_challenge_screen_state';

describe('VsChallengeScreenState', () => {
  it('pushes the creation and the join pages without arguments and waits for nothing', () => {
    const ctx = new FakePageContext();
    const state = new VsChallengeScreenState(ctx, undefined).mount();
    state._openCreate();
    state._openJoin();
    expect(ctx.pushed).toEqual([
      { page: 'VsCreateChallengeScreen', args: {} },
      { page: 'VsJoinChallengeScreen', args: {} },
    ]);
    expect(ctx.replaced).toEqual([]);
  });
});

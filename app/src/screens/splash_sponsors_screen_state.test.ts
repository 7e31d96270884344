/*
 * Checks on a fake clock that the splash gives way to the gate exactly once, whether the timer or
 * a tap comes first, and not at all after closing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FakePageContext } from '../toolkit/fake_page_context';
import { SplashSponsorsState } from './splash_sponsors_screen_state';

let fake: FakePlatform;
let ctx: FakePageContext;

beforeEach(() => {
  fake = installFakePlatform();
  ctx = new FakePageContext();
});

describe('SplashSponsorsState', () => {
  it('replaces itself by the gate after 6 seconds, once', async () => {
    new SplashSponsorsState(ctx, undefined).mount();
    // One millisecond short of the 6000, which pins the limit: nothing at 5999, the replacement at
    // 6000.
    await fake.clock.advance(5999);
    expect(ctx.replaced).toEqual([]);
    await fake.clock.advance(1);
    expect(ctx.replaced).toEqual([{ page: 'AuthGateScreen', args: {} }]);
  });

  it('opens the gate once on a tap; the timer firing later does nothing', async () => {
    const splash = new SplashSponsorsState(ctx, undefined).mount();
    await fake.clock.advance(1000);
    splash._goToAuthGate();
    splash._goToAuthGate();
    await fake.clock.advance(10_000);
    expect(ctx.replaced).toHaveLength(1);
  });

  it('cancels its timer when it closes and ignores a late tap', async () => {
    const splash = new SplashSponsorsState(ctx, undefined).mount();
    splash.unmount();
    // A count of zero proves that closing cancelled the timer itself, not merely that a late
    // firing is ignored.
    expect(fake.clock.pending).toBe(0);
    splash._goToAuthGate();
    await fake.clock.advance(7000);
    expect(ctx.replaced).toEqual([]);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { render, type Rendered } from '../toolkit/test_render';
import {
  cornerGradient,
  findBannerDesign,
  profileBannerCatalog,
  ProfileBannerPattern,
  ProfileBannerPreview,
} from './profile_banner_preview';

/**
 * Kept outside the tests so that the cleanup can unmount the view even when an assertion throws
 * halfway.
 */
let view: Rendered | null = null;
afterEach(async () => {
  // Tests that only call functions leave the view null, and the optional call then does nothing.
  await view?.unmount();
  view = null;
});

describe('ProfileBannerPreview', () => {
  it('stacks gradient, pattern, watermark and label, with the overlay on top when given', async () => {
    installFakePlatform();
    // The spaces and capitals are deliberate input: the lookup trims and lower-cases them to
    // pro_emerald before comparing.
    const design = findBannerDesign(' Pro_Emerald ')!;
    view = await render(
      <>
        <ProfileBannerPreview design={design} height={120} borderRadius={18} />
        <ProfileBannerPreview
          design={design}
          height={105}
          borderRadius={17}
          overlay={<span data-testid="badge">EN USO</span>}
        />
      </>,
    );
    // The query returns elements in document order, so the first is the preview without an overlay
    // and the second the one with it.
    const [plain, covered] = [...view.container.querySelectorAll('.banner-preview')] as HTMLElement[];
    // Gradient, canvas, watermark icon and label; the overlay's wrapper exists only when an
    // overlay is passed, which makes five below.
    expect(plain.children).toHaveLength(4);
    expect(plain.style.height).toBe('120px');
    expect(plain.style.borderRadius).toBe('18px');
    expect(plain.textContent).toContain('Pro Esmeralda');
    expect(covered.children).toHaveLength(5);
    expect(covered.lastElementChild!.querySelector('[data-testid="badge"]')).not.toBeNull();
    // The watermark is 0.82 of the height.
    expect((covered.querySelector('.banner-preview__watermark') as HTMLElement).style.fontSize).toBe(
      '86.1px',
    );
  });

  it('runs the gradient along the diagonal from the top-left to the bottom-right corner', () => {
    // A square has atan(1) = 45°, so the angle is 180 - 45 = 135.
    expect(cornerGradient([0xff123a5a, 0xff071827], 120, 120)).toBe(
      'linear-gradient(135deg, rgba(18, 58, 90, 1), rgba(7, 24, 39, 1))',
    );
    // A side of 0, as before the width is measured, takes the keyword form in place of an angle.
    expect(cornerGradient([0xff000000, 0xffffffff], 0, 120)).toContain('to bottom right');
    const wide = cornerGradient([0xff000000, 0xffffffff], 360, 120);
    // At 360 × 120 the angle is 180 - atan(3), about 108.43°. It is pulled out of the text and
    // compared with a tolerance, so the last printed digits do not matter.
    expect(Number(/\(([\d.]+)deg/.exec(wide)![1])).toBeCloseTo(180 - (Math.atan(3) * 180) / Math.PI);
  });

  it('lists the thirteen designs in order with their patterns', () => {
    expect(profileBannerCatalog.map((d) => d.id)).toEqual([
      'classic_blue',
      'urban_night',
      'sunset_runner',
      'forest_trail',
      'ocean_speed',
      'neon_route',
      'mountain_challenge',
      'gold_champion',
      'cosmic_runner',
      'pro_emerald',
      'pro_royal',
      'pro_fire',
      'pro_legend',
    ]);
    expect(profileBannerCatalog.filter((d) => d.price === 0).map((d) => d.id)).toEqual([
      'classic_blue',
      'pro_emerald',
      'pro_royal',
      'pro_fire',
      'pro_legend',
    ]);
    // Position in the catalogue must equal the pattern's index, so reordering either list alone
    // fails here.
    expect(profileBannerCatalog.map((d) => ProfileBannerPattern.index(d.pattern))).toEqual(
      Array.from({ length: 13 }, (_, i) => i),
    );
    expect(ProfileBannerPattern.text('legend')).toBe('ProfileBannerPattern.legend');
    expect(findBannerDesign('pro_emerald')!.description).toBe('');
  });
});

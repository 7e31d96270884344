// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BannerTitle } from './app_bar';
import { render, step, type Rendered } from './test_render';

describe('BannerTitle', () => {
  // Shared with afterEach, so a view is unmounted even when an assertion in its test throws.
  let view: Rendered | null = null;
  afterEach(async () => {
    await view?.unmount();
    view = null;
  });

  it('shows the banner, and the page heading once the image fails to load', async () => {
    view = await render(
      <BannerTitle fallback="Mis Records" fallbackClassName="page__title" alt="Mis Records" contained />,
    );
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/assets\/images\/ondrel_banner\.png$/);
    expect(img.alt).toBe('Mis Records');
    // The height is the component's default of 40; the other two values come from `contained`,
    // with the margin '0 auto' read back as '0px auto'.
    expect([img.style.height, img.style.maxWidth, img.style.margin]).toEqual(['40px', '100%', '0px auto']);
    // The load failure is simulated by dispatching the error event by hand, and awaited before the
    // DOM is read again.
    await step(() => img.dispatchEvent(new Event('error')));
    const heading = view.container.querySelector('h1')!;
    expect([heading.textContent, heading.className]).toEqual(['Mis Records', 'page__title']);
    expect(view.container.querySelector('img')).toBeNull();
  });

  // An omitted fallback reaches the image as null, so nothing replaces it after the error.
  it('leaves the slot empty without a fallback text', async () => {
    view = await render(<BannerTitle />);
    const img = view.container.querySelector('img')!;
    expect([img.alt, img.style.maxWidth]).toEqual(['Ondrel', '']);
    await step(() => img.dispatchEvent(new Event('error')));
    expect(view.container.innerHTML).toBe('');
  });
});

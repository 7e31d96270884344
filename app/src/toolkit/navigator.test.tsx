// @vitest-environment jsdom
import { useState, type ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { PageLoaderTable } from './navigator_store';
import type { PageContext } from './page_context';
import { usePageContext, usePopGuard } from './page_host';
import { click, render, settle, step, type Rendered } from './test_render';
import { ToolkitRoot, type Toolkit } from './toolkit_root';

/** A page table of the test's own; "records" is a page it leaves out. */
type TestPageName = 'splash' | 'gate' | 'settings' | 'medals' | 'history' | 'records';
type TestRoute = { readonly page: TestPageName; readonly args: Record<string, never> };
const route = (page: TestPageName): TestRoute => ({ page, args: {} });

/**
 * The context each page received at its latest render, by page name, so a test can navigate as
 * that page.
 */
const contexts = new Map<string, PageContext<TestRoute>>();
/**
 * Read when the guard is asked, not when the page renders, so a test can flip it between two back
 * actions.
 */
let guardAnswer = true;

/**
 * Builds a page whose click counter shows whether its state survived being covered by another
 * page. Without `withGuard` the guard always agrees.
 */
function page(name: string, withGuard = false): ComponentType<{ args: unknown }> {
  return function TestPage() {
    const ctx = usePageContext<TestRoute>();
    contexts.set(name, ctx);
    const [count, setCount] = useState(0);
    usePopGuard(() => !withGuard || guardAnswer);
    return (
      <div data-name={name}>
        <button data-testid={`${name}-count`} onClick={() => setCount(count + 1)}>
          {count}
        </button>
      </div>
    );
  };
}

/**
 * Imitates a lazily imported module. Every call would build a new component type, but the
 * navigator caches the first one it loads for each page.
 */
const module =
  (name: string, guard = false) =>
  async () => ({ default: page(name, guard) as never });

/**
 * Only `history` gets a guard that follows `guardAnswer`; the flag has no effect on the other
 * pages.
 */
const loaders: PageLoaderTable<TestRoute> = {
  splash: module('splash'),
  gate: module('gate'),
  settings: module('settings'),
  medals: module('medals'),
  history: module('history', true),
};

describe('navigator stack', () => {
  let fake: FakePlatform;
  let view: Rendered;
  let toolkit: Toolkit<TestRoute>;
  // Valid only once the named page has rendered; the assertion hides an undefined value before
  // that.
  const ctx = (name: string) => contexts.get(name)!;
  const pageEl = (name: TestPageName) => view.container.querySelector(`[data-page="${name}"]`);

  beforeEach(async () => {
    fake = installFakePlatform();
    // The map and the guard answer live at module level, so they are reset here to keep one test
    // from affecting the next.
    contexts.clear();
    guardAnswer = true;
    view = await render(
      <ToolkitRoot
        firstPage={route('gate')}
        loaders={loaders}
        history={false}
        onReady={(t) => (toolkit = t)}
      />,
    );
    // Page modules arrive through promises, so the first page must settle before its context can
    // be used.
    await settle();
  });

  afterEach(async () => {
    await view.unmount();
  });

  it('resolves a push with the pop result and keeps the page below mounted with its state', async () => {
    // Raises the counter to 1 before the page is covered; a remount would bring it back to 0.
    await step(() => click(view.container.querySelector('[data-testid="gate-count"]')));
    let result: unknown = 'pending';
    // The push is not awaited, because its promise settles only when the new page leaves the
    // stack. Awaiting it here would block the test.
    await step(() => {
      void ctx('gate')
        .navigator.push(route('settings'))
        .then((r) => (result = r));
    });
    expect(ctx('gate').navigator.isCurrent()).toBe(false);
    // The covered page stays in the document but is hidden from assistive technology and cannot
    // take focus or clicks.
    expect(pageEl('gate')?.getAttribute('aria-hidden')).toBe('true');
    expect(pageEl('gate')?.hasAttribute('inert')).toBe(true);

    await step(() => ctx('settings').navigator.pop({ saved: true }));
    expect(result).toEqual({ saved: true });
    expect(pageEl('settings')).toBeNull();
    expect(view.container.querySelector('[data-testid="gate-count"]')?.textContent).toBe('1');
    expect(ctx('gate').navigator.isCurrent()).toBe(true);
  });

  it('pops every page above the first, resolving each push with nothing', async () => {
    const results: unknown[] = [];
    await step(
      () =>
        void ctx('gate')
          .navigator.push(route('settings'))
          .then((r) => results.push(['s', r])),
    );
    await step(
      () =>
        void ctx('settings')
          .navigator.push(route('medals'))
          .then((r) => results.push(['m', r])),
    );
    let sheet: Promise<unknown> = Promise.resolve('none');
    await step(() => {
      // The sheet is still open when the stack is cleared, so its promise must settle as well as
      // those of the two pushes.
      sheet = ctx('medals').dialogs.showSheet(() => <p>hoja</p>);
    });

    await step(() => ctx('medals').navigator.popUntilFirst());
    // The removed pages are resolved from the top down, so the push of `medals` settles before
    // that of `settings`.
    expect(results).toEqual([
      ['m', undefined],
      ['s', undefined],
    ]);
    await expect(sheet).resolves.toBeUndefined();
    expect(toolkit.navigator.entries.map((e) => e.route.page)).toEqual(['gate']);
  });

  it('replaces a page in place: the old push settles, the new one resolves when it is popped', async () => {
    // Starts as 'pending' because undefined is itself an expected outcome; the sentinel tells a
    // settled push from one still waiting.
    let first: unknown = 'pending';
    let second: unknown = 'pending';
    await step(
      () =>
        void ctx('gate')
          .navigator.push(route('settings'))
          .then((r) => (first = r)),
    );
    await step(
      () =>
        void ctx('settings')
          .navigator.pushReplacement(route('medals'))
          .then((r) => (second = r)),
    );
    // Replacing `settings` settles the push that opened it at once, while `second` waits for
    // `medals` to be popped.
    expect(first).toBeUndefined();
    expect(toolkit.navigator.entries.map((e) => e.route.page)).toEqual(['gate', 'medals']);
    await step(() => ctx('medals').navigator.pop(7));
    expect(second).toBe(7);
  });

  it('ignores a pop from a page that is not on top, and never pops the first page', async () => {
    await step(() => void ctx('gate').navigator.push(route('settings')));
    // `gate` is still on the stack but covered, so its pop is ignored and `settings` stays.
    await step(() => ctx('gate').navigator.pop('x'));
    await step(() => ctx('gate').navigator.popUntilFirst());
    // Now `gate` is on top, so this pop passes the top-page check and is stopped by the rule that
    // the first page stays.
    await step(() => ctx('gate').navigator.pop('y'));
    expect(toolkit.navigator.entries.map((e) => e.route.page)).toEqual(['gate']);
  });

  it('logs and resolves with nothing when a page is not registered', async () => {
    let result: unknown = 'pending';
    await step(
      () =>
        void ctx('gate')
          .navigator.push(route('records'))
          .then((r) => (result = r)),
    );
    // A missing loader ends the push with undefined rather than a rejection, so the caller needs
    // no error handling.
    expect(result).toBeUndefined();
    expect(fake.log.lines).toContain('Página no registrada: records');
  });

  it('back closes the top dialog first, then pops the page unless its guard refuses', async () => {
    await step(() => void ctx('gate').navigator.push(route('history')));
    // The initial true can't be mistaken for the dialog's outcome, which is expected to be
    // undefined.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    await step(() => {
      answer = ctx('history').dialogs.confirm({
        title: 'Eliminar',
        text: '¿Seguro?',
        cancelLabel: 'Cancelar',
        confirmLabel: 'Eliminar',
        barrierDismissible: false,
      });
    });
    // With `barrierDismissible` false a click on the barrier leaves the dialog open, yet the back
    // action below still closes it.
    await step(() => click(view.container.querySelector('[data-testid="dialog-barrier"]')));
    expect(toolkit.overlays.entries).toHaveLength(1);

    await step(() => toolkit.back());
    await expect(answer).resolves.toBeUndefined();
    // One back action closes one layer: the dialog is gone, but `gate` and `history` both remain.
    expect(toolkit.navigator.entries).toHaveLength(2);

    guardAnswer = false;
    await step(() => toolkit.back());
    expect(toolkit.navigator.entries).toHaveLength(2);
    guardAnswer = true;
    await step(() => toolkit.back());
    expect(toolkit.navigator.entries.map((e) => e.route.page)).toEqual(['gate']);
    // With only the first page left there is nothing to go back to, and false reports that to the
    // caller.
    expect(toolkit.back()).toBe(false);
  });

  it('keeps a message shown just before popping to the first page', async () => {
    await step(() => void ctx('gate').navigator.push(route('settings')));
    // Both calls run in one step, so the message has to outlive the page that showed it.
    await step(() => {
      ctx('settings').messenger.showMessage('Cuenta eliminada.');
      ctx('settings').navigator.popUntilFirst();
    });
    const bar = () => view.container.querySelector('[data-testid="message-bar"]');
    expect(bar()?.textContent).toBe('Cuenta eliminada.');
    // One millisecond short of the 4000 ms duration the bar is still there; the next one removes
    // it.
    await step(() => fake.clock.advance(3999));
    expect(bar()).not.toBeNull();
    await step(() => fake.clock.advance(1));
    expect(bar()).toBeNull();
  });
});

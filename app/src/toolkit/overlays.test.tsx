// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import { createDialogs } from './dialogs';
import { OverlayHost } from './overlay_host';
import { OverlayStore } from './overlay_store';
import type { Dialogs } from './page_context';
import { PageState } from './page_state';
import { PageContextProvider } from './page_host';
import { FakePageContext } from './fake_page_context';
import { click, render, settle, step, typeInto, type Rendered } from './test_render';
import { usePageState } from './use_page_state';

describe('dialogs and sheets', () => {
  let store: OverlayStore;
  let dialogs: Dialogs;
  let view: Rendered;
  const q = (selector: string) => view.container.querySelector(selector);
  const buttonNamed = (label: string) =>
    [...view.container.querySelectorAll('button')].find((b) => b.textContent === label) ?? null;

  // Each test gets its own store, and the host is rendered before anything opens, so the overlays
  // appear through the store's notifications.
  beforeEach(async () => {
    installFakePlatform();
    store = new OverlayStore();
    dialogs = createDialogs(store, null, () => null);
    view = await render(<OverlayHost store={store} />);
  });

  afterEach(async () => {
    await view.unmount();
  });

  it('validates a prompt only on submit and keeps it open while the text is refused', async () => {
    // The promise is created inside the step callback, so a placeholder is needed here; its value
    // 'none' would fail the final check if the prompt never replaced it.
    let answer: Promise<string | null> = Promise.resolve('none');
    const seen: string[] = [];
    await step(() => {
      answer = dialogs.prompt({
        title: 'Nombre del acompañante',
        validator: (v) => {
          seen.push(v);
          return v.trim().length >= 2 ? null : 'Ingresa un nombre válido.';
        },
        cancelLabel: 'Cancelar',
        confirmLabel: 'Guardar',
      });
    });
    await step(() => typeInto(q('[data-testid="prompt-field"]'), 'A'));
    // Typing alone must not call the validator, so no error shows while the user is still writing.
    expect(seen).toEqual([]);
    await step(() => click(buttonNamed('Guardar')));
    expect(q('[role="alert"]')?.textContent).toBe('Ingresa un nombre válido.');
    // 'A' trims to one character, below the two required, so the validator's text is shown and the
    // entry stays in the store.
    expect(store.entries).toHaveLength(1);

    await step(() => typeInto(q('[data-testid="prompt-field"]'), ' Ana '));
    // The keyboard's done action submits as the button does.
    await step(() =>
      q('[data-testid="prompt-field"]')!.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }),
      ),
    );
    // The validator trims only for its own check: ' Ana ' counts as three characters and passes,
    // yet the answer keeps both spaces.
    await expect(answer).resolves.toBe(' Ana ');
    expect(store.entries).toHaveLength(0);
  });

  // Cancel has to answer false, not undefined, because undefined is what a dismissed dialog gives.
  it.each([
    ['confirm button', 'Sí', true],
    ['cancel button', 'No', false],
  ])('answers a yes/no dialog with its %s', async (_case, label, expected) => {
    // Starts as undefined, which matches neither expected answer, so the test cannot pass without
    // a real one.
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    await step(() => {
      answer = dialogs.confirm({
        title: 'T',
        text: 'x',
        cancelLabel: 'No',
        confirmLabel: 'Sí',
        confirmColor: 0xffff5252,
      });
    });
    // 0xffff5252 splits into alpha ff, red ff = 255, green 52 = 82 and blue 52 = 82; being opaque,
    // it reads back as rgb without an alpha part.
    expect((buttonNamed('Sí') as HTMLElement).style.background).toBe('rgb(255, 82, 82)');
    await step(() => click(buttonNamed(label)));
    await expect(answer).resolves.toBe(expected);
  });

  // The second column is the number of entries left after the tap: 0 when the sheet may be
  // dismissed, 1 when it must stay.
  it.each([
    [true, 0],
    [false, 1],
  ])('a sheet with dismissible=%s and an outside tap leaves %i open', async (dismissible, left) => {
    // The void keeps the callback from returning the sheet's promise, which stays pending as long
    // as the sheet is open.
    await step(() => void dialogs.showSheet(() => <p>menú</p>, { dismissible }));
    await step(() => click(q('[data-testid="sheet-barrier"]')));
    expect(store.entries).toHaveLength(left);
  });

  it('closes a sheet with the value its content gives', async () => {
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    await step(() => {
      answer = dialogs.showSheet<string>(
        (close) => <button onClick={() => close('perfil')}>Editar perfil</button>,
        {
          heightFraction: 0.5,
        },
      );
    });
    // The fraction 0.5 becomes a percentage height on the sheet element.
    expect((q('[data-testid="sheet"]') as HTMLElement).style.height).toBe('50%');
    await step(() => click(buttonNamed('Editar perfil')));
    await expect(answer).resolves.toBe('perfil');
  });
});

/**
 * Records its lifecycle calls in order, so the test can check both how often and when they ran.
 */
class CounterState extends PageState<{ start: number }> {
  count = 0;
  events: string[] = [];
  /**
   * Until this runs count is 0, so a button that shows 5 proves the state was opened and drawn
   * again afterwards.
   */
  override initState(): void {
    this.count = this.args.start;
    this.events.push('init');
  }
  override dispose(): void {
    this.events.push('dispose');
  }
  /**
   * Goes through setState because changing count alone would notify no listener; while the state
   * is not mounted the increment is skipped altogether.
   */
  add(): void {
    this.setState(() => this.count++);
  }
}

describe('usePageState', () => {
  it('creates the state once, opens it after the first render, redraws on setState and closes it', async () => {
    // Collects every instance the factory makes; redraws must reuse the first one, or the count
    // would start over.
    const created: CounterState[] = [];
    function Counter() {
      const state = usePageState((ctx) => {
        const s = new CounterState(ctx, { start: 5 });
        created.push(s);
        return s;
      });
      return <button onClick={() => state.add()}>{state.count}</button>;
    }
    const view = await render(
      <PageContextProvider value={new FakePageContext()}>
        <Counter />
      </PageContextProvider>,
    );
    await settle();
    const button = view.container.querySelector('button')!;
    expect(button.textContent).toBe('5');
    await step(() => click(button));
    await step(() => click(button));
    // Two clicks take the start value from 5 to 7, which also shows that both reached the same
    // instance.
    expect(button.textContent).toBe('7');
    expect(created).toHaveLength(1);
    const state = created[0];
    await view.unmount();
    // The exact list rules out a second init or dispose as well as a missing one.
    expect(state.events).toEqual(['init', 'dispose']);
    expect(state.mounted).toBe(false);
  });
});

/*
 * Builds the confirm and prompt dialogs and opens them, like custom dialogs and sheets, through
 * the overlay store. Each content component receives a `close` function, and the value passed to
 * it is the answer for the waiting caller. The factory adds the owner and the page context to each
 * opening, so pages pass only a builder or options.
 */
import { useState } from 'react';
import { Button } from './buttons';
import type {
  ConfirmOptions,
  DialogBuilder,
  DialogOptions,
  Dialogs,
  PageContext,
  PromptOptions,
  SheetOptions,
  StackRoute,
} from './page_context';
import type { OverlayStore } from './overlay_store';
import { TextField } from './text_field';
import { AppColors, cssColor } from './theme';

/** Removes the keyboard focus (the buttons of the app's dialogs do so before closing). */
export function blurActiveElement(): void {
  // Lets the function run where there is no DOM, such as in logic tests under Node.
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  // The active element may be null or lack a `blur` method, hence both optional steps.
  active?.blur?.();
}

/**
 * Answers true or false through `close`; both buttons drop the focus first.
 */
function ConfirmContent({ options, close }: { options: ConfirmOptions; close: (v?: boolean) => void }) {
  return (
    <div className="tk-dialog__content" data-testid="confirm-dialog">
      <h2
        className="tk-dialog__title"
        style={{ color: options.titleColor === undefined ? undefined : cssColor(options.titleColor) }}
      >
        {options.title}
      </h2>
      <p className="tk-dialog__text">{options.text}</p>
      <div className="tk-dialog__actions">
        <Button
          variant="text"
          color={0xb3ffffff}
          icon={options.cancelIcon}
          height={44}
          onClick={() => {
            blurActiveElement();
            close(false);
          }}
        >
          {options.cancelLabel}
        </Button>
        <Button
          color={options.confirmColor ?? AppColors.cyan}
          textColor={options.confirmTextColor ?? AppColors.white}
          icon={options.confirmIcon}
          height={44}
          onClick={() => {
            blurActiveElement();
            close(true);
          }}
        >
          {options.confirmLabel}
        </Button>
      </div>
    </div>
  );
}

/** The text of a prompt is validated on submit; the error stays under the field until the next try. */
export function PromptContent({
  options,
  close,
}: {
  /**
   * `validator` returns the problem as text; null or an empty string accepts the value.
   */
  options: PromptOptions;
  close: (v?: string | null) => void;
}) {
  // The initial value is read on the first render only; later changes of the options do not
  // replace what the user typed.
  const [value, setValue] = useState(options.initialValue ?? '');
  const [error, setError] = useState<string | null>(null);
  // Shared by the confirm button and the field's own submit, so neither path can skip the
  // validation.
  const submit = () => {
    const problem = options.validator(value);
    if (problem) {
      // The dialog stays open with the typed text intact, so the user can correct it.
      setError(problem);
      return;
    }
    blurActiveElement();
    // The text is passed on exactly as typed; nothing is trimmed here.
    close(value);
  };
  return (
    <div className="tk-dialog__content" data-testid="prompt-dialog">
      <h2 className="tk-dialog__title">{options.title}</h2>
      {options.text && <p className="tk-dialog__text">{options.text}</p>}
      <TextField
        value={value}
        onChange={setValue}
        hint={options.hint}
        icon={options.icon}
        capitalization={options.capitalization}
        maxLength={options.maxLength}
        error={error}
        autoFocus
        onSubmit={submit}
        testId="prompt-field"
      />
      <div className="tk-dialog__actions">
        <Button
          variant="text"
          color={0xb3ffffff}
          height={44}
          onClick={() => {
            blurActiveElement();
            // Null marks a cancelled prompt and stays distinct from an accepted empty text.
            close(null);
          }}
        >
          {options.cancelLabel}
        </Button>
        <Button
          color={options.confirmColor ?? AppColors.cyan}
          icon={options.confirmIcon}
          height={44}
          onClick={submit}
        >
          {options.confirmLabel}
        </Button>
      </div>
    </div>
  );
}

/** The dialogs a page reaches, bound to that page so they close when it leaves the stack. */
export function createDialogs(
  store: OverlayStore,
  owner: number | null,
  ctx: () => PageContext<StackRoute> | null,
): Dialogs {
  // `ctx` is called at each opening rather than once here, so a dialog gets the context that is
  // current at that moment.
  return {
    show<T>(builder: DialogBuilder<T>, options: DialogOptions = {}) {
      return store.open<T>(owner, ctx(), 'dialog', builder, options);
    },
    confirm(options: ConfirmOptions) {
      return store.open<boolean>(
        owner,
        ctx(),
        'dialog',
        (close) => <ConfirmContent options={options} close={close} />,
        options,
      );
    },
    async prompt(options: PromptOptions) {
      const value = await store.open<string | null>(
        owner,
        ctx(),
        'dialog',
        (close) => <PromptContent options={options} close={close} />,
        options,
      );
      // A prompt closed without a value yields undefined; callers get null for that as well as for
      // cancel.
      return value ?? null;
    },
    showSheet<T>(builder: DialogBuilder<T>, options: SheetOptions = {}) {
      return store.open<T>(owner, ctx(), 'sheet', builder, options);
    },
  };
}

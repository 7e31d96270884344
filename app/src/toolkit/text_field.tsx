/*
 * Draws a text box whose content belongs to the parent: an edit runs through the input filters,
 * goes out by `onChange`, and shows once it returns in `value`. Fixed tables turn the keyboard and
 * capitalization choices into DOM attributes. One shared set of props feeds either a textarea or
 * an input, picked from the keyboard and line counts. The only state kept here is whether obscured
 * text is revealed.
 */
import {
  useId,
  useState,
  type ChangeEvent,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { Icon } from './icon';
import { AppColors, cssColor } from './theme';

export type KeyboardType = 'text' | 'number' | 'decimal' | 'email' | 'phone' | 'url' | 'multiline';
export type Capitalization = 'none' | 'words' | 'sentences' | 'characters';

export interface InputFilterOptions {
  readonly digitsOnly?: boolean;
  readonly maxLength?: number;
  /**
   * Gets the whole text, not just the inserted part, and runs again on every edit, so it has to
   * accept its own earlier output.
   */
  readonly filter?: (text: string) => string;
}

/** What a typed or pasted text becomes under the field's filters. */
export function applyInputFilters(
  text: string,
  { digitsOnly, maxLength, filter }: InputFilterOptions,
): string {
  // Digits are picked before the cut so dropped characters don't use up the limit: "12a345" with
  // `digitsOnly` and `maxLength` 4 becomes "12345", then "1234"; cutting first would leave "123".
  let next = digitsOnly ? text.replace(/\D+/g, '') : text;
  if (filter) next = filter(next);
  // Cutting last holds the limit even when `filter` lengthens the text. `Array.from` splits by
  // code point, so an emoji stored as a surrogate pair counts as one and is never halved. Zero
  // empties the text; a negative limit is ignored.
  if (maxLength !== undefined && maxLength >= 0) next = Array.from(next).slice(0, maxLength).join('');
  return next;
}

export interface TextFieldProps extends InputFilterOptions {
  /**
   * Shown as given: the filters run on edits only, so a longer starting value stays whole until
   * the user changes it.
   */
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly label?: string;
  /**
   * Placeholder text, which also becomes the accessible name when there is no `label`.
   */
  readonly hint?: string;
  /** Leading Material icon name. */
  readonly icon?: string;
  readonly iconColor?: number | string;
  /** A node at the end of the box (e.g. a unit). */
  readonly suffix?: ReactNode;
  /** Error text under the field (amber); null or empty for none. */
  readonly error?: string | null;
  readonly keyboard?: KeyboardType;
  readonly capitalization?: Capitalization;
  /** Hidden text with a show/hide toggle. */
  readonly obscure?: boolean;
  /** Lines for a multi-line field; 1 (default) is a single-line input. */
  readonly minLines?: number;
  /**
   * Above 1 it switches to a textarea and caps the visible height; it doesn't limit how many lines
   * the text may hold.
   */
  readonly maxLines?: number;
  /** The keyboard's done action (Enter on a single-line field). */
  readonly onSubmit?: () => void;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
  readonly readOnly?: boolean;
  /**
   * Has an effect only together with `maxLength`.
   */
  readonly showCounter?: boolean;
  readonly autoComplete?: string;
  readonly name?: string;
  readonly textAlign?: 'left' | 'center' | 'right';
  readonly fillColor?: number | string;
  readonly textColor?: number | string;
  readonly focusColor?: number | string;
  readonly errorColor?: number | string;
  readonly radius?: number;
  readonly inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

/**
 * Only suggests an on-screen keyboard; restricting what gets in is the job of the filters.
 */
const INPUT_MODE: Record<KeyboardType, HTMLAttributes<HTMLInputElement>['inputMode']> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  email: 'email',
  phone: 'tel',
  url: 'url',
  multiline: 'text',
};

/**
 * Numbers stay 'text' because a browser's number input reports an empty value for unfinished
 * entries such as "-", which would wipe a controlled field.
 */
const INPUT_TYPE: Record<KeyboardType, string> = {
  text: 'text',
  number: 'text',
  decimal: 'text',
  email: 'email',
  phone: 'tel',
  url: 'url',
  multiline: 'text',
};

const AUTOCAPITALIZE: Record<Capitalization, string> = {
  none: 'off',
  words: 'words',
  sentences: 'sentences',
  characters: 'characters',
};

/** A filled text box with a leading icon, input filters and an error line under it. */
export function TextField(props: TextFieldProps) {
  const {
    value,
    onChange,
    label,
    hint,
    icon,
    iconColor,
    suffix,
    error,
    keyboard = 'text',
    capitalization = 'none',
    obscure = false,
    minLines = 1,
    maxLines,
    onSubmit,
    onFocus,
    onBlur,
    autoFocus,
    disabled,
    readOnly,
    showCounter = false,
    autoComplete,
    name,
    textAlign,
    fillColor = 'rgba(255, 255, 255, 0.06)',
    textColor = AppColors.white,
    focusColor = AppColors.cyan,
    errorColor = AppColors.amber,
    radius = 16,
    inputRef,
    testId,
    style,
    digitsOnly,
    maxLength,
    filter,
  } = props;
  // Ties the label and the error line to this field, and stays distinct when several fields share
  // a page.
  const id = useId();
  const [revealed, setRevealed] = useState(false);
  // `minLines` 1 with `maxLines` 4 already gives a textarea; an absent `maxLines` counts as 1.
  const multiline = keyboard === 'multiline' || minLines > 1 || (maxLines ?? 1) > 1;
  const hasError = !!error;

  const change = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // When the filters undo an edit, the parent receives the text it already has and React puts
    // that value back in the box.
    onChange(applyInputFilters(event.target.value, { digitsOnly, maxLength, filter }));
  };
  const keyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    // Enter adds a line in a textarea, and during IME composition it confirms a candidate, so
    // neither submits.
    if (event.key === 'Enter' && !multiline && !event.nativeEvent.isComposing) {
      // Keeps Enter from also submitting a surrounding form, even without `onSubmit`.
      event.preventDefault();
      onSubmit?.();
    }
  };

  // Shared so both elements behave alike. The textarea sets its own `style` after the spread, so
  // it must merge this one back in or lose the colour and alignment.
  const common = {
    id,
    name,
    value,
    onChange: change,
    onKeyDown: keyDown,
    onFocus,
    onBlur,
    autoFocus,
    disabled,
    readOnly,
    placeholder: hint,
    autoComplete: autoComplete ?? (obscure ? 'current-password' : 'off'),
    autoCapitalize: AUTOCAPITALIZE[capitalization],
    spellCheck: false,
    'aria-invalid': hasError || undefined,
    'aria-describedby': hasError ? `${id}-error` : undefined,
    'aria-label': label ? undefined : hint,
    'data-testid': testId,
    className: 'tk-field__input',
    style: { color: cssColor(textColor), textAlign },
  };

  // The textarea's height cap follows its line limit: `maxLines` 4 gives 4 * 1.4 + 0.2 = 5.8em. In
  // the row below, an empty span stands in for a missing error so the counter remains the second
  // child; it counts code points, as the length filter does.
  return (
    <div className={`tk-field${hasError ? ' tk-field--error' : ''}`} style={style}>
      <div
        className="tk-field__box"
        style={
          {
            background: cssColor(fillColor),
            borderRadius: radius,
            '--tk-field-focus': cssColor(focusColor),
            '--tk-field-error': cssColor(errorColor),
            alignItems: multiline ? 'flex-start' : 'center',
          } as CSSProperties
        }
      >
        {icon && (
          <Icon
            name={icon}
            size={22}
            color={iconColor ?? 'rgba(255, 255, 255, 0.6)'}
            style={{ marginTop: multiline ? 14 : 0 }}
          />
        )}
        <div className="tk-field__column">
          {label && (
            <label htmlFor={id} className="tk-field__label">
              {label}
            </label>
          )}
          {multiline ? (
            <textarea
              {...common}
              rows={minLines}
              style={{
                ...common.style,
                maxHeight: maxLines ? `${maxLines * 1.4 + 0.2}em` : undefined,
              }}
            />
          ) : (
            <input
              {...common}
              ref={inputRef}
              type={obscure && !revealed ? 'password' : INPUT_TYPE[keyboard]}
              inputMode={INPUT_MODE[keyboard]}
              enterKeyHint={onSubmit ? 'done' : undefined}
            />
          )}
        </div>
        {obscure && (
          <button
            type="button"
            className="tk-field__toggle"
            aria-label={revealed ? 'Ocultar' : 'Mostrar'}
            onClick={() => setRevealed((v) => !v)}
          >
            <Icon name={revealed ? 'visibility_off' : 'visibility'} size={22} color="rgba(255,255,255,0.6)" />
          </button>
        )}
        {suffix}
      </div>
      {(hasError || (showCounter && maxLength !== undefined)) && (
        <div className="tk-field__below">
          {hasError ? (
            <span
              id={`${id}-error`}
              role="alert"
              className="tk-field__error"
              style={{ color: cssColor(errorColor) }}
            >
              {error}
            </span>
          ) : (
            <span />
          )}
          {showCounter && maxLength !== undefined && (
            <span className="tk-field__counter">
              {Array.from(value).length}/{maxLength}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

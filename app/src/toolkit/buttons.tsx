/*
 * Draws the app's two clickable controls as plain button elements without state of their own. Both
 * turn colours into CSS through `cssColor`, drop the click handler while disabled and spread the
 * caller's `style` last, so it overrides the computed looks. The labelled button chooses its fill,
 * border and text colour by variant; the icon button takes its accessible name from a required
 * label.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { Icon } from './icon';
import { Spinner } from './progress';
import { AppColors, cssColor } from './theme';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface ButtonProps {
  readonly children?: ReactNode;
  readonly onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  readonly variant?: ButtonVariant;
  /** Fill of a filled button, border and text of the others; 0xAARRGGBB or CSS. Default cyan. */
  readonly color?: number | string;
  /** Text and icon colour; default white on filled buttons, `color` on the others. */
  readonly textColor?: number | string;
  /** Leading Material icon name. */
  readonly icon?: string;
  /**
   * Also sizes the busy spinner, which is drawn 2 smaller: the default 20 gives 18.
   */
  readonly iconSize?: number;
  readonly fullWidth?: boolean;
  /**
   * Applied as both height and minHeight, so a stylesheet's minimum height does not apply; `style`
   * can still override it.
   */
  readonly height?: number;
  readonly radius?: number;
  readonly disabled?: boolean;
  /** Shows a small spinner in place of the icon and disables the button. */
  readonly busy?: boolean;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /**
   * Defaults to 'button', because an HTML button without a type submits the form around it.
   */
  readonly type?: 'button' | 'submit';
  readonly title?: string;
  readonly testId?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A filled, outlined or text button with optional icon and busy spinner (a plain button element). */
export function Button({
  children,
  onClick,
  variant = 'filled',
  color = AppColors.cyan,
  textColor,
  icon,
  iconSize = 20,
  fullWidth = false,
  height = 48,
  radius = 14,
  disabled = false,
  busy = false,
  fontSize = 15,
  fontWeight = 700,
  type = 'button',
  title,
  testId,
  className,
  style,
}: ButtonProps) {
  const base = cssColor(color);
  // An explicit `textColor` wins; otherwise an outlined button with only `color` set uses it for
  // both text and border. The spinner takes this colour too.
  const fg = cssColor(textColor ?? (variant === 'filled' ? AppColors.white : color));
  // Busy blocks clicks exactly as disabled does, which keeps a second tap from starting the same
  // action while the first still runs.
  const inactive = disabled || busy;
  const looks: CSSProperties =
    variant === 'filled'
      ? { background: base, color: fg, border: 'none' }
      : variant === 'outlined'
        ? { background: 'transparent', color: fg, border: `1.5px solid ${base}` }
        : { background: 'transparent', color: fg, border: 'none' };
  // The label is skipped only for undefined and null, so a child of 0 is still shown.
  return (
    <button
      type={type}
      className={`tk-button tk-button--${variant}${className ? ` ${className}` : ''}`}
      onClick={inactive ? undefined : onClick}
      disabled={inactive}
      aria-busy={busy || undefined}
      title={title}
      data-testid={testId}
      style={{
        ...looks,
        height,
        minHeight: height,
        width: fullWidth ? '100%' : undefined,
        borderRadius: radius,
        fontSize,
        fontWeight,
        ...style,
      }}
    >
      {busy ? (
        <Spinner color={fg} size={iconSize - 2} strokeWidth={2.5} />
      ) : icon ? (
        <Icon name={icon} size={iconSize} />
      ) : null}
      {children !== undefined && children !== null && <span className="tk-button__label">{children}</span>}
    </button>
  );
}

export interface IconButtonProps {
  readonly icon: string;
  readonly onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  /** Accessible name (also the tooltip). */
  readonly label: string;
  readonly color?: number | string;
  readonly background?: number | string;
  /**
   * Width and height alike; the default radius is half of it, so 44 gives a corner radius of 22
   * and a circle.
   */
  readonly size?: number;
  readonly iconSize?: number;
  /** Corner radius; default round. */
  readonly radius?: number;
  readonly disabled?: boolean;
  /**
   * A full CSS border value such as '1px solid red'; no border when omitted.
   */
  readonly border?: string;
  readonly testId?: string;
  readonly style?: CSSProperties;
}

/**
 * A square, icon-only button; without a `background` it is transparent.
 */
export function IconButton({
  icon,
  onClick,
  label,
  color = AppColors.white,
  background,
  size = 44,
  iconSize = 24,
  radius,
  disabled = false,
  border,
  testId,
  style,
}: IconButtonProps) {
  return (
    <button
      type="button"
      className="tk-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      data-testid={testId}
      style={{
        width: size,
        height: size,
        borderRadius: radius ?? size / 2,
        color: cssColor(color),
        background: background === undefined ? 'transparent' : cssColor(background),
        border: border ?? 'none',
        ...style,
      }}
    >
      <Icon name={icon} size={iconSize} />
    </button>
  );
}

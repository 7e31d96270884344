import type { CSSProperties } from 'react';
import { cssColor } from './theme';

/**
 * Names that pages take from the phone toolkit's icon set but that the symbol font knows under
 * another name.
 */
const ALIASES: Readonly<Record<string, string>> = {
  camera_alt: 'photo_camera',
  emoji_events: 'trophy',
  image_not_supported: 'hide_image',
  info_outline: 'info',
  error_outline: 'error',
  person_outline: 'person',
  people_outline: 'group',
  people_alt: 'group',
  people: 'group',
  check_circle_outline: 'check_circle',
  delete_outline: 'delete',
  help_outline: 'help',
  lock_outline: 'lock',
  mail_outline: 'mail',
  star_border: 'star',
  star_outline: 'star',
  favorite_border: 'favorite',
  add_circle_outline: 'add_circle',
  radio_button_off: 'radio_button_unchecked',
  confirmation_num: 'confirmation_number',
  local_activity: 'local_activity',
  bike_scooter: 'electric_scooter',
  access_time: 'schedule',
  verified_user: 'verified_user',
  leaderboard: 'leaderboard',
  sports: 'sports',
};

/** Names that read as outlines in the phone toolkit (drawn unfilled). */
const OUTLINE_NAMES = new Set(Object.keys(ALIASES).filter((n) => /_outline$|_border$|_off$/.test(n)));

/** The symbol font's name and fill for a Material icon name such as `map_outlined` or `bolt_rounded`. */
export function resolveIconName(name: string, filled?: boolean): { symbol: string; fill: boolean } {
  let base = name.trim().replace(/^Icons\./, '');
  let fill = filled ?? true;
  if (base.endsWith('_outlined')) {
    base = base.slice(0, -'_outlined'.length);
    if (filled === undefined) fill = false;
  } else if (base.endsWith('_rounded')) {
    base = base.slice(0, -'_rounded'.length);
  } else if (base.endsWith('_sharp')) {
    base = base.slice(0, -'_sharp'.length);
  }
  if (OUTLINE_NAMES.has(base) && filled === undefined) fill = false;
  return { symbol: ALIASES[base] ?? base, fill };
}

export interface IconProps {
  /** Material icon name, e.g. `directions_walk`, `bolt_rounded`, `map_outlined`. */
  readonly name: string;
  readonly size?: number;
  /** 0xAARRGGBB or a CSS colour; default the current text colour. */
  readonly color?: number | string;
  /** Filled glyph (the rounded set's look); default true, false for `_outlined` names. */
  readonly filled?: boolean;
  readonly weight?: number;
  /** An accessible name; without one the icon is decorative. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A Material Symbols Rounded glyph (a plain span, so it shows in captured images). */
export function Icon({ name, size = 24, color, filled, weight = 400, label, className, style }: IconProps) {
  const { symbol, fill } = resolveIconName(name, filled);
  return (
    <span
      className={`material-symbols-rounded tk-icon${className ? ` ${className}` : ''}`}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-icon={symbol}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color: color === undefined ? undefined : cssColor(color),
        fontVariationSettings: `'FILL' ${fill ? 1 : 0}, 'wght' ${weight}, 'GRAD' 0, 'opsz' ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {symbol}
    </span>
  );
}

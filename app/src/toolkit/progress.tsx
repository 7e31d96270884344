/*
 * Draws the two progress indicators, a circular one without end and a bar that is either
 * determinate or endless. Both are plain functions of their props and hold no state; the endless
 * look is left to CSS classes, while sizes, colours and the filled share are computed here as
 * inline styles.
 */
import type { CSSProperties } from 'react';
import { AppColors, cssColor } from './theme';

export interface SpinnerProps {
  /** 0xAARRGGBB or CSS; default cyan. */
  readonly color?: number | string;
  readonly size?: number;
  readonly strokeWidth?: number;
  /** Fills its parent and centres the spinner in it. */
  readonly center?: boolean;
  /** Background of the centred area. */
  readonly background?: number | string;
  /**
   * Read by assistive technology through aria-label; it is not drawn.
   */
  readonly label?: string;
  readonly style?: CSSProperties;
}

/** Circular progress indicator that runs without end. */
export function Spinner({
  color = AppColors.cyan,
  size = 36,
  strokeWidth = 4,
  center = false,
  background,
  label = 'Cargando',
  style,
}: SpinnerProps) {
  // A stroke is centred on its path, so half its width is taken off on each side. With size 36 and
  // stroke 4 the radius is 16, and the outer edge lies at 18, just inside the box.
  const r = (size - strokeWidth) / 2;
  // Sets the dash pattern: at radius 16 it is about 100.5, giving a dash of about 70.4. The gap is
  // a whole circumference, so just one arc shows.
  const circumference = 2 * Math.PI * r;
  const svg = (
    <svg
      className="tk-spinner"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      data-testid="spinner"
      style={center ? undefined : style}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
  // Without center the caller's style goes on the svg itself; with it, on the wrapper.
  if (!center) return svg;
  return (
    <div
      className="tk-center-fill"
      style={{ background: background === undefined ? undefined : cssColor(background), ...style }}
    >
      {svg}
    </div>
  );
}

export interface LinearProgressProps {
  /** 0..1 for a determinate bar; omitted for one that runs without end. */
  readonly value?: number;
  readonly color?: number | string;
  readonly trackColor?: number | string;
  readonly height?: number;
  readonly width?: number | string;
  readonly radius?: number;
  readonly style?: CSSProperties;
}

export function LinearProgress({
  value,
  color = AppColors.cyan,
  trackColor = 'rgba(255, 255, 255, 0.12)',
  height = 4,
  width = '100%',
  radius = 999,
  style,
}: LinearProgressProps) {
  // A value of 0 is still determinate, while NaN or an infinite value falls back to the endless
  // bar.
  const determinate = value !== undefined && Number.isFinite(value);
  // Clamped so the bar cannot leave its track: 1.4 fills it and -0.2 leaves it empty.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className={`tk-linear${determinate ? '' : ' tk-linear--indeterminate'}`}
      role="progressbar"
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
      style={{ height, width, borderRadius: radius, background: cssColor(trackColor), ...style }}
    >
      <div
        className="tk-linear__bar"
        style={{
          background: cssColor(color),
          borderRadius: radius,
          width: determinate ? `${fraction * 100}%` : undefined,
        }}
      />
    </div>
  );
}

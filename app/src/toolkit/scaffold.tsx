import type { CSSProperties, ReactNode } from 'react';
import { AppColors, cssColor } from './theme';

export interface ScaffoldProps {
  readonly children?: ReactNode;
  readonly appBar?: ReactNode;
  /** Fixed at the bottom (a bottom bar or a button row). */
  readonly bottom?: ReactNode;
  /** Page background; default 0xFF071827. */
  readonly background?: number | string;
  /** A CSS background image (e.g. a gradient) over the colour. */
  readonly gradient?: string;
  /** Whether the body scrolls by itself (default true); false when it holds its own scroller. */
  readonly scroll?: boolean;
  readonly padding?: number | string;
  readonly style?: CSSProperties;
}

/** The frame of a page: app bar, a body that fills the rest, an optional bottom bar. */
export function Scaffold({
  children,
  appBar,
  bottom,
  background = AppColors.background,
  gradient,
  scroll = true,
  padding,
  style,
}: ScaffoldProps) {
  return (
    <div
      className="tk-scaffold"
      style={{ background: cssColor(background), backgroundImage: gradient, ...style }}
    >
      {appBar}
      <main className={`tk-scaffold__body${scroll ? ' tk-scaffold__body--scroll' : ''}`} style={{ padding }}>
        {children}
      </main>
      {bottom}
    </div>
  );
}

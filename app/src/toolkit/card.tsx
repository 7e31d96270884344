/*
 * Draws a styled box that becomes an accessible button only when it is given a click handler. The
 * handler adds the role, the tab stop and the keyboard support together; without it the card is a
 * plain div.
 */
import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import { AppColors, cssColor } from './theme';

export interface CardProps {
  readonly children?: ReactNode;
  readonly background?: number | string;
  /** Border colour; none when omitted. */
  readonly borderColor?: number | string;
  /**
   * Has an effect only together with `borderColor`.
   */
  readonly borderWidth?: number;
  readonly radius?: number;
  readonly padding?: number | string;
  readonly onClick?: (event: MouseEvent<HTMLDivElement>) => void;
  readonly testId?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** A rounded box in the card colour (a plain element, so it captures). */
export function Card({
  children,
  background = AppColors.card,
  borderColor,
  borderWidth = 1,
  radius = 20,
  padding = 16,
  onClick,
  testId,
  className,
  style,
}: CardProps) {
  return (
    <div
      className={`tk-card${onClick ? ' tk-card--tappable' : ''}${className ? ` ${className}` : ''}`}
      data-testid={testId}
      role={onClick ? 'button' : undefined}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      onKeyDown={
        onClick
          ? (e) => {
              // A div does not react to keys as a button does, so Enter and Space are translated
              // here.
              if (e.key === 'Enter' || e.key === ' ') {
                // Stops the browser's own reaction, such as scrolling the page on Space.
                e.preventDefault();
                // Going through a real click gives `onClick` the mouse event its type promises.
                (e.currentTarget as HTMLDivElement).click();
              }
            }
          : undefined
      }
      style={{
        background: cssColor(background),
        border: borderColor === undefined ? undefined : `${borderWidth}px solid ${cssColor(borderColor)}`,
        borderRadius: radius,
        padding,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** The shared look of the VS pages: header card, section titles, bordered cards, pills and chips. */
import type { ReactNode } from 'react';
import { Icon } from '../toolkit/icon';
import { AppColors, css } from '../toolkit/theme';
import './vs_widgets.css';

/** The dark blue-to-purple card that opens the hub, creation and join pages. */
export function VsHeaderCard({
  badge,
  badgeColor = AppColors.cyan,
  title,
  text,
  watermark = 'bolt',
  children,
  testId,
}: {
  badge: string;
  badgeColor?: number;
  title: string;
  text?: string;
  watermark?: string;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <section className="vs-header" data-testid={testId}>
      <span className="vs-header__watermark" aria-hidden>
        <Icon name={watermark} size={120} color={css(AppColors.white, 0.06)} />
      </span>
      <span
        className="vs-pill"
        style={{
          color: css(badgeColor),
          background: css(badgeColor, 0.14),
          borderColor: css(badgeColor, 0.4),
        }}
      >
        {badge}
      </span>
      <h2 className="vs-header__title">{title}</h2>
      {text && <p className="vs-header__text">{text}</p>}
      {children}
    </section>
  );
}

export function VsSectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="vs-section-title">{children}</h3>;
}

/** A card of white at 7 % with a thin border in its colour at 22 %. */
export function VsCard({
  color,
  children,
  testId,
  className,
}: {
  color: number;
  children: ReactNode;
  testId?: string;
  className?: string;
}) {
  return (
    <div
      className={`vs-card${className ? ` ${className}` : ''}`}
      data-testid={testId}
      style={{ borderColor: css(color, 0.22) }}
    >
      {children}
    </div>
  );
}

/**
 * A box in its colour: a small label over the value in that colour. `block` is the box's class; the
 * label and value take `<block>-label` and `<block>-value`.
 */
export function VsFigure(props: {
  block: string;
  label: string;
  value: string;
  color: number;
  fill: number;
  border: number;
  testId?: string;
}) {
  const { block, color } = props;
  return (
    <div
      className={block}
      style={{ background: css(color, props.fill), borderColor: css(color, props.border) }}
    >
      <span className={`${block}-label`}>{props.label}</span>
      <span className={`${block}-value`} style={{ color: css(color) }} data-testid={props.testId}>
        {props.value}
      </span>
    </div>
  );
}

/** A fully rounded pill in its colour at 13 % with a border at 28 %, an icon and a small white text. */
export function VsChip({
  icon,
  color,
  text,
  testId,
}: {
  icon: string;
  color: number;
  text: string;
  testId?: string;
}) {
  return (
    <span
      className="vs-chip"
      data-testid={testId}
      style={{ background: css(color, 0.13), borderColor: css(color, 0.28) }}
    >
      <Icon name={icon} size={14} color={color} />
      {text}
    </span>
  );
}

/** A round disc with an icon in its colour on the same colour at 16 %. */
export function VsIconDisc({ icon, color, size = 44 }: { icon: string; color: number; size?: number }) {
  return (
    <span className="vs-disc" style={{ width: size, height: size, background: css(color, 0.16) }}>
      <Icon name={icon} size={size * 0.55} color={color} />
    </span>
  );
}

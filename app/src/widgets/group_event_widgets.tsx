import type { CSSProperties, ReactNode } from 'react';
import type { SavedGroupEventParticipant } from '../models/saved_group_event';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AppColors, css } from '../toolkit/theme';
import './group_event_widgets.css';

/** White bold section title of the group pages. */
export function GroupSectionTitle({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <h2 className="ge-section" data-testid={testId}>
      {children}
    </h2>
  );
}

/** A card of the group pages: faint white fill, rounded, faint border (or one in a colour). */
export function GroupCard({
  children,
  color,
  radius = 24,
  testId,
  className,
  style,
}: {
  children: ReactNode;
  color?: number;
  radius?: number;
  testId?: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      className={`ge-card${className ? ` ${className}` : ''}`}
      data-testid={testId}
      style={{
        borderRadius: radius,
        borderColor: color === undefined ? undefined : css(color, 0.2),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** Icon in a tinted circle, label on the left, value on the right (two lines at most). */
export function DetailRow(props: {
  icon: string;
  label: string;
  value: string;
  color: number;
  showDivider?: boolean;
  testId?: string;
}) {
  return (
    <div className={`ge-detail${props.showDivider === false ? '' : ' ge-detail--divided'}`}>
      <span className="ge-detail__badge" style={{ background: css(props.color, 0.14) }}>
        <Icon name={props.icon} size={18} color={props.color} />
      </span>
      <span className="ge-detail__label">{props.label}</span>
      <span className="ge-detail__value" data-testid={props.testId}>
        {props.value}
      </span>
    </div>
  );
}

/** Icon, dim label, bold one-line value; a blank value reads "Sin dato". */
export function InfoRow(props: {
  icon: string;
  label: string;
  value: string;
  color: number;
  testId?: string;
}) {
  const value = props.value.trim() === '' ? 'Sin dato' : props.value;
  return (
    <div className="ge-info">
      <Icon name={props.icon} size={18} color={props.color} />
      <span className="ge-info__label">{props.label}</span>
      <span className="ge-info__value" data-testid={props.testId}>
        {value}
      </span>
    </div>
  );
}

/** A rounded pill in a colour (fill and border tints), an optional icon and a short text. */
export function TintPill(props: {
  color: number;
  text: string;
  icon?: string;
  fill?: number;
  border?: number;
  textColor?: number | string;
  testId?: string;
}) {
  return (
    <span
      className="ge-pill"
      data-testid={props.testId}
      style={{
        background: css(props.color, props.fill ?? 0.14),
        borderColor: css(props.color, props.border ?? 0.3),
        color: props.textColor === undefined ? css(props.color) : String(props.textColor),
      }}
    >
      {props.icon && <Icon name={props.icon} size={15} color={props.color} />}
      <span className="ge-pill__text">{props.text}</span>
    </span>
  );
}

/** A small box in a colour: icon, value (white, bold), label (grey). */
export function FigureBox(props: {
  color: number;
  icon: string;
  label: string;
  value: string;
  fill?: number;
  border?: number;
  radius?: number;
  testId?: string;
}) {
  return (
    <div
      className="ge-figure"
      style={{
        background: css(props.color, props.fill ?? 0.09),
        borderColor: css(props.color, props.border ?? 0.18),
        borderRadius: props.radius ?? 14,
      }}
    >
      <Icon name={props.icon} size={18} color={props.color} />
      <span className="ge-figure__value" data-testid={props.testId}>
        {props.value}
      </span>
      <span className="ge-figure__label">{props.label}</span>
    </div>
  );
}

/** The activity icon on a disc of its colour. */
export function ActivityDisc({ icon, color, size = 44 }: { icon: string; color: number; size?: number }) {
  return (
    <span className="ge-activity-disc" style={{ width: size, height: size, background: css(color, 0.2) }}>
      <Icon name={icon} size={size * 0.55} color={color} />
    </span>
  );
}

/** One rule line: a green check and the text at 70 % white. */
export function RuleText({ children }: { children: ReactNode }) {
  return (
    <div className="ge-rule">
      <Icon name="check_circle" size={17} color={AppColors.green} />
      <span>{children}</span>
    </div>
  );
}

export interface ResultTileProps {
  readonly participant: SavedGroupEventParticipant;
  readonly rank: number;
  readonly rankColor: number;
  readonly rankLine: string;
  readonly avatarLetter: string;
  readonly hasPhoto: boolean;
  readonly distanceText: string;
  readonly performanceTitle: string;
  readonly performanceIcon: string;
  readonly shareable: boolean;
  readonly sharing: boolean;
  readonly onShare: () => void;
}

/** One finished runner of a route group: avatar with rank, medal line, four figures, share. */
export function ResultTile(p: ResultTileProps) {
  const color = p.rankColor;
  return (
    <div className="ge-result" data-testid="ge-result-tile" style={{ borderColor: css(color, 0.18) }}>
      <div className="ge-result__head">
        <div className="ge-result__avatar">
          <Avatar
            radius={24}
            photoPath={p.hasPhoto ? (p.participant.profileImagePath ?? '').trim() : ''}
            fallback={p.avatarLetter}
            background={css(color, 0.17)}
          />
          <span className="ge-result__rank" style={{ background: css(color) }}>
            {p.rank}
          </span>
        </div>
        <div className="ge-result__who">
          <span className="ge-result__name">{p.participant.nickname}</span>
          <span className="ge-result__line" style={{ color: css(color) }} data-testid="ge-result-rank">
            {p.rankLine}
          </span>
        </div>
        <Icon name="military_tech" size={26} color={color} />
      </div>
      <div className="ge-result__grid">
        <FigureBox
          color={AppColors.green}
          icon="timer"
          label="Tiempo"
          value={p.participant.safeElapsedTimeText}
          radius={15}
        />
        <FigureBox
          color={AppColors.amber}
          icon="social_distance"
          label="Distancia"
          value={p.distanceText}
          radius={15}
        />
        <FigureBox
          color={AppColors.cyan}
          icon={p.performanceIcon}
          label={p.performanceTitle}
          value={p.participant.safePerformanceText}
          radius={15}
        />
        <FigureBox
          color={AppColors.purple}
          icon="stars"
          label="OndrelPuntos"
          value={`+${p.participant.earnedOndrelPoints}`}
          radius={15}
        />
      </div>
      <Button
        variant="outlined"
        fullWidth
        height={42}
        color={p.sharing || p.shareable ? AppColors.cyan : 'rgba(255, 255, 255, 0.3)'}
        textColor={p.sharing ? AppColors.white : p.shareable ? AppColors.cyan : 'rgba(255, 255, 255, 0.45)'}
        icon={p.shareable ? 'share' : 'image_not_supported'}
        busy={p.sharing}
        disabled={!p.shareable}
        onClick={p.onShare}
        testId="ge-result-share"
      >
        {p.sharing ? 'Compartiendo...' : p.shareable ? 'Compartir resultado' : 'Sin imagen compartible'}
      </Button>
    </div>
  );
}

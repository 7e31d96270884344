import type { CSSProperties, ReactNode } from 'react';
import type { SavedGroupEventParticipant } from '../models/saved_group_event';
import { fileExists } from '../platform/file_exists';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { FileImage } from '../toolkit/images';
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

/** The opening card of a group page: a green icon beside the page's title and a short text. */
export function GroupIntroCard(props: {
  icon: string;
  iconSize: number;
  title: string;
  children: ReactNode;
  className: string;
}) {
  return (
    <div className={`ge-intro ${props.className}`}>
      <Icon name={props.icon} size={props.iconSize} color={AppColors.green} />
      <div>
        <h1 className="ge-intro__title">{props.title}</h1>
        <p className="ge-intro__text">{props.children}</p>
      </div>
    </div>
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

/** The tint of a box inside a group card: the colour at 8 % with a border at 20 %. */
export const innerTint = (color: number): CSSProperties => ({
  background: css(color, 0.08),
  borderColor: css(color, 0.2),
});

/**
 * The picture header of an event: its photo (or the plain gradient) under a shade, a badge at the
 * top, the activity disc and two texts at the bottom. `block` is the page's class for the frame
 * and the shade without a photo.
 */
export function EventHero(props: {
  block: string;
  imagePath: string | null | undefined;
  badge: ReactNode;
  disc: ReactNode;
  name: string;
  line: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const hasImage = fileExists(props.imagePath);
  return (
    <div className={`ge-hero ${props.block}`} style={props.style} data-testid={props.testId}>
      {hasImage && <FileImage path={(props.imagePath ?? '').trim()} fit="cover" width="100%" height="100%" />}
      <div className={`ge-hero__shade ${props.block}__shade${hasImage ? ' ge-hero__shade--image' : ''}`} />
      <div className="ge-hero__content">
        {props.badge}
        <div className="ge-hero__bottom">
          {props.disc}
          <div className="ge-hero__texts">
            <h1 className="ge-hero__name clamp-2">{props.name}</h1>
            <span className="ge-hero__line">{props.line}</span>
          </div>
        </div>
      </div>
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
      <span className="ge-detail__value clamp-2" data-testid={props.testId}>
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

export interface TintTileProps {
  readonly color: number;
  readonly value: string | number;
  readonly label: string;
  readonly icon?: string;
  readonly iconSize?: number;
  readonly fill?: number;
  readonly border?: number;
  readonly radius?: number;
  /** The value in the tile's colour instead of the block's own. */
  readonly tintValue?: boolean;
  readonly testId?: string;
}

/**
 * A tile tinted in a colour: an optional icon, the value and a label. `block` is the tile's class;
 * its value and label take `<block>__value` and `<block>__label`, so each page keeps its own sizes.
 */
export function TintTile(props: TintTileProps & { block: string; className?: string }) {
  return (
    <div
      className={props.className ? `${props.block} ${props.className}` : props.block}
      style={{
        background: css(props.color, props.fill ?? 0.1),
        borderColor: css(props.color, props.border ?? 0.3),
        borderRadius: props.radius,
      }}
    >
      {props.icon && <Icon name={props.icon} size={props.iconSize ?? 22} color={props.color} />}
      <span
        className={`${props.block}__value`}
        style={props.tintValue ? { color: css(props.color) } : undefined}
        data-testid={props.testId}
      >
        {props.value}
      </span>
      <span className={`${props.block}__label`}>{props.label}</span>
    </div>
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
    <TintTile
      block="ge-figure"
      color={props.color}
      icon={props.icon}
      iconSize={18}
      label={props.label}
      value={props.value}
      fill={props.fill ?? 0.09}
      border={props.border ?? 0.18}
      radius={props.radius ?? 14}
      testId={props.testId}
    />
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

import type { CSSProperties, ReactNode } from 'react';
import { FileImage } from './images';
import { cssColor } from './theme';

export interface AvatarProps {
  readonly radius: number;
  /** Local photo path; the fallback shows when it is blank or the file is missing. */
  readonly photoPath?: string;
  /** Shown without a photo (usually a letter). */
  readonly fallback: ReactNode;
  readonly background?: number | string;
  readonly color?: number | string;
  /** A ring around the circle. */
  readonly ringColor?: number | string;
  readonly ringWidth?: number;
  readonly onClick?: () => void;
  readonly label?: string;
  readonly style?: CSSProperties;
}

/** The stand-in letter of a name: its first character in upper case, "A" for a blank name. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : 'A';
}

/** A round avatar: a local photo, else a stand-in such as the name's first letter. */
export function Avatar({
  radius,
  photoPath = '',
  fallback,
  background = 'rgba(255, 255, 255, 0.12)',
  color = '#fff',
  ringColor,
  ringWidth = 2,
  onClick,
  label,
  style,
}: AvatarProps) {
  const size = radius * 2;
  const letter = (
    <span className="tk-avatar__fallback" style={{ fontSize: radius * 0.9 }}>
      {fallback}
    </span>
  );
  return (
    <div
      className="tk-avatar"
      role={onClick ? 'button' : undefined}
      aria-label={label}
      tabIndex={onClick ? 0 : undefined}
      onClick={onClick}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: cssColor(background),
        color: cssColor(color),
        boxShadow: ringColor === undefined ? undefined : `0 0 0 ${ringWidth}px ${cssColor(ringColor)}`,
        cursor: onClick ? 'pointer' : undefined,
        ...style,
      }}
    >
      <FileImage
        path={photoPath}
        fallback={letter}
        width={size}
        height={size}
        fit="cover"
        style={{ borderRadius: '50%' }}
      />
    </div>
  );
}

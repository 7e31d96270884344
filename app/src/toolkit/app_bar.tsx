import type { CSSProperties, ReactNode } from 'react';
import { IconButton } from './buttons';
import { AssetImage } from './images';
import { useBackAction, useIsFirstPage } from './page_host';
import { AppColors, cssColor } from './theme';

export interface AppBarProps {
  /** Centred title: a text or any node (e.g. the banner image). */
  readonly title?: ReactNode;
  /** Back arrow: "auto" shows it on every page but the first (default). */
  readonly back?: boolean | 'auto';
  /** Replaces the back arrow's default action (the page's back action). */
  readonly onBack?: () => void;
  /** A node in the leading slot instead of the back arrow. */
  readonly leading?: ReactNode;
  /** Nodes at the end (icon buttons). */
  readonly actions?: ReactNode;
  readonly background?: number | string;
  readonly color?: number | string;
  readonly height?: number;
  readonly style?: CSSProperties;
}

/** The top bar of a page: back arrow, centred title and actions. */
export function AppBar({
  title,
  back = 'auto',
  onBack,
  leading,
  actions,
  background = AppColors.background,
  color = AppColors.white,
  height = 56,
  style,
}: AppBarProps) {
  const first = useIsFirstPage();
  const backAction = useBackAction();
  const showBack = back === 'auto' ? !first : back;
  return (
    <header
      className="tk-appbar"
      style={{
        background: cssColor(background),
        color: cssColor(color),
        height,
        minHeight: height,
        ...style,
      }}
    >
      <div className="tk-appbar__side">
        {leading ??
          (showBack && (
            <IconButton
              icon="arrow_back"
              label="Volver"
              color={color}
              onClick={onBack ?? backAction}
              testId="appbar-back"
            />
          ))}
      </div>
      <div className="tk-appbar__title">{typeof title === 'string' ? <h1>{title}</h1> : title}</div>
      <div className="tk-appbar__side tk-appbar__side--end">{actions}</div>
    </header>
  );
}

export const BANNER_ASSET = 'assets/images/ondrel_banner.png';

export interface BannerTitleProps {
  /** The heading shown in the banner's place when it cannot be loaded; nothing when omitted. */
  readonly fallback?: string;
  readonly fallbackClassName?: string;
  readonly alt?: string;
  readonly height?: number;
  /** Keeps a wide banner inside the title slot, centred. */
  readonly contained?: boolean;
}

/** The Ondrel banner as a bar title, with a text heading when the image is missing. */
export function BannerTitle({
  fallback,
  fallbackClassName,
  alt = 'Ondrel',
  height = 40,
  contained = false,
}: BannerTitleProps) {
  return (
    <AssetImage
      src={BANNER_ASSET}
      alt={alt}
      height={height}
      fit="contain"
      style={contained ? { maxWidth: '100%', margin: '0 auto' } : undefined}
      fallback={fallback === undefined ? null : <h1 className={fallbackClassName}>{fallback}</h1>}
    />
  );
}

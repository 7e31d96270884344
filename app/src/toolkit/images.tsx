import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { platform } from '../platform';
import { fileExists } from '../platform/file_exists';

type Fit = 'contain' | 'cover' | 'fill';

export interface AssetImageProps {
  /** The asset's name as the app knows it, e.g. "assets/images/ondrel_banner.png". */
  readonly src: string;
  /** Shown in the image's place when it cannot be loaded. */
  readonly fallback?: ReactNode;
  readonly alt?: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: Fit;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** URL of an asset under the app's base path. */
export function assetUrl(src: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? '/';
  return `${base.replace(/\/+$/, '')}/${src.replace(/^\/+/, '')}`;
}

/** An image of the app's assets, with a stand-in when it cannot be loaded. */
export function AssetImage({
  src,
  fallback = null,
  alt = '',
  width,
  height,
  fit = 'contain',
  className,
  style,
}: AssetImageProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return (
    <img
      src={assetUrl(src)}
      alt={alt}
      className={className}
      draggable={false}
      onError={() => setFailedSrc(src)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}

export interface FileImageProps {
  /** Absolute path of a file in the app's directories. */
  readonly path: string;
  readonly fallback?: ReactNode;
  readonly alt?: string;
  readonly width?: number | string;
  readonly height?: number | string;
  readonly fit?: Fit;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** An image of a local file (a photo the app saved), with a stand-in when there is none. */
export function FileImage({
  path,
  fallback = null,
  alt = '',
  width,
  height,
  fit = 'cover',
  className,
  style,
}: FileImageProps) {
  const trimmed = path.trim();
  // The existence test runs at every draw, so a file removed meanwhile shows the stand-in.
  const exists = fileExists(trimmed);
  const [loaded, setLoaded] = useState<{ path: string; url: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    if (!exists) return;
    let live = true;
    platform()
      .files.objectUrl(trimmed)
      .then(
        (url) => live && setLoaded({ path: trimmed, url }),
        () => live && setLoaded({ path: trimmed, url: null }),
      );
    return () => {
      live = false;
    };
  }, [trimmed, exists]);

  if (!exists || failed === trimmed) return <>{fallback}</>;
  if (!loaded || loaded.path !== trimmed)
    return <span style={{ display: 'block', width, height, ...style }} />;
  if (!loaded.url) return <>{fallback}</>;
  return (
    <img
      src={loaded.url}
      alt={alt}
      className={className}
      draggable={false}
      onError={() => setFailed(trimmed)}
      style={{ width, height, objectFit: fit, display: 'block', ...style }}
    />
  );
}

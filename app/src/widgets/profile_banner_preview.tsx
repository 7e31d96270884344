/**
 * A profile banner: the thirteen designs of the catalogue and the view that draws one of them
 * (gradient, pattern, icon watermark, icon and name, optional overlay).
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  PROFILE_BANNER_PATTERNS,
  profileBannerCatalog,
  type ProfileBannerDesign,
  type ProfileBannerPattern as PatternName,
} from '@ondrel/contracts';
import { Icon } from '../toolkit/icon';
import { css } from '../toolkit/theme';
import { _ProfileBannerPatternPainter, type BannerPainterContext } from './profile_banner_painter';
import './profile_banner_preview.css';

export { profileBannerCatalog, type ProfileBannerDesign };
export type ProfileBannerPattern = PatternName;

/** The patterns in their order (index 0 to 12). */
export const ProfileBannerPattern = Object.freeze({
  values: PROFILE_BANNER_PATTERNS,
  index: (pattern: PatternName): number => PROFILE_BANNER_PATTERNS.indexOf(pattern),
  /** The text form, e.g. "ProfileBannerPattern.diagonal". */
  text: (pattern: PatternName): string => `ProfileBannerPattern.${pattern}`,
});

/**
 * The CSS gradient from the top-left to the bottom-right corner of a w × h box: the angle that
 * makes the gradient line the box's diagonal, as the design's gradient is defined.
 */
export function cornerGradient(colors: readonly [number, number], width: number, height: number): string {
  const direction =
    width > 0 && height > 0 ? `${180 - (Math.atan(width / height) * 180) / Math.PI}deg` : 'to bottom right';
  return `linear-gradient(${direction}, ${css(colors[0])}, ${css(colors[1])})`;
}

function usePatternCanvas(pattern: PatternName, width: number, height: number) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0 || height <= 0) return;
    const context = el.getContext?.('2d');
    if (!context) return;
    const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    new _ProfileBannerPatternPainter(pattern).paint(context as BannerPainterContext, { width, height });
  }, [pattern, width, height]);
  return canvas;
}

/** The width of an element, followed while it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) setWidth(entry.contentRect.width);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

export interface ProfileBannerPreviewProps {
  readonly design: ProfileBannerDesign;
  readonly height: number;
  readonly borderRadius: number;
  /** Drawn on top of everything. */
  readonly overlay?: ReactNode;
}

/** One banner design, the full available width and `height` high, clipped to `borderRadius`. */
export function ProfileBannerPreview({ design, height, borderRadius, overlay }: ProfileBannerPreviewProps) {
  const [box, width] = useWidth();
  const canvas = usePatternCanvas(design.pattern, width, height);
  return (
    <div
      ref={box}
      className="banner-preview"
      data-testid={`banner-preview-${design.id}`}
      data-pattern={design.pattern}
      style={{ height, borderRadius }}
    >
      <div
        className="banner-preview__layer"
        data-layer="gradient"
        style={{ backgroundImage: cornerGradient(design.colors, width, height) }}
      />
      <canvas ref={canvas} className="banner-preview__layer" data-layer="pattern" aria-hidden />
      <Icon
        name={design.icon}
        size={0.82 * height}
        color="rgba(255, 255, 255, 0.1)"
        className="banner-preview__watermark"
      />
      <div className="banner-preview__label">
        <Icon name={design.icon} size={24} color="#fff" />
        <span className="banner-preview__name">{design.name}</span>
      </div>
      {overlay !== undefined && overlay !== null && (
        <div className="banner-preview__overlay" data-layer="overlay">
          {overlay}
        </div>
      )}
    </div>
  );
}

/** The design with that id (compared trimmed and lower-cased), or undefined. */
export function findBannerDesign(id: string): ProfileBannerDesign | undefined {
  const key = id.trim().toLowerCase();
  return profileBannerCatalog.find((d) => d.id === key);
}

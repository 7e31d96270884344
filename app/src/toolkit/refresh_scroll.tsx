import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Spinner } from './progress';
import { AppColors, cssColor } from './theme';

/** Pull distance (in pixels, after damping) that starts a refresh. */
export const REFRESH_TRIGGER = 64;
const MAX_PULL = 110;
/** Name of the DOM event that starts a refresh (for tests and automation). */
export const REFRESH_EVENT = 'refresh';

export interface RefreshScrollProps {
  readonly onRefresh: () => Promise<unknown> | void;
  readonly children?: ReactNode;
  /** Spinner colour; default cyan. */
  readonly color?: number | string;
  /** Disc behind the spinner; default the card colour. */
  readonly background?: number | string;
  readonly testId?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** Padding of the scrolling content. */
  readonly padding?: number | string;
  /** Classes of the scrolling content's own element. */
  readonly contentClassName?: string;
}

/**
 * A vertically scrolling area that can always be pulled down, also when its content is short.
 * Works with touch and with a mouse drag; dispatching a "refresh" event on it starts a refresh too.
 */
export function RefreshScroll({
  onRefresh,
  children,
  color = AppColors.cyan,
  background = AppColors.card,
  testId = 'refresh-scroll',
  className,
  style,
  padding,
  contentClassName,
}: RefreshScrollProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });

  const run = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await latest.current();
    } catch {
      // The page reports its own failures; the indicator only has to stop.
    } finally {
      busy.current = false;
      setRefreshing(false);
      setPull(0);
    }
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let mouseId: number | null = null;

    const begin = (y: number) => {
      if (busy.current || el.scrollTop > 0) return false;
      startY = y;
      distance = 0;
      return true;
    };
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return false;
      }
      if (distance === 0) {
        // A mouse pull would otherwise select the text it drags over.
        el.style.userSelect = 'none';
        window.getSelection?.()?.removeAllRanges();
      }
      distance = Math.min(MAX_PULL, dy * 0.5);
      setPull(distance);
      return true;
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      el.style.userSelect = '';
      if (distance >= REFRESH_TRIGGER) {
        setPull(REFRESH_TRIGGER);
        void run();
      } else {
        setPull(0);
      }
      distance = 0;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientY);
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      const target = e.target as HTMLElement | null;
      // A drag that starts on a control belongs to the control.
      if (target?.closest('input, textarea, select, [contenteditable="true"]')) return;
      if (begin(e.clientY)) mouseId = e.pointerId;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (mouseId === e.pointerId && move(e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (mouseId !== e.pointerId) return;
      mouseId = null;
      end();
    };
    const onRefreshEvent = () => void run();

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    el.addEventListener(REFRESH_EVENT, onRefreshEvent);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener(REFRESH_EVENT, onRefreshEvent);
    };
  }, [run]);

  const shown = refreshing ? REFRESH_TRIGGER : pull;
  return (
    <div
      ref={scroller}
      className={`tk-refresh${className ? ` ${className}` : ''}`}
      data-testid={testId}
      data-refreshing={refreshing || undefined}
      style={style}
    >
      <div
        className="tk-refresh__indicator"
        aria-hidden={!refreshing}
        style={{
          transform: `translate(-50%, ${shown - 48}px)`,
          opacity: shown > 0 ? Math.min(1, shown / REFRESH_TRIGGER) : 0,
          background: cssColor(background),
        }}
      >
        {shown > 0 && <Spinner color={color} size={24} strokeWidth={3} label="Actualizando" />}
      </div>
      <div
        className={`tk-refresh__content${contentClassName ? ` ${contentClassName}` : ''}`}
        style={{ transform: shown ? `translateY(${shown * 0.5}px)` : undefined, padding }}
      >
        {children}
      </div>
    </div>
  );
}

/*
 * Draws the store's open overlays in order, each as a centred dialog or a bottom sheet over its
 * own barrier. Content renders inside the context of the page that opened it, when there is one,
 * and receives the entry's `close`, which the barrier and a sheet's drag handle call too. Only the
 * last entry is interactive; those beneath are inert. Drag position is local to each sheet, while
 * opening and closing go through the store.
 */
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { OverlayEntry, OverlayStore } from './overlay_store';
import { PageContextProvider } from './page_host';
import { AppColors, cssColor } from './theme';

/** Below this many pixels a pointer movement is a tap, not a drag. */
const DRAG_SLOP = 6;

function OverlayContent({ entry }: { entry: OverlayEntry }) {
  const node = entry.render(entry.close);
  return entry.ctx ? <PageContextProvider value={entry.ctx}>{node}</PageContextProvider> : <>{node}</>;
}

function DialogFrame({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const options = entry.dialogOptions;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog unless its content already took it (an autofocus field).
    const el = box.current;
    // The box takes focus by script thanks to its `tabIndex` of -1, and `preventScroll` keeps that
    // from moving the page.
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);
  return (
    <div className="tk-overlay tk-overlay--dialog" inert={!top} data-testid="dialog-overlay">
      <div
        className="tk-barrier"
        data-testid="dialog-barrier"
        onClick={() => {
          // Only an explicit false blocks this; leaving the option out makes the dialog
          // dismissible.
          if (options.barrierDismissible !== false) entry.close(undefined);
        }}
      />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className="tk-dialog"
        style={{
          background: cssColor(options.background ?? AppColors.card),
          padding: options.padding ?? 24,
          maxWidth: options.maxWidth ?? 420,
          borderRadius: options.radius ?? 24,
        }}
      >
        <OverlayContent entry={entry} />
      </div>
    </div>
  );
}

/**
 * Values captured at pointer down. Moves are measured from this start rather than added up, and it
 * is kept in a ref so that updating it causes no render.
 */
interface DragState {
  startY: number;
  startFraction: number;
  startHeight: number;
  moved: boolean;
}

/**
 * A sheet with `drag` options changes its height between limits; one without them slides down by
 * `offset` and either closes or springs back.
 */
function SheetFrame({ entry, top }: { entry: OverlayEntry; top: boolean }) {
  const options = entry.sheetOptions;
  const dismissible = options.dismissible !== false;
  const drag = options.drag;
  // Null means the height does not follow a drag, so `heightFraction` or the content decides it.
  const [fraction, setFraction] = useState<number | null>(drag ? drag.initial : null);
  const [offset, setOffset] = useState(0);
  const dragState = useRef<DragState | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = sheet.current;
    if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true });
  }, []);

  // `||` rather than `??` also skips a measured height of 0, so the drag code never divides by
  // zero.
  const viewportHeight = () => sheet.current?.parentElement?.clientHeight || window.innerHeight || 1;

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    dragState.current = {
      startY: event.clientY,
      startFraction: fraction ?? 0,
      startHeight: sheet.current?.offsetHeight ?? 0,
      moved: false,
    };
    // Capture keeps the moves coming to the handle after the pointer leaves it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = dragState.current;
    if (!state) return;
    const dy = event.clientY - state.startY;
    if (!state.moved && Math.abs(dy) < DRAG_SLOP) return;
    state.moved = true;
    if (drag) {
      // Moving up gives a negative `dy` and so a taller sheet: from 0.5, 200 px up in an 800 px
      // viewport gives 0.75. The lower clamp is 0, not `drag.min`, so the sheet can follow the
      // pointer towards closing.
      const next = state.startFraction - dy / viewportHeight();
      setFraction(Math.max(0, Math.min(drag.max, next)));
    } else {
      setOffset(Math.max(0, dy));
    }
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = dragState.current;
    dragState.current = null;
    if (!state || !state.moved) return;
    if (drag) {
      const next = state.startFraction - (event.clientY - state.startY) / viewportHeight();
      // With a `min` of 0.4, a release at 0.3 closes the sheet, while 0.35 is within the 0.08
      // margin and snaps back to 0.4.
      if (next < drag.min - 0.08 && dismissible) entry.close(undefined);
      else setFraction(Math.max(drag.min, Math.min(drag.max, next)));
    } else {
      const dy = event.clientY - state.startY;
      // The smaller limit decides: a 300 px sheet closes after more than 90 px, a 600 px one after
      // more than 120.
      if (dismissible && (dy > 120 || dy > state.startHeight * 0.3)) entry.close(undefined);
      else setOffset(0);
    }
  };

  // A draggable sheet's fraction wins over `heightFraction`. With neither, the height stays
  // undefined and the content sizes the sheet up to 90%.
  const height =
    fraction !== null
      ? `${fraction * 100}%`
      : options.heightFraction !== undefined
        ? `${options.heightFraction * 100}%`
        : undefined;
  const radius = options.topRadius ?? 28;
  return (
    <div className="tk-overlay tk-overlay--sheet" inert={!top} data-testid="sheet-overlay">
      <div
        className="tk-barrier"
        data-testid="sheet-barrier"
        onClick={() => {
          if (dismissible) entry.close(undefined);
        }}
      />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className="tk-sheet"
        data-testid="sheet"
        style={{
          background: cssColor(options.background ?? AppColors.card),
          borderTopLeftRadius: radius,
          borderTopRightRadius: radius,
          height,
          maxHeight: height ? undefined : '90%',
          transform: offset ? `translateY(${offset}px)` : undefined,
        }}
      >
        <div
          className={`tk-sheet__handle${drag ? ' tk-sheet__handle--visible' : ''}`}
          data-testid="sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            dragState.current = null;
            setOffset(0);
          }}
        />
        <div className="tk-sheet__body">
          <OverlayContent entry={entry} />
        </div>
      </div>
    </div>
  );
}

/** Renders the open dialogs and sheets above the pages, topmost last. */
export function OverlayHost({ store }: { store: OverlayStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <>
      {entries.map((entry, index) => {
        // Keys by entry id let a lower overlay keep its state when the one above closes and it
        // becomes interactive again.
        const top = index === entries.length - 1;
        return entry.kind === 'dialog' ? (
          <DialogFrame key={entry.id} entry={entry} top={top} />
        ) : (
          <SheetFrame key={entry.id} entry={entry} top={top} />
        );
      })}
    </>
  );
}

/**
 * The VS result poster: the winner with the first-place reward, the gap to the runner-up, both
 * routes and the top four. It is laid out off screen, 420 wide, only to be captured.
 */
import { useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import type { LatLng } from '../platform/location';
import { formatVsTime } from '../services/vs_challenge_node';
import {
  _differenceText,
  _mainMetricForType,
  type _VsResultParticipant,
  type VsPosterData,
} from '../services/vs_result';
import { Avatar } from '../toolkit/avatar';
import { Icon } from '../toolkit/icon';
import { AppColors, css } from '../toolkit/theme';
import { VsRoutePainter } from './vs_route_painter';
import { VsFigure } from './vs_widgets';
import './vs_result_poster.css';

/** An off-screen poster ready to be captured; `dispose` removes it. */
export interface PosterHandle {
  /**
   * The poster's own root div, not the off-screen host around it; it stays in the document until
   * `dispose` runs.
   */
  readonly element: HTMLElement;
  /**
   * To be called once the capture is done: it unmounts the React tree and takes the host out of
   * the body, so `element` cannot be laid out or captured afterwards.
   */
  dispose(): void;
}

/**
 * One colour per ranking row, by position: first to fourth. The length has to match the `slice(0,
 * 4)` in the ranking, since a fifth row would find no colour here. The last entry is white with
 * alpha 0x8a, about 54 %.
 */
const RANK_COLORS = [AppColors.amber, AppColors.cyan, AppColors.purple, 0x8affffff];

/**
 * Draws one route in an effect, because the canvas element and its laid-out size exist only after
 * the commit. The effect compares `points` by reference, so a new array with the same contents
 * draws again.
 */
function RouteCanvas({
  points,
  color,
  onPainted,
}: {
  /**
   * With fewer than two points the painter writes its "Ruta no disponible" text over the grid
   * instead of a route.
   */
  points: readonly LatLng[];
  /**
   * 0xAARRGGBB, as the painter takes it.
   */
  color: number;
  /**
   * Called after each run of the drawing effect, also when the browser gives no 2D context.
   */
  onPainted?: () => void;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // The client size is 0 while the element has no layout; 180 by 110 then stands in, so the
    // bitmap is never empty.
    const width = canvas.clientWidth || 180;
    const height = canvas.clientHeight || 110;
    // Three bitmap pixels for each layout pixel, whatever the screen's own ratio: a box of 180 by
    // 110 gets a bitmap of 540 by 330.
    const ratio = 3;
    // Setting the width or height clears the bitmap and resets the context's state, so both come
    // before the transform below.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      // With this scale the painter goes on working in layout pixels: its margin of 12 covers 36
      // bitmap pixels.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      new VsRoutePainter(points, color).paint(ctx, { width, height });
    }
    onPainted?.();
  }, [points, color, onPainted]);
  return <canvas ref={canvasRef} className="vs-poster__canvas" />;
}

/**
 * The participant's photo in a tinted circle, with the icon as fallback. The icon's size equals
 * the radius: 52 for the winner, 34 for the runner-up. Trimming turns a path of spaces into an
 * empty one.
 */
function ParticipantAvatar({
  color,
  icon,
  participant,
  radius,
}: {
  color: number;
  icon: string;
  participant: _VsResultParticipant;
  radius: number;
}) {
  return (
    <Avatar
      radius={radius}
      photoPath={participant.photoPath.trim()}
      background={css(color, 0.16)}
      fallback={<Icon name={icon} size={radius} color={color} />}
    />
  );
}

/**
 * Fixes the class and the two opacities of a `VsFigure`; the label and value therefore take the
 * classes `vs-poster__metric-label` and `vs-poster__metric-value`.
 */
const MetricBox = (props: { label: string; value: string; color: number }) => (
  <VsFigure block="vs-poster__metric" fill={0.12} border={0.3} {...props} />
);

/**
 * A captioned frame around one route. The caption and the border share the route's colour, which
 * ties each box to its racer.
 */
function RoutePreviewBox({
  caption,
  points,
  color,
}: {
  caption: string;
  points: readonly LatLng[];
  color: number;
}) {
  return (
    <div className="vs-poster__route-box" style={{ borderColor: css(color, 0.3) }}>
      <span className="vs-poster__route-caption" style={{ color: css(color) }}>
        {caption}
      </span>
      <div className="vs-poster__route-area">
        <RouteCanvas points={points} color={color} />
      </div>
    </div>
  );
}

/**
 * Without a `runnerUp` the layout changes in three places: the difference line gets a fixed
 * sentence, the second-place block is left out, and the second route box stays but receives an
 * empty list, which the painter answers with its text.
 */
export function VsResultPoster({ data, onReady }: { data: VsPosterData; onReady?: () => void }) {
  const { winner, runnerUp, challengeType } = data;
  // React runs the effects of children before those of their parent, so both route canvases have
  // been drawn by the time this one reports the poster as ready. Moving the call into the render
  // would report it before any canvas existed.
  useEffect(() => {
    onReady?.();
  }, [onReady]);
  return (
    <div className="vs-poster" data-testid="vs-poster">
      <span className="vs-poster__bg-star" aria-hidden>
        <Icon name="star" size={150} color={css(AppColors.amber, 0.07)} />
      </span>
      <span className="vs-poster__bg-trophy" aria-hidden>
        <Icon name="emoji_events" size={170} color={css(AppColors.amber, 0.06)} />
      </span>

      <div className="vs-poster__brand">
        <span className="vs-poster__brand-box">
          <Icon name="route" size={28} color={AppColors.green} />
        </span>
        <span className="vs-poster__brand-texts">
          <span className="vs-poster__brand-name">Ondrel</span>
          <span className="vs-poster__brand-sub">Desafío VS Online</span>
        </span>
        <span className="vs-poster__stars">
          {[0, 1, 2].map((i) => (
            <Icon key={i} name="star" size={20} color={AppColors.amber} />
          ))}
        </span>
      </div>

      <div className="vs-poster__victory">
        <span className="vs-poster__victory-title">🏆 VICTORIA DEL DESAFÍO 🏆</span>
        <span className="vs-poster__victory-name">{data.challengeName}</span>
        <span className="vs-poster__victory-type">{data.typeLabel}</span>
      </div>

      <div className="vs-poster__winner">
        <span className="vs-poster__ring">
          <ParticipantAvatar color={AppColors.amber} icon="emoji_events" participant={winner} radius={52} />
          <span className="vs-poster__ring-badge">
            <Icon name="emoji_events" size={16} color={AppColors.background} />
          </span>
        </span>
        <span className="vs-poster__winner-name" data-testid="vs-poster-winner">
          {winner.name}
        </span>
        <span className="vs-poster__reward">{`${data.medal}  •  +${data.points} OndrelPuntos`}</span>
        <div className="vs-poster__metrics">
          <MetricBox
            label="Marca"
            value={_mainMetricForType(winner, challengeType)}
            color={AppColors.amber}
          />
          <MetricBox label="Tiempo" value={formatVsTime(winner.elapsedSeconds)} color={AppColors.cyan} />
          <MetricBox label="Distancia" value={`${winner.distanceKm.toFixed(2)} km`} color={AppColors.green} />
          <MetricBox label="Pasos" value={String(winner.steps)} color={AppColors.purple} />
        </div>
      </div>

      <div className="vs-poster__difference">
        <span className="vs-poster__difference-disc">
          <Icon name="timer" size={20} color={AppColors.cyan} />
        </span>
        <span data-testid="vs-poster-difference">
          {runnerUp
            ? `Diferencia frente a ${runnerUp.name}: ${_differenceText(runnerUp, winner)}`
            : 'Victoria sin segundo lugar registrado.'}
        </span>
      </div>

      {runnerUp && (
        <div className="vs-poster__runner">
          <ParticipantAvatar color={AppColors.cyan} icon="person" participant={runnerUp} radius={34} />
          <span className="vs-poster__runner-texts">
            <span className="vs-poster__small">Segundo lugar</span>
            <span className="vs-poster__runner-name">{runnerUp.name}</span>
            <span className="vs-poster__runner-figures">
              {`${_mainMetricForType(runnerUp, challengeType)} • ${formatVsTime(runnerUp.elapsedSeconds)}`}
            </span>
          </span>
        </div>
      )}

      <div className="vs-poster__card">
        <span className="vs-poster__card-title">Rutas realizadas</span>
        <div className="vs-poster__routes">
          <RoutePreviewBox caption="Ruta ganador" points={winner.routePoints} color={AppColors.amber} />
          <RoutePreviewBox
            caption="Ruta 2° lugar"
            points={runnerUp?.routePoints ?? []}
            color={AppColors.cyan}
          />
        </div>
      </div>

      <div className="vs-poster__card">
        <span className="vs-poster__card-title">Ranking final</span>
        {data.ranked.slice(0, 4).map((p, index) => {
          // The index runs from 0 to 3 at most, so it always finds a colour. The disc, its number
          // and the figure on the right share it.
          const color = RANK_COLORS[index];
          return (
            <div key={`${p.id}-${index}`} className="vs-poster__rank" data-testid="vs-poster-rank">
              <span
                className="vs-poster__rank-disc"
                style={{ background: css(color, 0.18), color: css(color) }}
              >
                {index + 1}
              </span>
              <span className="vs-rank-name">{p.name}</span>
              <span className="vs-poster__rank-figure" style={{ color: css(color) }}>
                {_mainMetricForType(p, challengeType)}
              </span>
            </div>
          );
        })}
      </div>

      <div className="vs-poster__footer">
        Comparte tu victoria, guarda tus medallas y sigue sumando OndrelPuntos.
      </div>
    </div>
  );
}

/** Lays the poster out off screen (outside any page, so closing the page does not stop it). */
export function mountVsResultPoster(data: VsPosterData): Promise<PosterHandle> {
  // The host is moved far to the left rather than hidden with `display: none`, which would give it
  // no layout: the canvases would then measure 0 and fall back to their default size. The fixed
  // width keeps the poster the same on every screen.
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;left:-10000px;top:0;width:420px;pointer-events:none;direction:ltr;';
  // Attached before rendering, so that the canvases can measure their boxes when their effects
  // run.
  document.body.appendChild(host);
  const root = createRoot(host);
  // Shared by the handle and the failure path below. Unmounting first lets React clean up its tree
  // while the host still holds it.
  const dispose = () => {
    root.unmount();
    host.remove();
  };
  // `root.render` may return before anything is in the document, so the promise waits for the
  // poster's `onReady` instead of reading the host right away.
  return new Promise<PosterHandle>((resolve, reject) => {
    // On success the caller takes over the cleanup through the handle. On failure no handle is
    // given out, so the host is removed here before rejecting.
    const ready = () => {
      const element = host.firstElementChild;
      if (element instanceof HTMLElement) resolve({ element, dispose });
      else {
        dispose();
        reject(new Error('No se pudo preparar el póster.'));
      }
    };
    root.render(<VsResultPoster data={data} onReady={ready} />);
  });
}

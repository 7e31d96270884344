/*
 * Shows the outcome of a group race as a poster with profile, medal, route drawing and figures,
 * with share and back buttons below it. The race values arrive finished in the page arguments,
 * while the page state supplies the user's profile, formatted texts, loading and sharing flags.
 * The component hands that state a way to reach the poster element, and the route is painted on a
 * canvas by a separate painter. Until loading ends, only the app bar and a spinner are drawn.
 */
import { useEffect, useRef } from 'react';
import type { LatLng } from '../platform/location';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AssetImage } from '../toolkit/images';
import { Spinner } from '../toolkit/progress';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { RouteResultPainter } from '../widgets/route_result_painter';
import { GroupEventResultScreenState } from './group_event_result_screen_state';
import { TintTile, type TintTileProps } from '../widgets/group_event_widgets';
import type { PageArgs } from './routes';
import './group_event_result_screen.css';

/** A canvas filled by the route painter, redrawn when its size or its painter's inputs change. */
function RouteCanvas({ points, color }: { points: readonly LatLng[]; color: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Runs after the canvas is in the page, when its laid-out size can be read. The points are
  // compared by reference, so a new array with equal content causes a repaint, while a re-render
  // with the same array does not.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    // One painter serves every redraw for these inputs; only the size changes between calls. Green
    // and amber match the Partida and Meta labels laid over the canvas.
    const painter = new RouteResultPainter(points, color, AppColors.green, AppColors.amber);
    const draw = () => {
      // The laid-out size in CSS pixels. The bitmap size set below is separate and larger.
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      // The bitmap gets twice the screen's pixel density, and never less than 2 per CSS pixel, so
      // lines stay sharp when enlarged. On a screen with ratio 3 the factor is 6, so a 300 by 200
      // canvas gets a bitmap of 1800 by 1200. A missing or zero ratio counts as 1.
      const ratio = Math.max(1, window.devicePixelRatio || 1) * 2;
      // Assigning width or height clears the bitmap and resets the context's drawing state, so the
      // transform has to be set after these two lines, on every draw.
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d');
      // getContext returns null where 2D drawing isn't available; the canvas then stays blank and
      // the rest of the poster still renders.
      if (!ctx) return;
      // Replaces the transform instead of multiplying it, so repeated draws don't compound the
      // scale. From here on, the painter works in CSS pixels and needs no knowledge of the ratio.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, width, height);
      painter.paint(ctx, { width, height });
    };
    // Paints at once, so the route also appears where ResizeObserver doesn't exist.
    draw();
    // Without the observer the drawing is made once per change of inputs and does not follow later
    // size changes.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    // Runs before the effect repeats and on unmount. Without it, an old observer would go on
    // painting the previous route over the new one at each resize.
    return () => observer.disconnect();
  }, [points, color]);
  // The class fixes the laid-out size that draw reads, and the ref stays the same element across
  // re-renders.
  return <canvas ref={canvasRef} className="result-route__canvas" data-testid="result-route-canvas" />;
}

/**
 * A caption placed over the route drawing. It is ordinary page content, not part of the canvas, so
 * the painter doesn't draw these words; className picks the corner or end it belongs to.
 */
function MapLabel({
  icon,
  text,
  color,
  className,
}: {
  icon: string;
  text: string;
  /**
   * Tints the icon only; the text takes its colour from the stylesheet.
   */
  color: number;
  className: string;
}) {
  return (
    <span className={`result-route__label ${className}`}>
      <Icon name={icon} size={15} color={color} />
      {text}
    </span>
  );
}

/**
 * Fixes the shared block and class names for the four figures. The caller's props are spread last,
 * so one with the same name would override these defaults.
 */
const StatBox = (props: TintTileProps) => <TintTile block="result-stat" className="ge-stat-box" {...props} />;

export default function GroupEventResultScreen({ args }: { args: PageArgs['GroupEventResultScreen'] }) {
  // The state object is built from the page context and the race arguments; its fields are then
  // read directly while rendering.
  const state = usePageState((ctx) => new GroupEventResultScreenState(ctx, args));
  // Points at the poster element, and is null while the loading view is shown because the poster
  // isn't rendered then.
  const posterRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Stores a function, not the element. This effect runs after the first render, possibly while
    // the spinner is showing, and doesn't run again when loading ends; reading the ref at call
    // time still finds the poster once it exists.
    state._screenshotController = () => posterRef.current;
  }, [state]);

  // Built once for both branches below, so the title doesn't change when loading ends.
  const appBar = <AppBar title={<BannerTitle fallback="Resultado Grupal" />} />;
  // This early return has to stay below the hooks above: React needs the same hooks in the same
  // order on every render, loading or not.
  if (state._isLoading) {
    return (
      <div className="app-page result" data-testid="group-result-loading">
        {appBar}
        <div className="result__loading">
          <Spinner center color={AppColors.green} />
        </div>
      </div>
    );
  }

  // One activity colour ties the poster together: border, shadow, avatar ring, rank, event icon
  // and route line.
  const color = state._activityColor;
  // Switches the third figure as a whole: icon, value, label and tint. With pace it shows
  // args.paceText, such as "05:00 min/km", under "Ritmo"; otherwise args.speedText, such as "12.0
  // km/h", under "Velocidad". Both texts come ready-made, so nothing is recomputed here.
  const pace = state._usesPace;
  // The poster ref wraps everything from the brand row to the footer line. The buttons and the
  // info note sit outside that element, so anything that should belong to the poster has to go
  // inside it. Medal, position and points are read from args, whereas name, rank, date, time and
  // distance texts come from the state.
  return (
    <div className="app-page result" data-testid="group-result">
      {appBar}
      <div className="app-page__scroll">
        <div className="app-column">
          <div
            className="result-poster"
            ref={posterRef}
            data-testid="result-poster"
            style={{ borderColor: css(color, 0.55), boxShadow: `0 12px 30px ${css(color, 0.18)}` }}
          >
            <div className="result-brand">
              <AssetImage
                src="assets/images/ondrel_logo.jpg"
                alt="Ondrel"
                width={48}
                height={48}
                fit="cover"
                style={{ borderRadius: 12 }}
                fallback={
                  <span className="result-brand__fallback">
                    <Icon name="route" size={26} color={AppColors.white} />
                  </span>
                }
              />
              <div className="result-brand__texts">
                <strong>Ondrel</strong>
                <span>Resultado de Actividad Grupal</span>
              </div>
              <span className="result-brand__pill">
                <Icon name="emoji_events" size={16} color={AppColors.amber} />
                GRUPAL
              </span>
            </div>

            <div className="result-profile">
              <Avatar
                radius={38}
                photoPath={state._hasUserPhoto ? (state._userPhotoPath ?? '').trim() : ''}
                fallback={state._avatarLetter}
                background={css(color, 0.2)}
                ringColor={css(color, 0.7)}
              />
              <div className="result-profile__texts">
                <span className="result-profile__lead">Resultado de</span>
                <span className="result-profile__name" data-testid="result-user-name">
                  {state._userName}
                </span>
                <span
                  className="result-profile__rank"
                  style={{ color: css(color) }}
                  data-testid="result-rank"
                >
                  {state._rankLabel}
                </span>
                <div className="result-profile__chips">
                  <span
                    className="ge-chip"
                    style={{
                      background: css(AppColors.amber, 0.14),
                      borderColor: css(AppColors.amber, 0.35),
                    }}
                  >
                    <Icon name="star" size={14} color={AppColors.amber} />
                    {`+${args.earnedOndrelPoints} OndrelPuntos`}
                  </span>
                  <span
                    className="ge-chip"
                    style={{ background: css(color, 0.14), borderColor: css(color, 0.35) }}
                  >
                    <Icon name="person" size={14} color={color} />
                    Perfil Ondrel
                  </span>
                </div>
              </div>
            </div>

            <div className="result-event">
              <Icon name="military_tech" size={40} color={AppColors.amber} />
              <span className="result-event__medal" data-testid="result-medal">
                {args.medalName}
              </span>
              <span className="result-event__position" data-testid="result-position">
                {args.positionText}
              </span>
              <div className="result-event__divider" />
              <div className="result-event__row">
                <span className="result-event__disc" style={{ background: css(color, 0.2) }}>
                  <Icon name={state._activityIcon} size={24} color={color} />
                </span>
                <div className="result-event__texts">
                  <span className="result-event__name clamp-2">{args.eventName}</span>
                  <span className="result-event__line">{`${args.routeName} • ${args.activityType} • ${state._todayText}`}</span>
                </div>
              </div>
            </div>

            <div className="result-route" style={{ borderColor: css(color, 0.5) }}>
              <RouteCanvas points={args.routePoints} color={color} />
              <MapLabel
                icon="route"
                text="Ruta completa"
                color={color}
                className="result-route__label--top"
              />
              <MapLabel
                icon="location_on"
                text="Partida"
                color={AppColors.green}
                className="result-route__label--start"
              />
              <MapLabel
                icon="flag"
                text="Meta"
                color={AppColors.amber}
                className="result-route__label--finish"
              />
            </div>

            <div className="result-stats">
              <StatBox
                icon="timer"
                value={state._elapsedText}
                label="Tiempo"
                color={AppColors.green}
                testId="result-time"
              />
              <StatBox
                icon="straighten"
                value={state._distanceText}
                label="Distancia"
                color={AppColors.amber}
                testId="result-distance"
              />
              <StatBox
                icon={pace ? 'speed' : 'bolt'}
                value={pace ? args.paceText : args.speedText}
                label={pace ? 'Ritmo' : 'Velocidad'}
                color={pace ? AppColors.cyan : AppColors.purple}
                testId="result-performance"
              />
              <StatBox
                icon="star"
                value={`+${args.earnedOndrelPoints}`}
                label="OndrelPuntos"
                color={color}
                testId="result-points"
              />
            </div>

            <p className="result-poster__footer">Registrado en Ondrel • Actividad Grupal</p>
          </div>

          <div className="result-actions">
            <Button
              color={AppColors.green}
              icon="share"
              fullWidth
              height={54}
              busy={state._isSharing}
              onClick={() => void state._shareResultImage()}
              testId="result-share"
            >
              {state._shareButtonLabel}
            </Button>
            <Button
              variant="outlined"
              color={AppColors.cyan}
              icon="arrow_back"
              fullWidth
              height={52}
              onClick={() => state._back()}
              testId="result-back"
            >
              Volver
            </Button>
          </div>

          <div className="result-info">
            <Icon name="info" size={22} color={AppColors.cyan} />
            <span>
              Este resultado suma progreso grupal, OndrelPuntos y queda registrado en Medallas y Copas.
              Además, la imagen compartible se guarda dentro del participante del evento para futuros
              rankings.
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}

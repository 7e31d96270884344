/*
 * Renders the summary of a finished route: who did it, when, an optional companion photo, the map,
 * four figures and two buttons. Derived texts, icons and map data come from the page state, while
 * the points and the formatted time are taken straight from the route arguments. Until the state
 * has finished loading only a spinner is drawn. Everything apart from the buttons sits in one
 * element, which the state can reach through a getter installed here; sharing and going home are
 * passed on to the state.
 */
import { useEffect, useRef } from 'react';
import { MapView } from '../platform/map_view';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AssetImage, FileImage } from '../toolkit/images';
import { BANNER_ASSET } from '../toolkit/app_bar';
import { Spinner } from '../toolkit/progress';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { RouteSummaryScreenState } from './route_summary_screen_state';
import type { PageArgs } from './routes';
import './route_summary_screen.css';

/**
 * One color value drives the whole pill: the icon takes it at full strength, the border at 0.35
 * opacity and the background at 0.16. The text does not take it and keeps the style sheet's color.
 */
function TopPill({ icon, text, color }: { icon: string; text: string; color: number }) {
  return (
    <span className="summary-pill" style={{ background: css(color, 0.16), borderColor: css(color, 0.35) }}>
      <Icon name={icon} size={16} color={color} />
      <span>{text}</span>
    </span>
  );
}

/**
 * Shows the value above its title, each limited by a `clamp-2` class so that a long text does not
 * stretch the box. It does no formatting of its own.
 */
function CompactStatBox(props: {
  icon: string;
  title: string;
  /**
   * Must arrive as finished display text, unit included where one is wanted.
   */
  value: string;
  color: number;
  /**
   * Placed on the value and not on the box, so a test that looks it up reads the figure without
   * the title.
   */
  testId: string;
}) {
  return (
    <div className="summary-stat" style={{ background: css(props.color, 0.1) }}>
      <Icon name={props.icon} size={24} color={props.color} />
      <div className="summary-stat__texts">
        <span className="summary-stat__value clamp-2" data-testid={props.testId}>
          {props.value}
        </span>
        <span className="summary-stat__title clamp-2">{props.title}</span>
      </div>
    </div>
  );
}

export default function RouteSummaryScreen({ args }: { args: PageArgs['RouteSummaryScreen'] }) {
  // The state is built from the page context and the route arguments, so it has the route's data
  // before its own loading ends.
  const state = usePageState((ctx) => new RouteSummaryScreenState(ctx, args));
  // Points at the `summary-capture` element. It is null during the loading view, because that
  // element is not rendered yet.
  const captureRef = useRef<HTMLDivElement>(null);
  // Runs after rendering, and again only if the state object changes. Both this hook and the ones
  // above have to stay ahead of the early return below, since React needs the same hooks in the
  // same order on each render.
  useEffect(() => {
    // Passes a function and not the element itself. The effect first runs while the spinner may
    // still be showing, when the ref is null; reading the ref at call time gives the element that
    // exists by then, or null if there is none.
    state.captureElement = () => captureRef.current;
  }, [state]);

  // Returns before any of the derived values below are read, so the full layout is never drawn
  // with a half-loaded user or companion.
  if (state.isLoading) {
    return (
      <div className="app-page summary summary--loading" data-testid="summary-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }

  // The activity's color ties together the achievement border, the avatar background, the badge
  // and the activity pill; the other pills and boxes have fixed colors.
  const color = state._activityColor;
  // Decides three things at once: the wording under the user's name, the extra 'Con …' pill and
  // the whole photo section. Without a companion none of them mentions one.
  const companion = state._hasCompanion;
  const name = state._safeCompanionName;
  const photo = state._companionPhotoPath;
  // The state judges whether the path is usable. With a companion but no usable photo, the section
  // still appears and shows 'Sin foto adjunta' in place of the image.
  const hasPhoto = state._isPresentPhoto(photo);
  // An empty list replaces the map with a short notice. `MapView` is then not rendered at all, so
  // `onMapCreated` is not called and the state has to manage without a map controller.
  const points = args.points;

  // The two buttons stand outside the `summary-capture` element on purpose: the element offered to
  // the state holds the banner, achievement, photo, map, figures and sponsors, but no controls.
  // New content belongs inside it only if it should be part of that element. While `isSharing` is
  // true the share button is marked busy and its label changes to 'Preparando imagen...'; the home
  // button stays as it is.
  return (
    <div className="app-page summary" data-testid="route-summary">
      <div className="summary__scroll">
        <div className="summary-capture" ref={captureRef} data-testid="summary-capture">
          <div className="summary-brand">
            <AssetImage
              src={BANNER_ASSET}
              alt="Ondrel"
              height={72}
              fit="contain"
              style={{ width: '100%' }}
              fallback={<span className="summary-brand__text">Ondrel</span>}
            />
          </div>

          <section className="summary-achievement" style={{ borderColor: css(color, 0.55) }}>
            <div className="summary-achievement__row">
              <Avatar
                radius={27}
                photoPath={state.userPhotoPath}
                fallback={state._avatarLetter}
                background={css(color, 0.18)}
              />
              <div className="summary-achievement__who">
                <span className="summary-achievement__name">{state.userName}</span>
                <span className="summary-achievement__sub">
                  {companion ? `Ruta finalizada con ${name}` : 'Ruta finalizada'}
                </span>
              </div>
              <span className="summary-achievement__badge" style={{ background: css(color, 0.16) }}>
                <Icon name={state._activityIcon} size={26} color={color} />
              </span>
            </div>
            <h2 className="summary-achievement__heading">¡Excelente trabajo!</h2>
            <div className="summary-achievement__pills">
              <TopPill icon="calendar_month" text={state._dateText} color={AppColors.cyan} />
              <TopPill icon="schedule" text={state._timeText} color={AppColors.green} />
              <TopPill icon="sports" text={state._activityText} color={color} />
              {companion && <TopPill icon="group" text={`Con ${name}`} color={AppColors.purple} />}
            </div>
          </section>

          {companion && (
            <section className="summary-memory" data-testid="summary-memory">
              <div className="summary-memory__head">
                <span className="summary-memory__badge">
                  <Icon name="group" size={22} color={AppColors.purple} />
                </span>
                <span className="summary-memory__title clamp-2">{`Actividad con ${name}`}</span>
              </div>
              <div className="summary-memory__photo">
                {hasPhoto ? (
                  <>
                    <FileImage path={photo} fit="cover" width="100%" height="100%" />
                    <div className="summary-memory__shade" />
                    <div className="summary-memory__caption">
                      <span className="summary-memory__caption-title">Foto del logro</span>
                      <span>{`Con ${name}`}</span>
                    </div>
                  </>
                ) : (
                  <div className="summary-memory__empty">
                    <Icon name="photo_camera" size={36} color="rgba(255, 255, 255, 0.5)" />
                    <span>Sin foto adjunta</span>
                  </div>
                )}
              </div>
            </section>
          )}

          <section className="summary-map" data-testid="summary-map">
            {points.length === 0 ? (
              <div className="summary-map__none">Mapa no disponible para esta ruta</div>
            ) : (
              <>
                <MapView
                  className="summary-map__view"
                  initialCameraPosition={state._initialCameraPosition}
                  markers={state._routeMarkers}
                  polylines={state._routePolyline}
                  myLocationEnabled={false}
                  myLocationButtonEnabled={false}
                  compassEnabled={false}
                  mapToolbarEnabled={false}
                  onMapCreated={(controller) => state.onMapCreated(controller)}
                />
                <span className="summary-map__pill">
                  <Icon name="fullscreen" size={16} color={AppColors.white} />
                  Ruta completa
                </span>
              </>
            )}
          </section>

          <section className="summary-figures">
            <div className="summary-figures__row">
              <CompactStatBox
                icon="timer"
                title="Tiempo"
                value={args.timeFormatted}
                color={AppColors.green}
                testId="summary-time"
              />
              <CompactStatBox
                icon="route"
                title="Distancia"
                value={state._distanceText}
                color={AppColors.amber}
                testId="summary-distance"
              />
            </div>
            <div className="summary-figures__row">
              <CompactStatBox
                icon={state._performanceIcon}
                title={state._performanceTitle}
                value={state._performanceValue}
                color={AppColors.cyan}
                testId="summary-performance"
              />
              <CompactStatBox
                icon="watch"
                title="Contador de pasos"
                value={state._stepsText}
                color={AppColors.purple}
                testId="summary-steps"
              />
            </div>
          </section>

          <section className="summary-sponsors">
            <span className="summary-sponsors__title">AUSPICIADORES</span>
            <div className="summary-sponsors__row">
              {[0, 1, 2].map((i) => (
                <span key={i} className="summary-sponsors__logo">
                  LOGO
                </span>
              ))}
            </div>
          </section>
        </div>

        <Button
          color={AppColors.cyan}
          icon="share"
          fullWidth
          height={56}
          busy={state.isSharing}
          onClick={() => void state._shareRoute()}
          testId="summary-share"
        >
          {state.isSharing ? 'Preparando imagen...' : 'Compartir logro'}
        </Button>
        <Button
          variant="outlined"
          color={AppColors.white}
          icon="home"
          fullWidth
          height={54}
          onClick={() => state._backHome()}
          testId="summary-home"
        >
          Volver al inicio
        </Button>
      </div>
    </div>
  );
}

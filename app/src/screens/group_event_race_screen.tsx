/*
 * Draws the live page of a group race: header, clock and performance figures, progress bar, map,
 * route facts, status lines and a button that triggers the finish by hand. The page component
 * obtains a GroupEventRaceScreenState through usePageState, and the helper components above it
 * only turn props or that state into markup. Live values such as time, distance, place and GPS
 * text are read from the state on render, while the route facts come from the page args. Control
 * flows back through calls on the state: the map hands over its controller, two map buttons ask
 * for camera moves, and the bottom button asks for the finish.
 */
import type { ReactNode } from 'react';
import { MapView } from '../platform/map_view';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import {
  DetailRow,
  EventHero,
  GroupSectionTitle,
  TintTile,
  type TintTileProps,
} from '../widgets/group_event_widgets';
import { GroupEventRaceScreenState, type RacePhase } from './group_event_race_screen_state';
import type { PageArgs } from './routes';
import './group_event_race_screen.css';

type S = GroupEventRaceScreenState;

/**
 * The Record type makes the compiler demand an entry for a phase added to RacePhase, so RaceBadge
 * can index this table without a check. Racing alone leaves color out, which is how its badge
 * comes to follow the activity's colour instead of a fixed one.
 */
const BADGE: Record<RacePhase, { text: string; icon: string; color?: number }> = {
  saving: { text: 'Guardando resultado', icon: 'save', color: AppColors.cyan },
  finished: { text: 'Meta alcanzada', icon: 'flag', color: AppColors.amber },
  racing: { text: 'En carrera', icon: 'directions_run' },
  waiting: { text: 'Esperando partida', icon: 'location_searching', color: AppColors.cyan },
};

/**
 * Derives the whole look from one colour: 18 % strength for the fill, 50 % for the border, full
 * strength for text and icon. A new phase therefore needs a single colour, not three.
 */
function RaceBadge({ state }: { state: S }) {
  const look = BADGE[state._phase];
  // The ?? operator falls back only when the entry has no colour, so a numeric 0 in BADGE would
  // still be respected; || would replace it with the activity colour.
  const color = look.color ?? state._activityColor;
  return (
    <span
      className="race-badge"
      data-testid="race-badge"
      style={{ background: css(color, 0.18), borderColor: css(color, 0.5), color: css(color) }}
    >
      <Icon name={look.icon} size={16} color={color} />
      {look.text}
    </span>
  );
}

/**
 * Takes its texts from the args held by the state and nests RaceBadge in the hero, so the badge
 * changes with the phase while the texts around it stay the same. The distance is written with one
 * decimal: a 2 km route reads "2.0 km".
 */
function RaceHeader({ state }: { state: S }) {
  const a = state.args;
  const color = state._activityColor;
  return (
    <EventHero
      block="race-header"
      style={{ borderColor: css(color, 0.6), boxShadow: `0 10px 28px ${css(color, 0.2)}` }}
      imagePath={a.eventImagePath}
      badge={<RaceBadge state={state} />}
      disc={
        <span
          className="race-header__avatar"
          style={{ background: css(color, 0.2), borderColor: css(color, 0.6) }}
        >
          <Icon name={state._activityIcon} size={28} color={color} />
        </span>
      }
      name={a.eventName}
      line={`${a.activityType} • ${a.routeName} • ${a.routeDistanceKm.toFixed(1)} km`}
    />
  );
}

/**
 * The caller's props are spread after the fixed attributes, so an attribute given in both places
 * takes the caller's value. Keep that order if a tile ever needs its own block or class.
 */
const MetricBox = (props: TintTileProps) => (
  <TintTile block="race-metric" className="ge-stat-box" {...props} />
);

/**
 * Shares the ge-stat-box class with MetricBox, so a style change to that class reaches both kinds
 * of tile. It differs by its block name and by switching tintValue on.
 */
const ProgressNumber = (props: TintTileProps) => (
  <TintTile block="race-number" className="ge-stat-box" tintValue {...props} />
);

/**
 * The test id sits on the inner value span, not on the row, so a test reads just "Bronce Grupal"
 * and not "Medalla: Bronce Grupal". Callers turn numbers into strings first, because value takes
 * no other type.
 */
function StatusLine(props: { icon: string; color: number; label: string; value: string; testId: string }) {
  return (
    <div className="race-status-line">
      <Icon name={props.icon} size={20} color={props.color} />
      <span>
        <strong>{`${props.label}: `}</strong>
        <span className="race-status-line__value" data-testid={props.testId}>
          {props.value}
        </span>
      </span>
    </div>
  );
}

/**
 * Adds the extra class with a leading space only when one is given. Without that condition a plain
 * card would carry the word "undefined" as a class.
 */
function Card({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`race-card${className ? ` ${className}` : ''}`}>{children}</div>;
}

/**
 * Copies the shared state fields into locals before building the markup, so the places that depend
 * on the phase, the finished flag or the colour agree within one render. A change in the state
 * becomes visible only when this component renders again.
 */
export default function GroupEventRaceScreen({ args }: { args: PageArgs['GroupEventRaceScreen'] }) {
  // The state needs both the page context, supplied by usePageState, and the args from this
  // closure, hence a factory instead of a ready-made object.
  const state = usePageState((ctx) => new GroupEventRaceScreenState(ctx, args));
  const color = state._activityColor;
  const phase = state._phase;
  // This flag, not the phase, switches the clock, the bar and the button to their end look. The
  // result may still be on its way to storage at that point, so the button also looks at
  // _savingResult to choose between "Guardando resultado..." and the final text.
  const finished = state._finished;
  // One flag picks the icon, value, label and colour of the performance tile together. Change the
  // four choices as a group, or a pace in min/km could end up under the label "Velocidad".
  const pace = state._usesPace;
  // Saving and finished share amber here because the participant has already ended the race in
  // both, although the badge shows saving in cyan. The last branch serves the waiting phase.
  const stateColor =
    phase === 'saving' || phase === 'finished'
      ? AppColors.amber
      : phase === 'racing'
        ? AppColors.green
        : AppColors.cyan;
  // Finished is tested before _raceStarted, so the flag wins even while the started flag is still
  // set. With the order reversed, such a race would keep showing the GPS icon.
  const stripIcon = finished ? 'flag' : state._raceStarted ? 'gps_fixed' : 'location_searching';
  // Follows the same order of conditions as stripIcon; both must change together, or the strip
  // could pair the finish flag with the colour of a running race.
  const stripColor = finished ? AppColors.amber : state._raceStarted ? AppColors.green : AppColors.cyan;
  // The bar width expects _progressValue as a fraction from 0 to 1: 0.25 becomes "25%". Covered
  // and pending distances use two decimals, so a single 3 m step, 0.003 km, still reads "0.00 km".
  // The map strip and the GPS row both print _statusText and so match. The click handlers discard
  // the returned promises with void, which means the state methods have to deal with their own
  // failures. They are called through arrow functions so that this still refers to the state. Once
  // finished, the button is disabled and cannot ask for a second finish.
  return (
    <div className="app-page race" data-testid="group-race">
      <AppBar title={<BannerTitle fallback="Carrera Grupal" />} />
      <div className="app-page__scroll">
        <div className="app-column race__content">
          <RaceHeader state={state} />

          <Card className="race-timer">
            <span className="race-timer__caption">Tiempo de carrera</span>
            <span
              className="race-timer__value"
              data-testid="race-time"
              style={{ color: finished ? css(AppColors.amber) : '#fff' }}
            >
              {state._elapsedText}
            </span>
            <div className="race-pair">
              <MetricBox
                icon={pace ? 'speed' : 'bolt'}
                value={pace ? state._paceText : state._speedText}
                label={pace ? 'Ritmo' : 'Velocidad'}
                color={pace ? AppColors.cyan : AppColors.purple}
                testId="race-performance"
              />
              <MetricBox
                icon="star"
                value={`+${state._earnedOndrelPoints}`}
                label="OndrelPuntos"
                color={AppColors.amber}
                testId="race-points"
              />
            </div>
          </Card>

          <Card>
            <span className="race-card__title">Avance hacia la meta</span>
            <div className="race-bar">
              <div
                className="race-bar__fill"
                data-testid="race-progress"
                style={{
                  width: `${state._progressValue * 100}%`,
                  background: css(finished ? AppColors.amber : color),
                }}
              />
            </div>
            <div className="race-pair">
              <ProgressNumber
                value={`${state._distanceKm.toFixed(2)} km`}
                label="Recorrido"
                color={AppColors.green}
                testId="race-distance"
              />
              <ProgressNumber
                value={`${state._remainingKm.toFixed(2)} km`}
                label="Pendiente"
                color={AppColors.amber}
                testId="race-remaining"
              />
            </div>
          </Card>

          <section className="race-section">
            <GroupSectionTitle>Mapa de carrera</GroupSectionTitle>
            <div className="race-map" style={{ borderColor: css(color, 0.55) }}>
              <MapView
                className="race-map__view"
                initialCameraPosition={{ target: state._start, zoom: 16 }}
                markers={state._mapMarkers}
                polylines={state._mapPolylines}
                myLocationEnabled
                myLocationButtonEnabled={false}
                compassEnabled
                mapToolbarEnabled={false}
                onMapCreated={(controller) => state.onMapCreated(controller)}
              />
              <div className="race-map__status" data-testid="race-map-status">
                <Icon name={stripIcon} size={20} color={stripColor} />
                <span>{state._statusText}</span>
              </div>
              <div className="race-map__buttons">
                <button
                  type="button"
                  className="race-map__button"
                  aria-label="Ver partida y meta"
                  onClick={() => void state._fitStartAndFinish()}
                  data-testid="race-fit"
                >
                  <Icon name="route" size={20} color={AppColors.white} />
                </button>
                <button
                  type="button"
                  className="race-map__button race-map__button--me"
                  aria-label="Centrar en mi ubicación"
                  onClick={() => void state._centerOnMe()}
                  data-testid="race-center"
                >
                  <Icon name="my_location" size={20} color={AppColors.white} />
                </button>
              </div>
            </div>
          </section>

          <section className="race-section">
            <GroupSectionTitle>Datos de la ruta</GroupSectionTitle>
            <Card>
              <DetailRow icon="route" label="Ruta seleccionada" value={args.routeName} color={color} />
              <DetailRow
                icon="straighten"
                label="Distancia objetivo"
                value={`${args.routeDistanceKm.toFixed(1)} km`}
                color={AppColors.amber}
              />
              <DetailRow
                icon="location_on"
                label="Punto de partida"
                value={args.startPoint}
                color={AppColors.green}
              />
              <DetailRow icon="sports_score" label="Meta" value={args.finishPoint} color={AppColors.cyan} />
              <DetailRow
                icon="groups"
                label="Participantes"
                value={String(args.participantCount)}
                color={AppColors.purple}
                showDivider={false}
              />
            </Card>
          </section>

          <section className="race-section">
            <GroupSectionTitle>Estado de carrera</GroupSectionTitle>
            <Card>
              <StatusLine
                icon="person_pin_circle"
                color={stateColor}
                label="Estado participante"
                value={state._participantStateText}
                testId="race-participant-state"
              />
              <StatusLine
                icon="military_tech"
                color={AppColors.amber}
                label="Medalla"
                value={state._medalName}
                testId="race-medal"
              />
              <StatusLine
                icon="leaderboard"
                color={AppColors.green}
                label="Posición"
                value={state._positionText}
                testId="race-position"
              />
              <StatusLine
                icon="gps_fixed"
                color={AppColors.cyan}
                label="GPS"
                value={state._statusText}
                testId="race-gps"
              />
              <StatusLine
                icon="my_location"
                color={AppColors.green}
                label="Distancia a partida"
                value={`${state._distanceToStartMeters.toFixed(0)} metros`}
                testId="race-to-start"
              />
              <StatusLine
                icon="flag"
                color={AppColors.amber}
                label="Distancia a meta"
                value={`${state._distanceToFinishMeters.toFixed(0)} metros`}
                testId="race-to-finish"
              />
              <StatusLine
                icon="route"
                color={AppColors.purple}
                label="Puntos registrados"
                value={String(state._routePoints.length)}
                testId="race-points-count"
              />
            </Card>
          </section>

          <div className="race-test">
            <Button
              color={finished ? 'rgba(255, 255, 255, 0.12)' : color}
              textColor={finished ? 'rgba(255, 255, 255, 0.54)' : AppColors.white}
              icon={finished ? 'check' : 'science'}
              fullWidth
              height={56}
              radius={18}
              disabled={finished}
              onClick={() => void state._simulateFinishLineForTesting()}
              testId="race-test-finish"
            >
              {!finished
                ? 'Probar llegada automática a meta'
                : state._savingResult
                  ? 'Guardando resultado...'
                  : 'Ruta finalizada automáticamente'}
            </Button>
            <p className="race-test__note">
              Este botón es temporal para pruebas. En la versión final, la carrera terminará automáticamente
              solo al detectar llegada a la meta por GPS.
            </p>
          </div>
        </div>
      </div>
    </div>
  );
}

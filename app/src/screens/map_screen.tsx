/*
 * Draws the route recorder and hands each tap to a MapScreenState, keeping no data of its own. A
 * spinner shows until loading ends; after that come the map, a top bar and a panel. What the panel
 * offers follows the state's flags: activity chips while not running, a retry after a failed save,
 * and one main button that switches between start and stop.
 */
import { MapView } from '../platform/map_view';
import { ACTIVITY_TYPES } from '../services/route_records';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { usePopGuard, useBackAction } from '../toolkit/page_host';
import { Spinner } from '../toolkit/progress';
import { AppColors } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { MapScreenState } from './map_screen_state';
import { route, type PageArgs } from './routes';
import './map_screen.css';

/** The recorder's own chip icons. */
const CHIP_ICONS: Readonly<Record<string, string>> = {
  'A pie': 'directions_walk',
  Bicicleta: 'pedal_bike',
  Patines: 'roller_skating',
  Skate: 'skateboarding',
  Scooter: 'electric_scooter',
  Moto: 'two_wheeler',
  Viajes: 'card_travel',
};

/**
 * The button shows only an icon, so its label serves as both the accessible name and the tooltip.
 */
function CircleButton({
  icon,
  label,
  onClick,
  testId,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="map-top__circle"
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
    >
      <Icon name={icon} size={24} color={AppColors.white} />
    </button>
  );
}

/**
 * The test id sits on the value alone, so a test can read the figure without the title mixed in.
 */
function InfoBox({
  icon,
  title,
  value,
  testId,
}: {
  icon: string;
  title: string;
  /**
   * Arrives as finished text; units and placeholders are settled by the state, not here.
   */
  value: string;
  testId: string;
}) {
  return (
    <div className="map-info">
      <Icon name={icon} size={22} color={AppColors.cyan} />
      <span className="map-info__value" data-testid={testId}>
        {value}
      </span>
      <span className="map-info__title">{title}</span>
    </div>
  );
}

/**
 * The choice is shown by a class and also given as aria-pressed, so it does not depend on styling
 * alone. A label with no entry in the icon table gets the walking icon.
 */
function ActivityChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`map-chip${selected ? ' map-chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
      data-testid={`map-activity-${label}`}
    >
      <Icon name={CHIP_ICONS[label] ?? 'directions_walk'} size={20} />
      <span>{label}</span>
    </button>
  );
}

export default function MapScreen(_props: { args: PageArgs['MapScreen'] }) {
  // The page state is built from the context that the hook supplies, and everything below reads
  // its current fields on each render.
  const state = usePageState((ctx) => new MapScreenState(ctx, undefined));
  // The guard needs its answer at once, so during a recording the state answers false, asks in its
  // own dialog and closes the page later if the user agrees.
  usePopGuard(() => state._canLeave());
  const back = useBackAction();

  // This return must stay below the hooks: React requires the same hooks in the same order on
  // every render, and loading ends between two renders.
  if (state.isLoading) {
    return (
      <div className="map-screen map-screen--loading" data-testid="map-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }

  // Both parts are needed: a name of blanks with the flag set would otherwise read 'Actividad con
  // ' and nothing more.
  const companion = state.hasCompanion && state.companionName.trim() !== '';
  // An unsaved route is offered again only while the recorder is idle. During a save the retry
  // would compete with the one under way, and during a recording the panel belongs to the new
  // route.
  const showRetry = state.unsavedRoute !== null && !state.isRunning && !state.isSaving;
  // The stop button stays in place during a save, marked busy and with another caption, so the
  // start button cannot appear before the save has ended. Start is disabled while a start is
  // already in progress. Handlers that return a promise are called with void because a click does
  // not wait for them.
  return (
    <div className="map-screen" data-testid="map-screen">
      <MapView
        className="map-screen__map"
        initialCameraPosition={{ target: state.currentPosition, zoom: 16, bearing: 0, tilt: 0 }}
        polylines={state.polylines}
        myLocationEnabled
        myLocationButtonEnabled
        compassEnabled
        mapToolbarEnabled
        onMapCreated={(controller) => state.onMapCreated(controller)}
      />

      <div className="map-top">
        <CircleButton icon="arrow_back" label="Volver" onClick={back} testId="map-back" />
        <span className="map-top__title">Ondrel</span>
        <CircleButton
          icon="history"
          label="Historial"
          onClick={() => void state.ctx.navigator.push(route('HistoryScreen'))}
          testId="map-history"
        />
      </div>

      <div className="map-panel" data-testid="map-panel">
        {!state.isRunning && (
          <div className="map-selector">
            <span className="map-selector__title">Elige tu actividad</span>
            <span className="map-selector__hint">La medición se ajustará según el tipo de ruta.</span>
            <div className="map-selector__chips">
              {ACTIVITY_TYPES.map((label) => (
                <ActivityChip
                  key={label}
                  label={label}
                  selected={state.activityType === label}
                  onTap={() => state.selectActivity(label)}
                />
              ))}
            </div>
          </div>
        )}

        {companion && (
          <div className="map-companion" data-testid="map-companion">
            <Icon name="group" size={20} color={AppColors.purple} />
            <span>{`Actividad con ${state.companionName.trim()}`}</span>
          </div>
        )}

        <div className="map-infos">
          <InfoBox icon="timer" title="Tiempo" value={state._formatTime()} testId="map-time" />
          <span className="map-infos__divider" />
          <InfoBox icon="route" title="Distancia" value={state._distanceText} testId="map-distance" />
          <span className="map-infos__divider" />
          <InfoBox
            icon={state._secondaryMetricIcon}
            title={state._secondaryMetricTitle}
            value={state._secondaryMetricValue}
            testId="map-metric"
          />
        </div>

        {showRetry && (
          <div className="map-unsaved" data-testid="map-unsaved">
            <span>La ruta terminada no se guardó. Puedes intentarlo de nuevo.</span>
            <Button
              variant="outlined"
              color={AppColors.amber}
              icon="cloud_upload"
              fullWidth
              height={46}
              onClick={() => void state._retrySave()}
              testId="map-retry-save"
            >
              Guardar ruta de nuevo
            </Button>
          </div>
        )}

        {state.isRunning || state.isSaving ? (
          <Button
            color={AppColors.red}
            icon="stop"
            fullWidth
            height={56}
            busy={state.isSaving}
            onClick={() => void state._stopRun()}
            testId="map-stop"
          >
            {state.isSaving ? 'Guardando ruta...' : 'Detener ruta'}
          </Button>
        ) : (
          <Button
            color={AppColors.cyan}
            icon="play_arrow"
            fullWidth
            height={56}
            disabled={state.isStarting}
            onClick={() => void state._startRun()}
            testId="map-start"
          >
            Iniciar ruta
          </Button>
        )}
      </div>
    </div>
  );
}

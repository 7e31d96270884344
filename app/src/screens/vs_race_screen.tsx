/*
 * Draws the live race of one challenge: the map, a title bar with the clock, a button that
 * recentres the map, and a panel with the user's own figures above the ranking. The state object
 * owns tracking and the latest node, and each render derives rows, ranking and buttons from it.
 * The own figures come straight from the state, while the ranking comes from the node, so the two
 * can differ for a moment between uploads.
 */
import { MapView } from '../platform/map_view';
import { readVsText, VS_NODE_KEYS } from '../services/vs_challenge_node';
import { AppBar } from '../toolkit/app_bar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { VsFigure } from '../widgets/vs_widgets';
import type { PageArgs } from './routes';
import {
  _rankParticipants,
  paletteAt,
  raceParticipants,
  rankingFigure,
  VsRaceScreenState,
} from './vs_race_screen_state';
import './vs_race_screen.css';

/**
 * Fixes the look shared by the three own figures, leaving label, value, colour and test id to the
 * caller.
 */
const OwnFigure = (props: { label: string; value: string; color: number; testId: string }) => (
  <VsFigure block="vs-race__figure" fill={0.12} border={0.24} {...props} />
);

export default function VsRaceScreen({ args }: { args: PageArgs['VsRaceScreen'] }) {
  // Stands before the early returns because hooks must run in the same order on every render.
  const state = usePageState((ctx) => new VsRaceScreenState(ctx, args));

  // Waits for two things: the first node event and the end of the preparation. When preparation is
  // refused, for instance because location is denied, prepared stays false and the spinner
  // remains.
  if (state.node === undefined || !state.prepared) {
    return (
      <div className="app-page" data-testid="vs-race-loading">
        <Spinner center color={AppColors.cyan} />
      </div>
    );
  }
  // Held in a const so that the null check below also counts inside the click handlers further
  // down, where a property read would lose its narrowing.
  const node = state.node;
  if (!node) {
    return (
      <div className="app-page" data-testid="vs-race-missing">
        <AppBar title="Mapa VS en vivo" />
        <div className="vs-empty">No se encontró la carrera VS.</div>
      </div>
    );
  }

  const type = readVsText(node, VS_NODE_KEYS.challengeType);
  // A node without a status is treated as a live race here, so it gets the green badge and no
  // result button.
  const status = readVsText(node, VS_NODE_KEYS.status, 'running');
  const done = status === 'finished';
  const rows = raceParticipants(node);
  // The same type goes to the ranking and to rankingFigure, so the figure shown on a row is read
  // under the same rule that ordered it.
  const ranked = _rankParticipants(rows, type);
  // Matters only while the race is not finished: the result button takes precedence for everybody,
  // then the creator gets the early finish, disabled while a finish is under way, and other racers
  // get no button.
  const creator = state._isChallengeCreator(node);
  // Markers and lines are built from rows rather than ranked because their colours follow the node
  // order, not the current place.
  return (
    <div className="app-page" data-testid="vs-race">
      <AppBar title="Mapa VS en vivo" />
      <div className="vs-race">
        <MapView
          className="vs-race__map"
          initialCameraPosition={{ target: state.currentPosition, zoom: 16, bearing: 0, tilt: 0 }}
          markers={state._buildMarkers(rows)}
          polylines={state._buildPolylines(rows)}
          myLocationEnabled
          myLocationButtonEnabled={false}
          compassEnabled
          mapToolbarEnabled={false}
          gesturesEnabled
          onMapCreated={(controller) => state.onMapCreated(controller)}
        />

        <div className="vs-race__top" data-testid="vs-race-top">
          <span
            className="vs-race__badge"
            style={{ background: css(done ? AppColors.amber : AppColors.green, 0.18) }}
          >
            <Icon
              name={done ? 'emoji_events' : 'sensors'}
              size={26}
              color={done ? AppColors.amber : AppColors.green}
            />
          </span>
          <span className="vs-race__title clamp-2" data-testid="vs-race-title">
            {state._topTitle(node)}
          </span>
          <span className="vs-race__clock" data-testid="vs-race-clock">
            {state._formatTime(state.raceSeconds)}
          </span>
        </div>

        <button
          type="button"
          className="vs-race__center"
          aria-label="Mi ubicación"
          onClick={() => state._centerOnMe()}
        >
          <Icon name="my_location" size={22} color={AppColors.white} />
        </button>

        <div className="vs-race__panel" data-testid="vs-race-panel">
          <div className="vs-race__figures">
            <OwnFigure
              label="Distancia"
              value={`${state.distanceKm.toFixed(2)} km`}
              color={AppColors.green}
              testId="vs-race-distance"
            />
            <OwnFigure
              label="Tiempo"
              value={state._formatTime(state.raceSeconds)}
              color={AppColors.cyan}
              testId="vs-race-time"
            />
            <OwnFigure
              label="Pasos"
              value={String(state.steps)}
              color={AppColors.amber}
              testId="vs-race-steps"
            />
          </div>
          <div className="vs-divider" />
          <div className="vs-race__ranking" data-testid="vs-race-ranking">
            {ranked.map((row, k) => {
              // The colour belongs to the place, not to the racer, so an overtaking swaps colours.
              // The palette repeats after eight: index 8, ninth place, looks like index 0.
              const color = paletteAt(k).color;
              // Decides both the green highlight and showing 'Tú' in place of the stored name.
              const own = state._isCurrentParticipant(row);
              // The key joins id and place, so two rows that carry the same id still get different
              // keys.
              return (
                <div
                  key={`${row.id}-${k}`}
                  className="vs-race__tile"
                  data-testid="vs-race-rank"
                  style={
                    own
                      ? { background: css(AppColors.green, 0.13), borderColor: css(AppColors.green, 0.35) }
                      : { background: 'rgba(255, 255, 255, 0.06)', borderColor: 'rgba(255, 255, 255, 0.08)' }
                  }
                >
                  <span
                    className="vs-race__place"
                    style={{ color: css(color), background: css(color, 0.18) }}
                  >
                    {k + 1}
                  </span>
                  <span className="vs-rank-name">{own ? 'Tú' : row.name}</span>
                  <span className="vs-race__figure-right" style={{ color: css(color) }}>
                    {rankingFigure(row, type)}
                  </span>
                </div>
              );
            })}
          </div>
          {done ? (
            <Button
              color={AppColors.amber}
              textColor={AppColors.background}
              icon="emoji_events"
              fullWidth
              height={46}
              onClick={() => state._openResultScreen()}
              testId="vs-race-result"
            >
              Ver resultado VS
            </Button>
          ) : creator ? (
            <Button
              variant="outlined"
              color={AppColors.amber}
              icon="flag"
              fullWidth
              height={46}
              disabled={state.finishing}
              onClick={() => void state._confirmFinishChallengeNow(node)}
              testId="vs-race-finish-now"
            >
              Finalizar desafío ahora
            </Button>
          ) : null}
        </div>
      </div>
    </div>
  );
}

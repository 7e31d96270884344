/*
 * Draws the list of the user's individual routes, with a card for each route that opens its detail
 * or deletes it. Data and actions come from HistoryScreenState; the components here only turn its
 * values into markup. The screen shows a spinner while loading, then either an empty notice or the
 * cards. Long lists are drawn in steps: a hook counts the visible cards and raises the count when
 * a marker below the last one comes near the viewport.
 */
import { useEffect, useRef, useState } from 'react';
import type { NormalizedRoute } from '../services/route_records';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { IconButton } from '../toolkit/buttons';
import { Card } from '../toolkit/card';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { HistoryScreenState } from './history_screen_state';
import { RecordSectionTitle } from '../widgets/record_widgets';
import type { PageArgs } from './routes';
import './history_screen.css';

/** Cards drawn at first, and added each time the end of the list comes near. */
const FIRST_CARDS = 10;
const MORE_CARDS = 20;

/** How many cards to draw: a first screenful, then more as the list scrolls. */
function useCardWindow(total: number): [number, (el: HTMLElement | null) => void] {
  // Grows in fixed steps and may pass the total: with 25 routes it goes from 10 to 30, and the
  // return value cuts that to 25.
  const [count, setCount] = useState(FIRST_CARDS);
  // Held in state rather than in a ref, so that the appearance or removal of the marker element
  // causes a render and reruns the observer effect.
  const [marker, setMarker] = useState<HTMLElement | null>(null);
  // Gives the observer callback the current total, which lets the total stay out of the effect's
  // dependencies.
  const totalRef = useRef(total);
  // Has no dependency list on purpose: it runs after every render, so the ref follows deletions
  // and reloads.
  useEffect(() => {
    totalRef.current = total;
  });
  // Depends on count so that each growth builds a new observer. An observer reports again only
  // when the intersection changes; if the marker is still near after 20 more cards, the new one's
  // first report triggers the next step.
  useEffect(() => {
    // There is no marker while loading, on an empty list or once every card is drawn. Where the
    // browser API is absent, the window keeps its first size.
    if (!marker || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          // The updater form reads the latest count, and the comparison stops the growth once the
          // total is covered.
          setCount((c) => (c < totalRef.current ? c + MORE_CARDS : c));
        }
      },
      // The list scrolls inside its own element: the margin must apply there.
      { root: marker.closest('.tk-refresh'), rootMargin: '800px 0px' },
    );
    observer.observe(marker);
    // Disconnects the old observer before the next is made, so two never raise the count for the
    // same marker.
    return () => observer.disconnect();
  }, [marker, count]);
  // The minimum also covers a list that shrinks: after a deletion the count may be larger than the
  // number of routes left. setMarker is handed out as a callback ref, which React calls with the
  // element and with null on removal.
  return [Math.min(count, total), setMarker];
}

/**
 * The colour is numeric and passes through css(), here with 0.25 as the opacity of the border.
 */
function MetricBox({
  icon,
  label,
  value,
  color,
}: {
  icon: string;
  label: string;
  value: string;
  color: number;
}) {
  return (
    <div className="history-metric" style={{ borderColor: css(color, 0.25) }}>
      <Icon name={icon} size={22} color={color} />
      <div className="history-metric__texts">
        <span className="history-metric__value clamp-2">{value}</span>
        <span className="history-metric__label">{label}</span>
      </div>
    </div>
  );
}

/**
 * Shows whether a photo is present. An unlit dot swaps the icon for a cross and turns grey; the
 * label adds "sí" or "no" for screen readers, which get nothing from the colour.
 */
function PhotoStatusDot({
  lit,
  icon,
  color,
  label,
}: {
  lit: boolean;
  icon: string;
  color: number;
  label: string;
}) {
  return (
    <span
      className="history-dot"
      title={label}
      aria-label={`${label}: ${lit ? 'sí' : 'no'}`}
      style={{ background: lit ? css(color, 0.18) : 'rgba(255, 255, 255, 0.06)' }}
    >
      <Icon name={lit ? icon : 'close_rounded'} size={16} color={lit ? color : 'rgba(255, 255, 255, 0.38)'} />
    </span>
  );
}

/**
 * Takes a numeric theme colour or a ready CSS string. A tinted background can be derived only from
 * the number, so a string gets a fixed faint white.
 */
function SmallChip({ icon, text, color }: { icon: string; text: string; color: number | string }) {
  return (
    <span
      className="history-chip"
      style={{
        color: typeof color === 'number' ? css(color) : color,
        background: typeof color === 'number' ? css(color, 0.12) : 'rgba(255, 255, 255, 0.05)',
      }}
    >
      <Icon name={icon} size={16} />
      <span>{text}</span>
    </span>
  );
}

function RouteCard({ state, route }: { state: HistoryScreenState; route: NormalizedRoute }) {
  const color = state._activityColor(route.activity_type);
  // Chooses between the pace box and the speed box in the second row; just one of them is drawn.
  const usesPace = state._activityUsesPace(route.activity_type);
  // Counts the points that survive conversion, not the raw ones, so a record whose points all fail
  // to parse is labelled as having no GPS points.
  const hasPoints = state._convertPoints(route.points).length > 0;
  // Changes the visible title alone. Colour and icon are still looked up with the stored type
  // 'Auto'.
  const title = route.activity_type === 'Auto' ? 'Viajes' : route.activity_type;
  return (
    <Card
      className="history-card"
      borderColor={css(color, 0.45)}
      radius={24}
      padding={14}
      onClick={() => state._openRouteDetail(route)}
      testId="history-route-card"
      style={{ boxShadow: `0 8px 22px ${css(color, 0.12)}` }}
    >
      <div className="history-card__head">
        <span className="rec-disc" style={{ background: css(color, 0.18) }}>
          <Icon name={state._activityIcon(route.activity_type)} size={24} color={color} />
        </span>
        <div className="history-card__titles">
          <span className="history-card__title">{title}</span>
          <span className="history-card__date">{state._formatDateTime(route.created_at)}</span>
        </div>
        <IconButton
          icon="delete_outline_rounded"
          label="Eliminar ruta"
          color={AppColors.red}
          testId="history-delete"
          onClick={(event) => {
            // The button sits inside a clickable card; without this, a tap on delete would also
            // open the route's detail.
            event.stopPropagation();
            void state._confirmDeleteRoute(route);
          }}
        />
      </div>
      <div className="history-card__row">
        <MetricBox icon="timer_rounded" label="Tiempo" value={route.time_formatted} color={AppColors.green} />
        <MetricBox
          icon="social_distance_rounded"
          label="Distancia"
          value={state._formatDistance(route.distance_km)}
          color={AppColors.amber}
        />
      </div>
      <div className="history-card__row">
        {usesPace ? (
          <MetricBox
            icon="speed_rounded"
            label="Ritmo promedio"
            value={state._formatPace(route.pace)}
            color={AppColors.cyan}
          />
        ) : (
          <MetricBox
            icon="bolt_rounded"
            label="Velocidad promedio"
            value={state._formatSpeed(route.average_speed_kmh)}
            color={AppColors.cyan}
          />
        )}
        <MetricBox
          icon="watch_rounded"
          label="Contador de pasos"
          value={state._stepsText(route)}
          color={AppColors.purple}
        />
      </div>
      {state._hasCompanion(route) && (
        <div className="history-companion">
          <Icon name="group_rounded" size={20} color={AppColors.purple} />
          <span className="history-companion__name">{`Actividad con ${route.companion_name.trim()}`}</span>
          <PhotoStatusDot
            lit={state._hasValidImage(route.user_activity_photo_path)}
            icon="person_rounded"
            color={AppColors.cyan}
            label="Foto del usuario"
          />
          <PhotoStatusDot
            lit={state._hasValidImage(route.companion_activity_photo_path)}
            icon="photo_camera_rounded"
            color={AppColors.purple}
            label="Foto del logro"
          />
        </div>
      )}
      <div className="history-card__chips">
        {hasPoints ? (
          <SmallChip icon="map_rounded" text="Mapa disponible" color={AppColors.green} />
        ) : (
          <SmallChip icon="map_outlined" text="Sin puntos GPS" color="rgba(255, 255, 255, 0.38)" />
        )}
        <SmallChip icon="verified_user_rounded" text="Ruta segura" color={AppColors.cyan} />
      </div>
    </Card>
  );
}

/**
 * Shows the first state that applies: loading, empty, or the list. The header button calls
 * _loadRoutes, while the pull gesture calls _refreshRoutes.
 */
export default function HistoryScreen(_props: { args: PageArgs['HistoryScreen'] }) {
  const state = usePageState((ctx) => new HistoryScreenState(ctx, undefined));
  // Called before the loading branch because hooks must run in the same order on every render.
  // With no routes yet, shown is 0; when they arrive it becomes 10 or the total, whichever is
  // smaller.
  const [shown, setMarker] = useCardWindow(state.routes.length);

  return (
    <div className="app-page history" data-testid="history">
      <AppBar
        title={<BannerTitle fallback="Historial" alt="Historial" contained />}
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            onClick={() => void state._loadRoutes()}
            testId="history-refresh"
          />
        }
      />
      {state.isLoading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <RefreshScroll
          onRefresh={() => state._refreshRoutes()}
          className="history__list"
          contentClassName="app-column app-column--compact"
          testId="history-list"
        >
          {state.routes.length === 0 ? (
            <Card className="history-empty" radius={24} padding={22} testId="history-empty">
              <Icon name="route_rounded" size={44} color={AppColors.cyan} />
              <span className="history-empty__title">No hay rutas individuales en esta cuenta</span>
              <span className="history-empty__text">
                Cuando completes una Actividad Individual, aparecerá aquí guardada de forma separada y segura
                para tu usuario.
              </span>
            </Card>
          ) : (
            <>
              <Card className="history-header" radius={24} padding={18}>
                <span className="history-header__icon">
                  <Icon name="history_rounded" size={30} color={AppColors.cyan} />
                </span>
                <div className="history-header__texts">
                  <span className="history-header__title">Historial de rutas individuales</span>
                  <span className="history-header__text">
                    Aquí verás solo las actividades guardadas en tu cuenta. Las rutas quedan separadas por
                    usuario para mayor seguridad.
                  </span>
                </div>
              </Card>
              <RecordSectionTitle>Últimas rutas individuales</RecordSectionTitle>
              {state.routes.slice(0, shown).map((route) => (
                <RouteCard key={route.id} state={state} route={route} />
              ))}
              {shown < state.routes.length && <div ref={setMarker} className="history__more" aria-hidden />}
            </>
          )}
        </RefreshScroll>
      )}
    </div>
  );
}

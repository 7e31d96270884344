/*
 * Draws the page of saved group events: totals at the top, shortcuts to create or join, then one
 * card per event. All data and actions live in a MyEventsScreenState made by the page component,
 * which hands it down to the cards; the components here keep no state of their own and only ask it
 * for colours, texts, counts and file checks. Each card nests a participant summary and a ranking
 * by route, and button taps call back into the same state object. While that state is loading, a
 * spinner takes the place of the whole scroll area.
 */
import { rankColor } from '../models/group_ranking';
import type { SavedGroupEvent } from '../models/saved_group_event';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { FileImage } from '../toolkit/images';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import {
  ActivityDisc,
  GroupIntroCard,
  GroupSectionTitle,
  InfoRow,
  ResultTile,
  TintPill,
  TintTile,
  innerTint,
  type TintTileProps,
} from '../widgets/group_event_widgets';
import { participantsText, routesText } from './join_group_event_screen_state';
import { MyEventsScreenState } from './my_events_screen_state';
import type { PageArgs } from './routes';
import './my_events_screen.css';

type S = MyEventsScreenState;

/**
 * Fixes the look of the three totals at the top. The props are spread last, so a caller can still
 * override the icon size or the fill.
 */
const SummaryCard = (props: TintTileProps) => (
  <TintTile block="mev-summary" iconSize={24} fill={0.08} {...props} />
);

/**
 * A shortcut tile that is a real button, so it can be focused and pressed from the keyboard. Its
 * background, border and disc are the same colour at opacities 0.1, 0.3 and 0.2, so a new shortcut
 * needs just one colour.
 */
function QuickAction(props: {
  icon: string;
  title: string;
  line: string;
  color: number;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="mev-quick"
      onClick={props.onTap}
      data-testid={props.testId}
      style={{ background: css(props.color, 0.1), borderColor: css(props.color, 0.3) }}
    >
      <span className="mev-quick__disc" style={{ background: css(props.color, 0.2) }}>
        <Icon name={props.icon} size={24} color={props.color} />
      </span>
      <span className="mev-quick__texts">
        <strong>{props.title}</strong>
        <span>{props.line}</span>
      </span>
    </button>
  );
}

/**
 * The smaller tile used inside a card for one participant status. It shares TintTile with
 * SummaryCard but has its own block name, and with it its own styles.
 */
const StatusCounter = (props: TintTileProps) => (
  <TintTile block="mev-counter" iconSize={20} border={0.2} {...props} />
);

/**
 * Shows how many people are waiting, running or finished, followed by a short preview list. What
 * counts as each status is decided by the state object; this component only lays the answers out.
 */
function ParticipantStatusSummary({
  state,
  event,
  color,
}: {
  state: S;
  event: SavedGroupEvent;
  /**
   * The activity colour of the card, used for the panel itself. The rows inside take their colour
   * from each participant's status instead.
   */
  color: number;
}) {
  // Someone may create an event long before anyone joins. A sentence replaces the counters then,
  // rather than three zeros, and it keeps the same test id so both forms are found the same way.
  if (event.participants.length === 0) {
    return (
      <div className="mev-inner mev-inner--row" style={innerTint(color)} data-testid="mev-status-summary">
        <Icon name="people_outline_rounded" size={24} color={AppColors.cyan} />
        <span>Aún no hay participantes registrados en este evento.</span>
      </div>
    );
  }
  // Fetched once per render and read three times below, so the three counters come from the same
  // tally.
  const counts = state._statusCounts(event);
  return (
    <div className="mev-inner" style={innerTint(color)} data-testid="mev-status-summary">
      <span className="mev-inner__title">Estado de participantes</span>
      <div className="mev-counters">
        <StatusCounter
          icon="hourglass_top_rounded"
          value={counts.waiting}
          label="Espera"
          color={AppColors.cyan}
          testId="mev-waiting"
        />
        <StatusCounter
          icon="directions_run_rounded"
          value={counts.running}
          label="Corriendo"
          color={AppColors.green}
          testId="mev-running"
        />
        <StatusCounter
          icon="flag_rounded"
          value={counts.finished}
          label="Meta"
          color={AppColors.amber}
          testId="mev-at-finish"
        />
      </div>
      {state._participantsPreview(event).map((p, index) => {
        // One colour ties the row together: border, avatar background and chip all use it at
        // different strengths. The row's key joins id and index, so two entries with the same id
        // still get distinct keys. The photo path is passed on only if its file exists; otherwise
        // the avatar receives an empty path along with a letter from the nickname.
        const statusColor = state._participantStatusColor(p);
        return (
          <div
            key={`${p.id}-${index}`}
            className="mev-preview"
            data-testid="mev-preview-row"
            style={{ borderColor: css(statusColor, 0.25) }}
          >
            <Avatar
              radius={16}
              photoPath={state._hasFile(p.profileImagePath) ? (p.profileImagePath ?? '').trim() : ''}
              fallback={state._avatarLetter(p.nickname)}
              background={css(statusColor, 0.18)}
            />
            <span className="mev-preview__name">{p.nickname}</span>
            <span
              className="mev-chip"
              data-testid="mev-preview-chip"
              style={{ background: css(statusColor, 0.12), borderColor: css(statusColor, 0.24) }}
            >
              <Icon name={state._participantStatusIcon(p)} size={14} color={statusColor} />
              {state._participantStatusText(p)}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Ranks the finishers of each route separately, as routes can differ in length. A rank is simply
 * the position in the route's list plus one, so the lists must arrive already sorted from best to
 * worst; nothing is sorted here. The second entry of a route gets rank 2, the matching rank colour
 * and a line starting "2° en esta ruta", and counting restarts at 1 for the next route.
 */
function RankingCard({ state, event, color }: { state: S; event: SavedGroupEvent; color: number }) {
  // Finishers are first grouped by route, then the groups are put in display order. The result is
  // a list of pairs, a route key with its participants, and the key also serves as the React key
  // of the group.
  const entries = state._orderedRouteEntries(state._finishedParticipantsByRoute(event));
  // No groups means that there is no ranking to draw yet, so the panel explains when one will
  // appear.
  if (entries.length === 0) {
    return (
      <div className="mev-inner mev-inner--row" style={innerTint(AppColors.amber)} data-testid="mev-ranking">
        <Icon name="leaderboard_rounded" size={24} color={AppColors.amber} />
        <span>
          Aún no hay resultados finalizados. Cuando un participante llegue a la meta, aparecerá aquí su
          ranking por ruta.
        </span>
      </div>
    );
  }
  // The pill in the heading counts the finishers of the whole event, not of one route. Each group
  // takes its route name and distance from its first participant, for instance "Ruta 1 • 5.0 km",
  // which is why an empty group gets no heading. Sharing is offered per participant when the
  // result image exists, and the busy mark is matched by participant id, so the other tiles keep
  // their normal look.
  return (
    <div className="mev-inner" style={innerTint(AppColors.amber)} data-testid="mev-ranking">
      <div className="mev-ranking__head">
        <Icon name="leaderboard_rounded" size={22} color={AppColors.amber} />
        <span className="mev-inner__title">Ranking por ruta</span>
        <TintPill color={AppColors.amber} text={`${event.finishedParticipants.length} finalizados`} />
      </div>
      {entries.map(([key, list]) => (
        <div
          key={key}
          className="mev-group"
          data-testid="mev-route-group"
          style={{ borderColor: css(color, 0.14) }}
        >
          {list[0] && (
            <div className="mev-group__head">
              <span className="mev-group__disc" style={{ background: css(color, 0.18) }}>
                <Icon name="alt_route_rounded" size={18} color={color} />
              </span>
              <span>{`${list[0].selectedRouteName} • ${list[0].selectedRouteDistanceKm.toFixed(1)} km`}</span>
            </div>
          )}
          {list.map((p, i) => (
            <ResultTile
              key={`${p.id}-${i}`}
              participant={p}
              rank={i + 1}
              rankColor={rankColor(i + 1)}
              rankLine={`${i + 1}° en esta ruta • ${state._medalNameByRank(p.safeMedalName, i + 1)}`}
              avatarLetter={state._avatarLetter(p.nickname)}
              hasPhoto={state._hasFile(p.profileImagePath)}
              distanceText={state._resultDistanceText(p)}
              performanceTitle={state._performanceTitle(event.activityType)}
              performanceIcon={state._performanceIcon(event.activityType)}
              shareable={state._hasFile(p.resultImagePath)}
              sharing={state._sharingParticipantId === p.id}
              onShare={() => void state._shareParticipantResult(event, p)}
            />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * One saved event from top to bottom: title strip, status and code, details, participants, routes,
 * ranking and actions. The delete button's busy flag belongs to the page state and not to this
 * event, so during a deletion the buttons of all cards show as busy together.
 */
function EventCard({ state, event }: { state: S; event: SavedGroupEvent }) {
  // Colours what belongs to the kind of activity: the border, the glow, the title disc and the
  // participant and route panels.
  const color = state._activityColor(event);
  // The file is checked, not just the path, because a saved event may name an image that is no
  // longer on the device. The answer decides two things: whether the picture is drawn, and which
  // shade lies over the strip. The shade itself is drawn either way, with an extra class when
  // there is a picture behind the title.
  const hasImage = state._hasFile(event.eventImagePath);
  // Kept apart from the activity colour, since the status pill describes how far the event has got
  // rather than what kind it is.
  const statusColor = state._eventStatusColor(event);
  return (
    <article
      className="mev-event"
      data-testid="mev-event-card"
      style={{ borderColor: css(color, 0.25), boxShadow: `0 8px 24px ${css(color, 0.12)}` }}
    >
      <div className="mev-event__strip">
        {hasImage && (
          <FileImage path={(event.eventImagePath ?? '').trim()} fit="cover" width="100%" height="100%" />
        )}
        <div className={`mev-event__shade${hasImage ? ' mev-event__shade--image' : ''}`} />
        <div className="mev-event__title">
          <ActivityDisc icon={state._activityIcon(event)} color={color} size={42} />
          <h3 className="clamp-2" data-testid="mev-event-name">
            {event.eventName}
          </h3>
        </div>
      </div>
      <div className="mev-event__body">
        <div className="mev-event__pills">
          <TintPill
            color={statusColor}
            icon="info_rounded"
            text={state._eventStatusText(event)}
            fill={0.12}
            border={0.26}
            textColor="#fff"
            testId="mev-event-status"
          />
          <TintPill
            color={AppColors.cyan}
            icon="confirmation_num_rounded"
            text={event.invitationCode}
            fill={0.12}
            border={0.26}
            textColor="#fff"
            testId="mev-event-code"
          />
        </div>
        <div className="mev-event__rows">
          <InfoRow
            icon="calendar_month_rounded"
            label="Fecha"
            value={event.eventDateText}
            color={AppColors.green}
          />
          <InfoRow
            icon="access_time_rounded"
            label="Inicio"
            value={event.startTimeText}
            color={AppColors.cyan}
          />
          <InfoRow
            icon="timer_rounded"
            label="Término estimado"
            value={event.estimatedEndTimeText}
            color={AppColors.amber}
          />
          <InfoRow
            icon="location_on_rounded"
            label="Partida"
            value={event.startPoint}
            color={AppColors.green}
          />
          <InfoRow
            icon="sports_score_rounded"
            label="Meta"
            value={event.finishPoint}
            color={AppColors.amber}
          />
          <InfoRow
            icon="people_alt_rounded"
            label="Participantes"
            value={participantsText(event.participantCount)}
            color={AppColors.purple}
          />
        </div>
        <ParticipantStatusSummary state={state} event={event} color={color} />
        <div className="mev-inner mev-inner--row mev-routes" style={innerTint(color)}>
          <Icon name="alt_route_rounded" size={22} color={color} />
          <span>{routesText(event.routes)}</span>
        </div>
        <RankingCard state={state} event={event} color={color} />
        <div className="mev-event__actions">
          <Button
            color={AppColors.green}
            icon="meeting_room_rounded"
            height={48}
            style={{ flex: 1 }}
            onClick={() => void state._openEventLobby(event)}
            testId="mev-open-lobby"
          >
            Entrar al lobby
          </Button>
          <Button
            variant="outlined"
            color={AppColors.redAccent}
            icon="delete_outline_rounded"
            height={48}
            busy={state._deleting}
            style={{ width: 48, padding: 0 }}
            title="Eliminar evento"
            onClick={() => void state._deleteEvent(event)}
            testId="mev-delete"
          />
        </div>
      </div>
    </article>
  );
}

/**
 * Entry point of the page. The first summary counts events, while the other two ask the state for
 * totals across them. With no events, a hint about creating or joining one replaces the cards, and
 * the totals and shortcuts stay in place. Card keys combine event id and index, so a repeated id
 * does not give two cards the same key.
 */
export default function MyEventsScreen(_props: { args: PageArgs['MyEventsScreen'] }) {
  // The factory receives the page context, which the state needs for messages and navigation.
  // Every child gets this same object, so an action started in one card is visible to the rest of
  // the page.
  const state = usePageState((ctx) => new MyEventsScreenState(ctx, undefined));
  // The app bar sits outside the loading choice and stays up while events load. The
  // pull-to-refresh area is inside it, so it is unmounted whenever _loading is true. Button
  // handlers use void because React does nothing with the promises that the state's methods
  // return.
  return (
    <div className="app-page mev" data-testid="my-events">
      <AppBar title={<BannerTitle fallback="Mis Eventos" />} />
      {state._loading ? (
        <div className="mev__loading" data-testid="my-events-loading">
          <Spinner center color={AppColors.cyan} />
        </div>
      ) : (
        <RefreshScroll className="mev__scroll" onRefresh={() => state._refreshEvents()}>
          <div className="app-column">
            <GroupIntroCard
              icon="event_available_rounded"
              iconSize={38}
              title="Mis Eventos"
              className="ge-intro--cyan"
            >
              Revisa tus Actividades Grupales, participantes, estados de carrera, ranking por ruta y
              resultados compartibles.
            </GroupIntroCard>
            <div className="mev-summaries">
              <SummaryCard
                icon="groups_rounded"
                value={state._events.length}
                label="Eventos"
                color={AppColors.cyan}
                testId="mev-total-events"
              />
              <SummaryCard
                icon="people_alt_rounded"
                value={state._totalParticipants()}
                label="Participantes"
                color={AppColors.green}
                testId="mev-total-participants"
              />
              <SummaryCard
                icon="flag_rounded"
                value={state._totalFinishedParticipants()}
                label="Finalizados"
                color={AppColors.amber}
                testId="mev-total-finished"
              />
            </div>
            <div className="mev-quicks">
              <QuickAction
                icon="add_circle_rounded"
                title="Crear evento"
                line="Nueva actividad"
                color={AppColors.green}
                onTap={() => void state._openCreateEvent()}
                testId="mev-create"
              />
              <QuickAction
                icon="confirmation_num_rounded"
                title="Unirse"
                line="Con código"
                color={AppColors.cyan}
                onTap={() => void state._openJoinEvent()}
                testId="mev-join"
              />
            </div>
            <GroupSectionTitle>Eventos creados</GroupSectionTitle>
            {state._events.length === 0 ? (
              <div className="mev-empty" data-testid="mev-empty">
                <Icon name="event_busy_rounded" size={40} color={AppColors.cyan} />
                <strong>Aún no tienes eventos creados.</strong>
                <span>
                  Puedes crear una Actividad Grupal nueva o ingresar un código de invitación para unirte a un
                  evento guardado en este dispositivo.
                </span>
              </div>
            ) : (
              state._events.map((event, index) => (
                <EventCard key={`${event.id}-${index}`} state={state} event={event} />
              ))
            )}
          </div>
        </RefreshScroll>
      )}
    </div>
  );
}

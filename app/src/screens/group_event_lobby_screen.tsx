/*
 * Draws the waiting room of a group event, from the picture header and countdown down to the
 * buttons for inviting others and entering the race. The page component obtains one state object
 * and passes it to the section components, which keep no state of their own: they read its fields
 * and getters while rendering and call its methods from their handlers. Data therefore flows one
 * way, from the state into the markup, and a tap comes back as a method call that changes the
 * state. The fixed event texts come straight from the page arguments, while participants, counts
 * and results come from what the state last loaded.
 */
import type { SavedGroupEventParticipant } from '../models/saved_group_event';
import { rankColor } from '../models/group_ranking';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Avatar } from '../toolkit/avatar';
import { Button, IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import {
  DetailRow,
  EventHero,
  GroupCard,
  GroupSectionTitle,
  ResultTile,
  RuleText,
  TintPill,
  TintTile,
  type TintTileProps,
} from '../widgets/group_event_widgets';
import { GroupEventLobbyScreenState } from './group_event_lobby_screen_state';
import type { PageArgs } from './routes';
import './group_event_lobby_screen.css';

/**
 * The rule text doubles as the React key where the list is drawn, so two identical entries would
 * clash.
 */
const LOBBY_RULES = [
  'Espera la cuenta regresiva hasta la hora oficial del evento.',
  'Cuando comience, solo podrán partir quienes estén en el punto de partida.',
  'La app registrará la ruta y terminará automáticamente al llegar a la meta.',
  'Cada ruta tendrá su propio ranking, tiempo y resultados.',
];

type S = GroupEventLobbyScreenState;

/**
 * Fills the slots of EventHero: the badge follows the clock, while the disc takes its colour and
 * icon from the activity type. The texts come from the page arguments, so a participant reload
 * does not change them.
 */
function EventImageHeader({ state }: { state: S }) {
  const a = state.args;
  // Compared with the clock at render time rather than kept as a flag, so the badge changes on the
  // first render at or after the start instant.
  const started = state._eventStarted;
  return (
    <EventHero
      block="lobby-header"
      testId="lobby-header"
      imagePath={a.eventImagePath}
      badge={
        <span data-testid="lobby-status-badge">
          {started ? (
            <TintPill color={AppColors.green} icon="play_arrow" text="Jornada iniciada" />
          ) : (
            <TintPill color={AppColors.amber} icon="hourglass_top" text="En espera" />
          )}
        </span>
      }
      disc={
        <span className="lobby-header__disc" style={{ background: css(state._activityColor, 0.18) }}>
          <Icon name={state._activityIcon} size={28} color={state._activityColor} />
        </span>
      }
      name={a.eventName}
      line={`${a.activityType} • ${a.eventDateText} • ${a.startTimeText}`}
    />
  );
}

/**
 * The caller's props are spread last, so a caller that passes block or tintValue overrides the
 * values fixed here.
 */
const TimeBox = (props: TintTileProps) => <TintTile block="lobby-time" tintValue {...props} />;

/**
 * Shows either the four boxes or GO, never both. During the last second before the start the boxes
 * already read 00 while the title still announces the countdown: with 500 ms left the seconds
 * round down to 0, but the start instant has not been reached.
 */
function CountdownCard({ state }: { state: S }) {
  // One value decides the border, title, body and footer of this render. Reading the getter
  // separately for each could mix the two phases if the start instant fell between two reads.
  const started = state._eventStarted;
  return (
    <div
      className="lobby-countdown"
      data-testid="lobby-countdown"
      style={{ borderColor: css(started ? AppColors.green : AppColors.cyan, 0.6) }}
    >
      <h2 className="lobby-countdown__title">
        {started ? 'La jornada horaria ya comenzó' : 'Cuenta regresiva para iniciar'}
      </h2>
      {started ? (
        <span className="lobby-countdown__go">GO</span>
      ) : (
        <div className="lobby-countdown__boxes" data-testid="lobby-countdown-boxes">
          <TimeBox value={state._countdownDays} label="Días" color={AppColors.green} />
          <TimeBox value={state._countdownHours} label="Horas" color={AppColors.cyan} />
          <TimeBox value={state._countdownMinutes} label="Min" color={AppColors.amber} />
          <TimeBox value={state._countdownSeconds} label="Seg" color={AppColors.purple} />
        </div>
      )}
      <p className="lobby-countdown__footer">
        {started
          ? 'Los participantes que estén físicamente en el punto de partida podrán comenzar.'
          : 'Cuando llegue la hora oficial, podrán partir quienes estén en el punto de partida.'}
      </p>
    </div>
  );
}

/**
 * Icon size and border strength are defaults that a caller can override, because its props are
 * spread after them.
 */
const SmallInfoCard = (props: TintTileProps) => (
  <TintTile block="lobby-info" iconSize={24} border={0.28} {...props} />
);

/**
 * The participant figure and the two run figures can come from different sources. While no
 * participant list is loaded, the first falls back to the count in the page arguments and the
 * others count an empty list, so a lobby opened with 7 participants can read 7, 0 and 0. The
 * waiting figure is shown in the head of the participant list instead.
 */
function ParticipantsAndCodeCard({ state }: { state: S }) {
  return (
    <div className="lobby-infos">
      <SmallInfoCard
        icon="groups"
        value={String(state._realParticipantCount)}
        label="Participantes"
        color={AppColors.green}
        testId="lobby-count"
      />
      <SmallInfoCard
        icon="qr_code_2"
        value={state.args.invitationCode}
        label="Código"
        color={AppColors.cyan}
        testId="lobby-code"
      />
      <SmallInfoCard
        icon="directions_run"
        value={String(state._runningCount)}
        label="Corriendo"
        color={AppColors.purple}
        testId="lobby-running"
      />
      <SmallInfoCard
        icon="flag"
        value={String(state._finishedCount)}
        label="Finalizados"
        color={AppColors.amber}
        testId="lobby-finished"
      />
    </div>
  );
}

/**
 * Draws one row of the participant list. The number at the side is the position in the loaded
 * list, so index 0 reads #1; it is not a race rank, which is worked out per route in
 * FinishedResultsCard. The photo path is passed on only if its file exists; otherwise Avatar gets
 * an empty path along with the initial letter as fallback.
 */
function ParticipantTile({ state, index, p }: { state: S; index: number; p: SavedGroupEventParticipant }) {
  // One look supplies the border, avatar tint, chip colours, icon and label, so these stay in
  // step. A status missing from the table gets the look of a waiting participant, so there is no
  // undefined case to handle below.
  const look = state._statusLook(p.status);
  return (
    <div
      className="lobby-participant"
      data-testid="lobby-participant"
      style={{ borderColor: css(look.color, 0.35) }}
    >
      <Avatar
        radius={22}
        photoPath={state._hasFile(p.profileImagePath) ? (p.profileImagePath ?? '').trim() : ''}
        fallback={<span style={{ color: css(look.color) }}>{state._initialLetter(p.nickname)}</span>}
        background={css(look.color, 0.16)}
      />
      <div className="lobby-participant__texts">
        <span className="lobby-participant__name">{p.nickname}</span>
        <span className="lobby-participant__line">{`${p.selectedRouteName} • ${p.selectedRouteDistanceKm.toFixed(1)} km`}</span>
        <span className="lobby-participant__line" data-testid="lobby-participant-time">
          {state._participantTimeLine(p)}
        </span>
      </div>
      <div className="lobby-participant__side">
        <span
          className="ge-chip"
          data-testid="lobby-participant-status"
          style={{
            background: css(look.color, 0.16),
            borderColor: css(look.color, 0.35),
            color: css(look.color),
          }}
        >
          <Icon name={look.icon} size={14} color={look.color} />
          {look.label}
        </span>
        <span className="lobby-participant__index">{`#${index + 1}`}</span>
      </div>
    </div>
  );
}

/**
 * Chooses between three bodies, and the order of the checks matters: loading is tested first, so
 * the empty text does not appear while the first load is still running. The three share one test
 * id, so a test finds the card whichever body is drawn.
 */
function ParticipantsListCard({ state }: { state: S }) {
  // Only loads that are not silent raise this flag. The periodic reloads are silent, so the list
  // stays in place during them; a reload asked for with a button replaces the list with the
  // spinner until it ends.
  if (state._loadingParticipants) {
    return (
      <GroupCard testId="lobby-participants">
        <div className="lobby-loading">
          <Spinner size={20} strokeWidth={3} color={AppColors.cyan} />
          <span>Cargando participantes...</span>
        </div>
      </GroupCard>
    );
  }
  // Reached when the event has no participants, when no event matches the code, and when the first
  // load failed, since a failed load leaves the initial empty list in place. The button offers
  // another visible load.
  if (state._participants.length === 0) {
    return (
      <GroupCard testId="lobby-participants">
        <div className="lobby-empty">
          <Icon name="groups" size={36} color="rgba(255, 255, 255, 0.45)" />
          <span>Aún no hay participantes registrados en este dispositivo.</span>
          <Button
            variant="outlined"
            color={AppColors.cyan}
            icon="refresh"
            height={42}
            onClick={() => void state._loadParticipants()}
            testId="lobby-participants-refresh"
          >
            Actualizar
          </Button>
        </div>
      </GroupCard>
    );
  }
  // The row key joins id and index, so two entries with the same id still get different keys. The
  // price is that a row whose position changes gets a new key, and React then mounts it afresh.
  return (
    <GroupCard testId="lobby-participants">
      <div className="lobby-list-head">
        <span className="lobby-list-head__title">Lista real del evento</span>
        <TintPill color={AppColors.cyan} text={`Espera ${state._waitingCount}`} testId="lobby-waiting" />
        <IconButton
          icon="refresh"
          label="Actualizar participantes"
          color={AppColors.cyan}
          size={38}
          onClick={() => void state._loadParticipants()}
        />
      </div>
      {state._participants.map((p, index) => (
        <ParticipantTile key={`${p.id}-${index}`} state={state} index={index} p={p} />
      ))}
    </GroupCard>
  );
}

/**
 * Draws one ranking per route. The state delivers pairs of a route key and its finished
 * participants, already ordered, and this card only numbers them, so a change to the ranking
 * belongs in the state or in the model functions it calls.
 */
function FinishedResultsCard({ state }: { state: S }) {
  // Worked out again on each render from the current participants, so a reload that brings in a
  // new finisher needs no extra step to update the ranking.
  const entries = state._orderedFinishedRouteEntries();
  if (entries.length === 0) {
    return (
      <GroupCard testId="lobby-results">
        <div className="lobby-note">
          <Icon name="leaderboard" size={26} color={AppColors.amber} />
          <span>
            Aún no hay resultados finalizados. Cuando un participante llegue a la meta, aquí aparecerá el
            ranking por ruta.
          </span>
        </div>
      </GroupCard>
    );
  }
  // The colour belongs to the activity, not to the route, so the route groups all look alike.
  const color = state._activityColor;
  // The rank is the index within one route plus 1, so it starts again at 1 in each group: two
  // routes with finishers show two first places. The group heading is taken from the first
  // participant of the list, because the key serves only as the React key; the check on list[0]
  // covers an empty list. A tile shows the sharing mark when its participant id equals the one
  // held by the state, and offers sharing only if the result image file exists.
  return (
    <GroupCard testId="lobby-results">
      <div className="lobby-list-head">
        <Icon name="leaderboard" size={24} color={AppColors.amber} />
        <span className="lobby-list-head__title">Ranking por ruta</span>
        <TintPill color={AppColors.amber} text={`${state._finishedCount} finalizados`} />
      </div>
      {entries.map(([key, list]) => (
        <div
          key={key}
          className="lobby-group"
          data-testid="lobby-route-group"
          style={{ background: css(color, 0.06), borderColor: css(color, 0.3) }}
        >
          {list[0] && (
            <div className="lobby-group__head">
              <Icon name="alt_route" size={20} color={color} />
              <span>{`${list[0].selectedRouteName} • ${list[0].selectedRouteDistanceKm.toFixed(1)} km`}</span>
            </div>
          )}
          {list.map((p, i) => (
            <ResultTile
              key={`${p.id}-${i}`}
              participant={p}
              rank={i + 1}
              rankColor={rankColor(i + 1)}
              rankLine={`${i + 1}° lugar • ${state._medalNameByRank(p.safeMedalName, i + 1)}`}
              avatarLetter={state._initialLetter(p.nickname)}
              hasPhoto={state._hasFile(p.profileImagePath)}
              distanceText={state._resultDistanceText(p)}
              performanceTitle={state._performanceTitle()}
              performanceIcon={state._performanceIcon()}
              shareable={state._hasFile(p.resultImagePath)}
              sharing={state._sharingParticipantId === p.id}
              onShare={() => void state._shareParticipantResult(p)}
            />
          ))}
        </div>
      ))}
    </GroupCard>
  );
}

/**
 * Lists the same _safeRoutes that _selectedRoute reads, so an event without routes still shows one
 * button instead of an empty block.
 */
function RoutesSelector({ state }: { state: S }) {
  return (
    <div className="lobby-routes" data-testid="lobby-routes">
      {state._safeRoutes.map((r, index) => {
        // Selection is held as a position in the list, not as a name, so two routes with the same
        // name remain separate choices.
        const selected = index === state._selectedRouteIndex;
        // The type is set because a button without one submits a surrounding form. The pressed
        // state is also given through aria-pressed, so the choice is not conveyed by colour and
        // icon alone.
        return (
          <button
            key={`${r.name}-${index}`}
            type="button"
            className={`lobby-route${selected ? ' lobby-route--selected' : ''}`}
            aria-pressed={selected}
            onClick={() => state._selectRoute(index)}
            data-testid={`lobby-route-${index}`}
          >
            <span className="lobby-route__number">{index + 1}</span>
            <span className="lobby-route__texts">
              <span className="lobby-route__name">{r.name}</span>
              <span className="lobby-route__km">{`${r.distanceKm.toFixed(1)} km`}</span>
            </span>
            <Icon
              name={selected ? 'check_circle' : 'radio_button_off'}
              size={24}
              color={selected ? AppColors.green : 'rgba(255, 255, 255, 0.5)'}
            />
          </button>
        );
      })}
    </div>
  );
}

function MiniTitle({ icon, text, color }: { icon: string; text: string; color: number }) {
  return (
    <div className="lobby-mini-title">
      <Icon name={icon} size={20} color={color} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Lays out the sections and wires up the actions. The button in the app bar reloads without a
 * message; pulling the page down runs _refreshLobby, which also reports when it is done, and its
 * promise is handed to RefreshScroll, whereas the button handlers discard theirs.
 */
export default function GroupEventLobbyScreen({ args }: { args: PageArgs['GroupEventLobbyScreen'] }) {
  // This one instance is shared by the sections below. That is why a tap in RoutesSelector changes
  // both the chosen route shown further down and the route the race button opens.
  const state = usePageState((ctx) => new GroupEventLobbyScreenState(ctx, args));
  // Governs only the look and text of the race button. The button is not disabled before the
  // start: a tap still reaches _openGroupRace, which makes its own check and answers with a
  // message.
  const started = state._eventStarted;
  // Already resolved to an existing route, so name and distance can be read without a check. With
  // no routes in the arguments this is "Ruta principal" and the line reads "0.0 km hasta la meta".
  const chosen = state._selectedRoute;
  // Theme and notes are trimmed before the fallback is applied, so a text made of spaces counts as
  // missing and shows the default sentence. On the race button the busy text takes precedence over
  // the started text, since both conditions hold while the route is being saved.
  return (
    <div className="app-page lobby" data-testid="group-lobby">
      <AppBar
        title={<BannerTitle fallback="Lobby del Evento" />}
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar lobby"
            color={AppColors.cyan}
            onClick={() => void state._loadParticipants()}
            testId="lobby-refresh"
          />
        }
      />
      <RefreshScroll className="lobby__scroll" onRefresh={() => state._refreshLobby()}>
        <div className="app-column">
          <EventImageHeader state={state} />
          <CountdownCard state={state} />
          <ParticipantsAndCodeCard state={state} />

          <GroupSectionTitle>Participantes registrados</GroupSectionTitle>
          <ParticipantsListCard state={state} />

          <GroupSectionTitle>Resultados del evento</GroupSectionTitle>
          <FinishedResultsCard state={state} />

          <GroupSectionTitle>Datos del evento</GroupSectionTitle>
          <GroupCard>
            <DetailRow
              icon="calendar_month"
              label="Fecha"
              value={args.eventDateText}
              color={AppColors.green}
            />
            <DetailRow
              icon="access_time"
              label="Hora inicio"
              value={args.startTimeText}
              color={AppColors.cyan}
            />
            <DetailRow
              icon="timer"
              label="Término estimado"
              value={args.estimatedEndTimeText}
              color={AppColors.amber}
            />
            <DetailRow
              icon="location_on"
              label="Punto de partida"
              value={args.startPoint}
              color={AppColors.green}
            />
            <DetailRow
              icon="sports_score"
              label="Punto de meta"
              value={args.finishPoint}
              color={AppColors.cyan}
              showDivider={false}
            />
          </GroupCard>

          <GroupSectionTitle>Rutas disponibles</GroupSectionTitle>
          <RoutesSelector state={state} />
          <div className="lobby-chosen" data-testid="lobby-chosen-route">
            <span className="lobby-chosen__icon">
              <Icon name="route" size={26} color={AppColors.white} />
            </span>
            <span className="lobby-chosen__texts">
              <span className="lobby-chosen__lead">Ruta seleccionada</span>
              <span className="lobby-chosen__name">{chosen.name}</span>
              <span className="lobby-chosen__km">{`${chosen.distanceKm.toFixed(1)} km hasta la meta`}</span>
            </span>
          </div>

          <GroupSectionTitle>Temática e indicaciones</GroupSectionTitle>
          <GroupCard>
            <MiniTitle icon="local_activity" text="Temática" color={AppColors.purple} />
            <p className="lobby-notes__text">{args.theme.trim() || 'Sin temática agregada'}</p>
            <div className="lobby-divider" />
            <MiniTitle icon="campaign" text="Indicaciones" color={AppColors.amber} />
            <p className="lobby-notes__text">
              {args.notes.trim() || 'Sin indicaciones adicionales del organizador.'}
            </p>
          </GroupCard>

          <GroupCard>
            <h3 className="lobby-rules__title">Reglas del lobby</h3>
            {LOBBY_RULES.map((rule) => (
              <RuleText key={rule}>{rule}</RuleText>
            ))}
          </GroupCard>

          <div className="lobby-actions">
            <Button
              color={AppColors.cyan}
              icon="share"
              fullWidth
              height={54}
              busy={state._sharingInvitation}
              onClick={() => void state._shareInvitation()}
              testId="lobby-invite"
            >
              {state._sharingInvitation ? 'Preparando invitación...' : 'Compartir invitación'}
            </Button>
            <Button
              color={started ? AppColors.green : 'rgba(255, 255, 255, 0.1)'}
              textColor={started ? AppColors.white : 'rgba(255, 255, 255, 0.8)'}
              icon={started ? 'play_arrow' : 'lock_clock'}
              fullWidth
              height={56}
              busy={state._openingRace}
              onClick={() => void state._openGroupRace()}
              testId="lobby-race"
            >
              {state._openingRace
                ? 'Preparando carrera...'
                : started
                  ? 'Validar partida con GPS'
                  : 'Esperando inicio del evento'}
            </Button>
          </div>
        </div>
      </RefreshScroll>
    </div>
  );
}

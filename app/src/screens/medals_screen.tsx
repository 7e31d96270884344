/*
 * Draws the page of medals and results from group events and VS challenges. MedalsScreen obtains
 * one MedalsScreenState and reads from it what to show: a spinner while loading, an error card
 * with a retry, or the full content. The content runs from profile and rank through the counters
 * and one card per participation to the achievements. The components hold no state of their own;
 * labels, colours and icons that depend on a participation are asked of the state object, and the
 * buttons hand their work back to its methods.
 */
import type { GroupEventParticipation } from '../models/user_progress';
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Card } from '../toolkit/card';
import { Icon } from '../toolkit/icon';
import { FileImage } from '../toolkit/images';
import { LinearProgress, Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { MedalsScreenState, type MedalsAchievement } from './medals_screen_state';
import { RecordInfoNote, RecordSectionTitle } from '../widgets/record_widgets';
import type { PageArgs } from './routes';
import './medals_screen.css';

/**
 * One tile of the summary grid. The value arrives as finished text, so nothing is rounded or
 * formatted here. The test id sits on the value alone, which lets a test read the figure without
 * the label, and the one colour serves the icon and, at 0.4 opacity, the border.
 */
function CounterBox(props: { label: string; value: string; color: number; icon: string; testId: string }) {
  return (
    <div className="medals-counter" style={{ borderColor: css(props.color, 0.4) }}>
      <Icon name={props.icon} size={22} color={props.color} />
      <span className="medals-counter__value" data-testid={props.testId}>
        {props.value}
      </span>
      <span className="medals-counter__label">{props.label}</span>
    </div>
  );
}

/**
 * One labelled line in a participation card. Rows are divided by a class that is left out when
 * last is set, so a row added at the end of the list has to take over that prop from the previous
 * one.
 */
function InfoRow(props: { icon: string; label: string; value: string; color: number; last?: boolean }) {
  // Blank text is replaced, so a missing route or time does not leave a hole: "   " shows "Sin
  // dato", while "Ruta 5" is shown as given. The distance row passes "0.00 km" for a distance of
  // 0, which is not blank and therefore stays.
  const value = props.value.trim() === '' ? 'Sin dato' : props.value;
  return (
    <div className={`medals-row${props.last ? '' : ' medals-row--divided'}`}>
      <Icon name={props.icon} size={18} color={props.color} />
      <span className="medals-row__label">{props.label}</span>
      <span className="medals-row__value">{value}</span>
    </div>
  );
}

/**
 * Shows one result: a band with the event picture, the medal and position line, the detail rows,
 * and the share and delete buttons. It takes the whole state object because both the wording and
 * the actions depend on it. distanceKm must be a number, since toFixed is called on it directly: 5
 * becomes "5.00 km". The earned points appear twice, in the band and in the box under the rows.
 */
function ParticipationCard({ state, p }: { state: MedalsScreenState; p: GroupEventParticipation }) {
  // Decides the look of the band and the type badge: lightning and purple for VS, a group icon and
  // cyan otherwise. The wording of the badge comes from _typeText.
  const vs = state._isVsParticipation(p);
  // Marks the kind of activity: card border, activity badge and the icon of the route row.
  const activityColor = state._activityColor(p);
  // Marks the result instead: the highlight box and the position row, so both change together.
  const positionColor = state._positionColor(p);
  // Affects the icon of the highlight alone, a cup for a win and a medal otherwise; the colour is
  // decided separately by _positionColor.
  const winning = state._isWinningParticipation(p);
  // Tests the result image, which is what sharing depends on. The band uses eventImagePath with
  // its own check, so a card can show a picture and still say "Sin imagen" on a disabled share
  // button.
  const canShare = state._hasValidImage(p.resultImagePath);
  // The state holds a single id for sharing and a single one for deleting, so busy shows on the
  // card whose id matches while the other cards keep their normal buttons.
  const sharing = state.sharingId === p.id;
  const deleting = state.deletingId === p.id;
  // Lies behind the event picture, so a participation without a valid event image still gets a
  // coloured band.
  const band = vs
    ? 'linear-gradient(135deg, #20134a 0%, #071827 100%)'
    : 'linear-gradient(135deg, #123a5a 0%, #071827 100%)';
  return (
    <Card
      className="medals-card"
      radius={24}
      padding={0}
      testId="medals-card"
      borderColor={css(activityColor, 0.35)}
    >
      <div className="medals-card__band" style={{ backgroundImage: band }}>
        {state._hasValidImage(p.eventImagePath) && (
          <FileImage path={(p.eventImagePath ?? '').trim()} fit="cover" width="100%" height="100%" />
        )}
        <div className="medals-card__shade" />
        <span className="medals-card__type">
          <Icon name={vs ? 'flash_on' : 'groups'} size={16} color={vs ? AppColors.purple : AppColors.cyan} />
          {state._typeText(p)}
        </span>
        <span className="medals-card__points">
          <Icon name="star" size={16} color={AppColors.green} />
          {`+${p.earnedOndrelPoints}`}
        </span>
        <div className="medals-card__event">
          <span className="medals-card__activity" style={{ background: css(activityColor) }}>
            <Icon name={state._activityIcon(p)} size={20} color={AppColors.white} />
          </span>
          <span className="medals-card__event-name clamp-2">{p.eventName}</span>
        </div>
      </div>
      <div className="medals-card__body">
        <div
          className="medals-highlight"
          style={{ background: css(positionColor, 0.12), borderColor: css(positionColor, 0.35) }}
        >
          <Icon name={winning ? 'emoji_events' : 'military_tech'} size={22} color={positionColor} />
          <span>{`${p.medalName} • ${p.positionText}`}</span>
        </div>
        <div className="medals-rows">
          <InfoRow icon="route" label={state._routeLabel(p)} value={p.routeName} color={activityColor} />
          <InfoRow icon="calendar_month" label="Fecha" value={p.dateText} color={AppColors.green} />
          <InfoRow icon="timer" label="Tiempo" value={p.elapsedTimeText} color={AppColors.cyan} />
          <InfoRow
            icon="straighten"
            label="Distancia"
            value={`${p.distanceKm.toFixed(2)} km`}
            color={AppColors.amber}
          />
          <InfoRow
            icon={state._usesPaceTitle(p) ? 'speed' : 'bolt'}
            label={state._performanceTitle(p)}
            value={p.paceText}
            color={AppColors.purple}
          />
          <InfoRow icon="flag" label="Posición" value={p.positionText} color={positionColor} last />
        </div>
        <div className="medals-points-box">
          <Icon name="stars" size={20} color={AppColors.amber} />
          <span>{`+${p.earnedOndrelPoints} OndrelPuntos ganados`}</span>
        </div>
        <div className="medals-card__actions">
          <Button
            variant="outlined"
            color={canShare ? AppColors.cyan : 'rgba(255, 255, 255, 0.35)'}
            icon={canShare ? 'share' : 'hide_image'}
            busy={sharing}
            disabled={!canShare || sharing}
            fullWidth
            height={44}
            onClick={() => void state._shareParticipationResult(p)}
            testId="medals-share"
          >
            {canShare ? 'Compartir' : 'Sin imagen'}
          </Button>
          <Button
            variant="outlined"
            color={AppColors.red}
            icon="delete"
            busy={deleting}
            fullWidth
            height={44}
            onClick={() => void state._deleteParticipation(p)}
            testId="medals-delete"
          >
            Eliminar
          </Button>
        </div>
      </div>
    </Card>
  );
}

/**
 * One achievement, locked or unlocked. The single flag drives the wording, icon, colours and
 * opacity, so the two looks cannot mix. An unlocked title gets a suffix: "Meta" would read "Meta
 * desbloqueado". When locked, no inline style is set on the box and the stylesheet decides its
 * background and border. data-unlocked exposes the flag to tests and selectors.
 */
function AchievementCard({ a }: { a: MedalsAchievement }) {
  return (
    <div
      className={`rec-achievement medals-achievement${a.unlocked ? ' medals-achievement--unlocked' : ''}`}
      style={a.unlocked ? { background: css(a.color, 0.12), borderColor: css(a.color, 0.4) } : undefined}
      data-testid="medals-achievement"
      data-unlocked={a.unlocked}
    >
      <span className="medals-achievement__icon" style={{ opacity: a.unlocked ? 1 : 0.45 }}>
        <Icon name={a.icon} size={26} color={a.unlocked ? a.color : 'rgba(255, 255, 255, 0.6)'} />
      </span>
      <div className="rec-achievement__texts">
        <span className="medals-achievement__title">{a.unlocked ? `${a.title} desbloqueado` : a.title}</span>
        <span className="medals-achievement__text">{a.text}</span>
      </div>
      <Icon
        name={a.unlocked ? 'check_circle' : 'lock'}
        size={22}
        color={a.unlocked ? a.color : 'rgba(255, 255, 255, 0.4)'}
      />
    </div>
  );
}

/**
 * The page arguments are not read; what appears comes from the state object.
 */
export default function MedalsScreen(_props: { args: PageArgs['MedalsScreen'] }) {
  // The same object goes to the participation cards, so they read the sharing and deleting ids
  // from the one place that the page itself uses.
  const state = usePageState((ctx) => new MedalsScreenState(ctx, undefined));
  // Read once per render, so the six tiles and the wide line below them show figures from one
  // result. This line and the next run before _loading and _loadFailed are looked at, so both
  // getters have to work without loaded data.
  const counters = state._counters;
  // The list keys join id and index: two entries with id "a" at positions 0 and 3 become "a#0" and
  // "a#3", which keeps keys unique even if an id repeats. Removing an entry changes the keys after
  // it, which is harmless as long as the cards keep no state of their own.
  const all = state._allParticipations;

  // Loading is tested first and replaces the whole list. The failure card sits inside
  // RefreshScroll, so after an error both pulling down and the button call _refreshScreen. An
  // empty participation list swaps just that section for a hint; profile, counters and
  // achievements stay. Achievements are keyed by title, so their titles must differ.
  return (
    <div className="app-page medals" data-testid="medals">
      <AppBar title={<BannerTitle fallback="Medallas y Triunfos" alt="Medallas y Triunfos" contained />} />
      {state._loading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <RefreshScroll
          onRefresh={() => state._refreshScreen()}
          color={AppColors.cyan}
          background={AppColors.card}
          className="medals__list"
          contentClassName="app-column app-column--compact"
          testId="medals-list"
        >
          {state._loadFailed ? (
            <Card className="medals-empty" radius={24} padding={22} testId="medals-failed">
              <Icon name="error" size={40} color={AppColors.red} />
              <span>No se pudieron cargar tus medallas y resultados.</span>
              <Button color={AppColors.cyan} icon="refresh" onClick={() => void state._refreshScreen()}>
                Reintentar
              </Button>
            </Card>
          ) : (
            <>
              <Card className="medals-profile" radius={24} padding={16} testId="medals-profile">
                <div className="medals-profile__row">
                  <Avatar
                    radius={30}
                    photoPath={state._photoPath ?? ''}
                    fallback={state._avatarLetter}
                    background={css(AppColors.amber, 0.2)}
                  />
                  <div className="medals-profile__texts">
                    <span className="medals-profile__lead">Progreso de</span>
                    <span className="medals-profile__name">{state._displayName}</span>
                    <span className="medals-profile__rank">{state._rankName}</span>
                  </div>
                </div>
                <LinearProgress
                  value={state._rankFraction}
                  color={AppColors.green}
                  trackColor="rgba(255, 255, 255, 0.1)"
                  height={9}
                />
                <span className="medals-profile__next">{state._nextRankText}</span>
              </Card>

              <RecordSectionTitle>Resumen de logros</RecordSectionTitle>
              <div className="medals-grid">
                <CounterBox
                  label="OndrelPuntos"
                  value={counters.points}
                  color={AppColors.amber}
                  icon="stars"
                  testId="medals-points"
                />
                <CounterBox
                  label="Medallas"
                  value={counters.medals}
                  color={AppColors.green}
                  icon="military_tech"
                  testId="medals-medals"
                />
                <CounterBox
                  label="Grupales"
                  value={counters.group}
                  color={AppColors.cyan}
                  icon="groups"
                  testId="medals-group"
                />
                <CounterBox
                  label="VS"
                  value={counters.vs}
                  color={AppColors.purple}
                  icon="flash_on"
                  testId="medals-vs"
                />
                <CounterBox
                  label="Triunfos"
                  value={counters.wins}
                  color={AppColors.amber}
                  icon="emoji_events"
                  testId="medals-wins"
                />
                <CounterBox
                  label="Km logros"
                  value={counters.km}
                  color={AppColors.green}
                  icon="straighten"
                  testId="medals-km"
                />
              </div>
              <div className="medals-wide">
                <span>OndrelPuntos ganados en logros grupales y VS</span>
                <span className="medals-wide__value">{counters.earned}</span>
              </div>

              <RecordSectionTitle>Medallas, Copas y Desafíos VS</RecordSectionTitle>
              {all.length === 0 ? (
                <Card className="medals-empty" radius={24} padding={22} testId="medals-empty">
                  <Icon name="emoji_events_outlined" size={44} color={AppColors.amber} />
                  <span className="medals-empty__title">Aún no tienes medallas ni triunfos</span>
                  <span className="medals-empty__text">
                    Cuando finalices una Actividad Grupal o un Desafío VS, aparecerá aquí con evento, ruta o
                    tipo de desafío, fecha, tiempo, distancia, posición, medalla, OndrelPuntos e imagen
                    compartible.
                  </span>
                </Card>
              ) : (
                all.map((p, i) => <ParticipationCard key={`${p.id}#${i}`} state={state} p={p} />)
              )}

              <RecordSectionTitle>Desafíos por desbloquear</RecordSectionTitle>
              {state._achievements.map((a) => (
                <AchievementCard key={a.title} a={a} />
              ))}

              <RecordInfoNote icon="info" iconSize={22}>
                Esta sección muestra logros de Actividad Grupal y Desafíos VS. Las rutas individuales se
                mantienen separadas en Historial y Mis Records.
              </RecordInfoNote>
            </>
          )}
        </RefreshScroll>
      )}
    </div>
  );
}

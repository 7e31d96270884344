/*
 * Draws the records page from a RecordsScreenState: a bar with a refresh button, then either a
 * spinner or a scrolling list of cards. The state object supplies the figures and most of the
 * formatted texts, while this code picks icons, colours and order and turns plain counts into
 * text. Four small helpers draw the repeated shapes and hold no state of their own. User actions
 * go back to the state object, which reloads the records or opens the history and medals; its
 * updates make the page draw again.
 */
import { AppBar, BannerTitle } from '../toolkit/app_bar';
import { Button, IconButton } from '../toolkit/buttons';
import { Card } from '../toolkit/card';
import { Icon } from '../toolkit/icon';
import { LinearProgress, Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { RecordsScreenState, type Achievement } from './records_screen_state';
import { RecordInfoNote, RecordSectionTitle } from '../widgets/record_widgets';
import type { PageArgs } from './routes';
import './records_screen.css';

/**
 * A rounded label for the header card. The caller passes the finished text with its unit, such as
 * "12 rutas" for 12 routes. The test id is optional, and on this page only the route count has
 * one.
 */
function Chip({ icon, text, color, testId }: { icon: string; text: string; color: number; testId?: string }) {
  // One numeric colour gives both tones: css turns it into the full text colour and, with 0.13 as
  // second argument, into a faint background, so the two can't drift apart.
  return (
    <span
      className="records-chip"
      style={{ color: css(color), background: css(color, 0.13) }}
      data-testid={testId}
    >
      <Icon name={icon} size={16} />
      <span>{text}</span>
    </span>
  );
}

/**
 * One tile of the individual statistics grid. The value arrives as text, so the caller decides on
 * rounding and units; plain counts are passed through String. The test id is required here and
 * sits on the value alone, so a test reads the number without the label.
 */
function StatCard(props: { label: string; value: string; color: number; icon: string; testId: string }) {
  // The accent colour is used in three strengths: full for the icon, 0.3 for the border and 0.14
  // behind the icon. A new tile needs only one colour to match the others.
  return (
    <Card className="records-stat" borderColor={css(props.color, 0.3)} radius={22} padding={14}>
      <span className="records-stat__icon" style={{ background: css(props.color, 0.14) }}>
        <Icon name={props.icon} size={22} color={props.color} />
      </span>
      <span className="records-stat__value" data-testid={props.testId}>
        {props.value}
      </span>
      <span className="records-stat__label">{props.label}</span>
    </Card>
  );
}

/**
 * A smaller figure for the average, social and group cards. Some of its values repeat a StatCard,
 * for instance the step total and the companion routes. Those repeats are given no test id, which
 * keeps "records-steps" and "records-companion" unique on the page.
 */
function MiniStat(props: { label: string; value: string; color: number; icon: string; testId?: string }) {
  // Draws no card or border: several of these stand side by side in a records-minis block, inside
  // one Card that the caller provides.
  return (
    <div className="records-mini">
      <Icon name={props.icon} size={22} color={props.color} />
      <div className="records-mini__texts">
        <span className="records-mini__value" data-testid={props.testId}>
          {props.value}
        </span>
        <span className="records-mini__label">{props.label}</span>
      </div>
    </div>
  );
}

/**
 * Shows one achievement in its locked or unlocked form. The locked form has a padlock, grey tones
 * and the description, which tells the user what the achievement is about. The unlocked form has
 * the achievement's own icon and colour, a fixed text in place of the description, and a check
 * mark at the end.
 */
function AchievementCard({ achievement }: { achievement: Achievement }) {
  // The unlocked flag is decided before it gets here; this component compares no points or counts.
  // The colour has an effect only when the flag is set.
  const { unlocked, color } = achievement;
  // When locked, the card and its text get no inline style, so the stylesheet decides their look;
  // an inline value would override it. The icon is the exception: its two grey tones are written
  // here for the locked case. The flag is also put on the element as data-unlocked, so a test can
  // tell the two forms apart without looking at colours.
  return (
    <div
      className={`rec-achievement records-achievement${unlocked ? ' records-achievement--unlocked' : ''}`}
      style={unlocked ? { borderColor: css(color, 0.4), background: css(color, 0.1) } : undefined}
      data-testid="records-achievement"
      data-unlocked={unlocked}
    >
      <span
        className="records-achievement__icon"
        style={{ background: unlocked ? css(color, 0.18) : 'rgba(255, 255, 255, 0.06)' }}
      >
        <Icon
          name={unlocked ? achievement.icon : 'lock_rounded'}
          size={22}
          color={unlocked ? color : 'rgba(255, 255, 255, 0.4)'}
        />
      </span>
      <div className="rec-achievement__texts">
        <span className="records-achievement__title">{achievement.title}</span>
        <span className="records-achievement__text" style={unlocked ? { color: css(color) } : undefined}>
          {unlocked ? 'Logro desbloqueado' : achievement.description}
        </span>
      </div>
      {unlocked && <Icon name="check_circle_rounded" size={22} color={color} />}
    </div>
  );
}

/**
 * The route component. It takes its arguments to fit the shape of a page but reads nothing from
 * them; what it shows comes from the state object alone.
 */
export default function RecordsScreen(_props: { args: PageArgs['RecordsScreen'] }) {
  // Called before any branch, so the hook runs on each render whether the page is loading or not.
  // The factory receives the page context and passes undefined as the arguments, since this page
  // has none.
  const state = usePageState((ctx) => new RecordsScreenState(ctx, undefined));
  // Read again on each render, so a reload shows up without any copying. This happens before the
  // loading check, so figures and its progress must already exist while the first load is still
  // running.
  const f = state.figures;
  // Two sources meet on this page. Routes, companions and the latest activity come from the
  // figures themselves, whereas OndrelPuntos, group events, medals and wins come from this nested
  // progress. The group card's totalGroupOndrelPoints is a separate field from the ondrelPoints in
  // the header chip, so the two numbers need not match.
  const progress = f.progress;

  // The bar stays outside the loading branch, so the refresh button is there even while the
  // spinner replaces the list. The button discards the promise of _loadRecords, but the pull
  // gesture returns the one from _refreshRecords, so RefreshScroll can wait for it. The companion
  // chip tests for > 0 because a bare 0 before && would be drawn as text. Achievements use their
  // title as key, so titles must be unique. The last-route text names a companion only when
  // latestWithCompanion is set; otherwise it shows the activity and date.
  return (
    <div className="app-page records" data-testid="records">
      <AppBar
        title={<BannerTitle fallback="Mis Records" alt="Mis Records" contained />}
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            onClick={() => void state._loadRecords()}
            testId="records-refresh"
          />
        }
      />
      {state.isLoading ? (
        <Spinner center color={AppColors.cyan} />
      ) : (
        <RefreshScroll
          onRefresh={() => state._refreshRecords()}
          className="records__list"
          contentClassName="app-column app-column--compact"
          testId="records-list"
        >
          <Card className="records-header" radius={24} padding={18} testId="records-header">
            <div className="records-header__top">
              <Icon name="workspace_premium_rounded" size={34} color={AppColors.amber} />
              <span className="records-header__title">Tus records en Ondrel</span>
            </div>
            <span className="records-header__text">
              Aquí se resumen tus rutas individuales guardadas de forma segura por usuario, rutas con
              acompañante, pasos, progreso grupal, OndrelPuntos, medallas y logros desbloqueados.
            </span>
            <div className="records-header__chips">
              <Chip
                icon="stars_rounded"
                text={`${progress.ondrelPoints} OndrelPuntos`}
                color={AppColors.amber}
              />
              <Chip icon="shield_rounded" text={state._rankName} color={AppColors.green} />
              <Chip
                icon="route_rounded"
                text={`${f.routeCount} rutas`}
                color={AppColors.cyan}
                testId="records-route-count"
              />
              {f.companionRoutes > 0 && (
                <Chip
                  icon="group_rounded"
                  text={`${f.companionRoutes} con acompañante`}
                  color={AppColors.purple}
                />
              )}
            </div>
          </Card>

          <Card className="records-rank" radius={24} padding={16}>
            <div className="records-rank__row">
              <Icon name="shield_rounded" size={30} color={AppColors.green} />
              <div className="records-rank__texts">
                <span className="records-rank__label">Rango actual</span>
                <span className="records-rank__name">{state._rankName}</span>
              </div>
              <span className="records-rank__percent">{state._rankPercentText}</span>
            </div>
            <LinearProgress
              value={state._rankFraction}
              color={AppColors.green}
              trackColor="rgba(255, 255, 255, 0.1)"
              height={9}
            />
            <span className="records-rank__points">{state._rankPointsText}</span>
          </Card>

          <RecordSectionTitle>Estadísticas individuales</RecordSectionTitle>
          <div className="records-grid">
            <StatCard
              label="Rutas individuales"
              value={String(f.routeCount)}
              color={AppColors.cyan}
              icon="route_rounded"
              testId="records-routes"
            />
            <StatCard
              label="Km acumulados"
              value={state._distanceTexts.total}
              color={AppColors.green}
              icon="straighten_rounded"
              testId="records-km"
            />
            <StatCard
              label="Mejor distancia"
              value={state._distanceTexts.best}
              color={AppColors.amber}
              icon="emoji_events_rounded"
              testId="records-best"
            />
            <StatCard
              label="Tiempo total"
              value={state._formatTotalTime()}
              color={AppColors.purple}
              icon="timer_rounded"
              testId="records-time"
            />
            <StatCard
              label="Pasos registrados"
              value={state._stepsTotalText}
              color={AppColors.green}
              icon="watch_rounded"
              testId="records-steps"
            />
            <StatCard
              label="Rutas con acompañante"
              value={String(f.companionRoutes)}
              color={AppColors.purple}
              icon="group_rounded"
              testId="records-companion"
            />
          </div>

          <RecordSectionTitle>Rendimiento promedio</RecordSectionTitle>
          <Card className="records-card" radius={24} padding={14}>
            <div className="records-minis">
              <MiniStat
                label="Promedio por ruta"
                value={state._averageDistanceText()}
                color={AppColors.cyan}
                icon="analytics_rounded"
              />
              <MiniStat
                label="Ritmo promedio"
                value={state._averagePaceText()}
                color={AppColors.green}
                icon="speed_rounded"
                testId="records-pace"
              />
              <MiniStat
                label="Velocidad promedio"
                value={state._averageSpeedText()}
                color={AppColors.amber}
                icon="bolt_rounded"
                testId="records-speed"
              />
              <MiniStat
                label="Pasos acumulados"
                value={state._stepsTotalText}
                color={AppColors.purple}
                icon="watch_rounded"
              />
            </div>
          </Card>

          <RecordSectionTitle>Actividad social</RecordSectionTitle>
          <Card className="records-card" radius={24} padding={14}>
            <span className="records-card__title">Actividad Individual Social</span>
            <div className="records-minis">
              <MiniStat
                label="Rutas acompañado"
                value={String(f.companionRoutes)}
                color={AppColors.purple}
                icon="group_rounded"
              />
              <MiniStat
                label="Última actividad"
                value={f.latestActivity}
                color={AppColors.cyan}
                icon="sports_rounded"
              />
            </div>
            <div className="records-last" data-testid="records-last">
              {f.latestWithCompanion ? (
                <Icon name="diversity_3_rounded" size={24} color={AppColors.purple} />
              ) : (
                <Icon name="person_rounded" size={24} color={AppColors.green} />
              )}
              <span>
                {f.latestWithCompanion
                  ? `Última ruta: ${f.latestActivity} con ${f.latestCompanionName}`
                  : `Última ruta: ${f.latestActivity}`}
                <br />
                {f.latestDate}
              </span>
            </div>
          </Card>

          <RecordSectionTitle>Progreso grupal</RecordSectionTitle>
          <Card className="records-card" radius={24} padding={14}>
            <span className="records-card__title">Actividad Grupal</span>
            <div className="records-minis">
              <MiniStat
                label="Eventos finalizados"
                value={String(progress.realGroupEvents)}
                color={AppColors.green}
                icon="groups_rounded"
              />
              <MiniStat
                label="Medallas"
                value={String(progress.realGroupMedals)}
                color={AppColors.amber}
                icon="military_tech_rounded"
              />
              <MiniStat
                label="OndrelPuntos"
                value={String(progress.totalGroupOndrelPoints)}
                color={AppColors.purple}
                icon="stars_rounded"
              />
              <MiniStat
                label="Triunfos"
                value={String(progress.wins)}
                color={AppColors.cyan}
                icon="flag_rounded"
              />
            </div>
          </Card>

          <RecordSectionTitle>Logros desbloqueados</RecordSectionTitle>
          <div className="records-achievements">
            {state._achievements.map((a) => (
              <AchievementCard key={a.title} achievement={a} />
            ))}
          </div>

          <div className="records-actions">
            <Button
              color={AppColors.cyan}
              icon="history_rounded"
              fullWidth
              height={52}
              onClick={() => void state._openHistory()}
              testId="records-open-history"
            >
              Ver historial completo
            </Button>
            <Button
              variant="outlined"
              color={AppColors.amber}
              icon="military_tech_rounded"
              fullWidth
              height={52}
              onClick={() => void state._openMedals()}
              testId="records-open-medals"
            >
              Ver Medallas y Triunfos
            </Button>
          </div>

          <RecordInfoNote icon="verified_user_rounded" iconSize={24}>
            Las rutas individuales ahora se calculan desde el historial seguro de tu cuenta. Las rutas con
            acompañante y pasos también quedan registradas aquí. Las medallas, OndrelPuntos y eventos
            finalizados vienen de Actividad Grupal y Desafíos.
          </RecordInfoNote>
        </RefreshScroll>
      )}
    </div>
  );
}

/*
 * Draws the administrators' statistics page and turns clicks into calls on one
 * AdminDemographicsStatsScreenState, which owns the figures and the progress flags. The page
 * component obtains that object through usePageState, hands it to the source selector and the
 * header, and hands finished rows to the sections. Click handlers start the state's async methods
 * without waiting for them; progress shows through _loading, _creating and _exporting, which
 * decide what is disabled, hidden or covered by the overlay.
 */
import type { AdminStatsSource } from '@ondrel/contracts';
import { AppBar } from '../toolkit/app_bar';
import { Button, IconButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { Spinner } from '../toolkit/progress';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import {
  AdminDemographicsStatsScreenState,
  clampPercentage,
  percentageText,
  type _StatItem,
} from './admin_demographics_stats_screen_state';
import type { PageArgs } from './routes';
import './admin_demographics_stats_screen.css';

/**
 * The array order is the button order. The source value is at once the argument of _selectSource,
 * the React key and the end of the test id, as in source-real.
 */
const SOURCES: readonly { source: AdminStatsSource; label: string; icon: string }[] = [
  { source: 'real', label: 'Datos reales', icon: 'people_alt' },
  { source: 'demo', label: 'Demostrativos', icon: 'science' },
];

/**
 * Keyed by the values of AdminStatsSource, so HeaderCard can index it with the selected source
 * directly; a further source would need an entry here.
 */
const HEADERS = {
  demo: {
    icon: 'science',
    color: AppColors.green,
    badge: 'DATOS SIMULADOS',
    title: 'Informe demostrativo',
    subtitle: 'Información sintética para probar métricas, gráficos y presentaciones.',
  },
  real: {
    icon: 'analytics',
    color: AppColors.cyan,
    badge: 'DATOS REALES',
    title: 'Usuarios reales',
    subtitle: 'Información agregada de usuarios registrados en Ondrel.',
  },
} as const;

/**
 * The buttons are disabled under the same busy flag that _selectSource tests, so a click can't
 * start a second request during a load or a regeneration. A running PDF export leaves them
 * enabled, because busy doesn't include _exporting.
 */
function SourceSelector({ state }: { state: AdminDemographicsStatsScreenState }) {
  return (
    <div className="stats-sources" role="group" aria-label="Fuente de datos">
      {SOURCES.map(({ source, label, icon }) => {
        // _loadStats sets _selectedSource before it asks the server, so the pressed button changes
        // at once. It can change back: if 'real' is requested and the answer names no source, the
        // selection returns to 'demo'.
        const selected = state._selectedSource === source;
        return (
          <button
            key={source}
            type="button"
            className={`stats-source${selected ? ' stats-source--selected' : ''}`}
            aria-pressed={selected}
            disabled={state.busy}
            onClick={() => state._selectSource(source)}
            data-testid={`source-${source}`}
          >
            <Icon name={icon} size={20} color={selected ? AppColors.cyan : 'rgba(255, 255, 255, 0.7)'} />
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}

function HeaderCard({ state }: { state: AdminDemographicsStatsScreenState }) {
  // The heading follows _selectedSource, which changes when a load starts, while the total comes
  // from _metrics, which changes when the load ends. In between, busy is true and the page renders
  // its overlay.
  const look = HEADERS[state._selectedSource];
  return (
    <section
      className="stats-header"
      data-testid="stats-header"
      style={{ borderColor: css(look.color, 0.45), background: css(look.color, 0.1) }}
    >
      <div className="stats-header__top">
        <span className="stats-header__icon" style={{ background: css(look.color, 0.16) }}>
          <Icon name={look.icon} size={30} color={look.color} />
        </span>
        <div className="stats-header__texts">
          <span
            className="stats-header__badge"
            style={{
              color: css(look.color),
              borderColor: css(look.color, 0.6),
              background: css(look.color, 0.14),
            }}
            data-testid="stats-badge"
          >
            {look.badge}
          </span>
          <h2 className="stats-header__title">{look.title}</h2>
          <p className="stats-header__subtitle">{look.subtitle}</p>
        </div>
      </div>
      <div className="stats-total">
        <Icon name="people_alt" size={30} color={AppColors.amber} />
        <span className="stats-total__value" data-testid="stats-total">
          {state._metrics.totalUsers}
        </span>
        <span className="stats-total__caption">{'personas\nanalizadas'}</span>
      </div>
    </section>
  );
}

/**
 * Percentage and bar are limited to 100, the count is not: 300 persons against a total of 200 give
 * a percentage of 150, a full bar and '100.0%', next to '300 personas'.
 */
function StatCard({ item }: { item: _StatItem }) {
  // The bar takes the clamped but unrounded value, while the text is rounded to one decimal: 1 of
  // 3 persons shows '33.3%' beside a bar of 33.33...%. Clamping also keeps aria-valuenow inside
  // the declared range of 0 to 100.
  const clamped = clampPercentage(item.percentage);
  return (
    <div className="stats-row" data-testid="stats-row">
      <div className="stats-row__line">
        <span className="stats-row__icon" style={{ background: css(item.color, 0.16) }}>
          <Icon name={item.icon} size={22} color={item.color} />
        </span>
        <span className="stats-row__label">{item.label}</span>
        <span className="stats-row__numbers">
          <span className="stats-row__percentage" style={{ color: css(item.color) }}>
            {percentageText(item.percentage)}
          </span>
          <span className="stats-row__count">{`${item.count} personas`}</span>
        </span>
      </div>
      <div className="stats-row__track">
        <div
          className="stats-row__bar"
          style={{ width: `${clamped}%`, background: css(item.color) }}
          role="progressbar"
          aria-valuenow={clamped}
          aria-valuemin={0}
          aria-valuemax={100}
        />
      </div>
    </div>
  );
}

/**
 * Labels serve as React keys, so they must be unique within one section. With an empty list the
 * title still appears, for example for the gender section when its counts are all zero.
 */
function Section({ title, items, testId }: { title: string; items: readonly _StatItem[]; testId: string }) {
  return (
    <section className="stats-section" data-testid={testId}>
      <h2 className="stats-section__title">{title}</h2>
      {items.map((item) => (
        <StatCard key={item.label} item={item} />
      ))}
    </section>
  );
}

export default function AdminDemographicsStatsScreen(_props: {
  args: PageArgs['AdminDemographicsStatsScreen'];
}) {
  // The hook is given a factory rather than an instance, so that it can supply the ctx through
  // which the state reaches the messenger and the dialogs.
  const state = usePageState((ctx) => new AdminDemographicsStatsScreenState(ctx, undefined));
  // A load replaces the metrics object as a whole, so the checks on the total and on the two map
  // sizes in one render refer to the same answer.
  const metrics = state._metrics;
  // The lower part has three cases: nothing while _loading, the empty card when the total is below
  // 1, and otherwise the sections. Gender, age and commune then appear in each case, activity and
  // frequency only if their maps have entries. RefreshScroll receives the promise of _loadStats,
  // whereas the refresh button drops it; both pass no source and so reload the selected one. The
  // overlay tests _creating first: a regeneration shows its own text, and the reload that follows,
  // with _creating already cleared, shows the loading text.
  return (
    <div className="app-page stats" data-testid="admin-stats">
      <AppBar
        title="Estadísticas de uso"
        actions={
          <IconButton
            icon="refresh"
            label="Actualizar"
            color={AppColors.cyan}
            disabled={state.busy}
            onClick={() => void state._loadStats()}
            testId="stats-refresh"
          />
        }
      />
      <div className="stats__body">
        <RefreshScroll
          onRefresh={() => state._loadStats()}
          className="stats__list"
          contentClassName="app-column app-column--roomy"
          testId="stats-list"
        >
          <SourceSelector state={state} />
          <HeaderCard state={state} />
          <Button
            color={AppColors.amber}
            textColor={AppColors.background}
            icon={state._exporting ? undefined : 'picture_as_pdf'}
            fullWidth
            height={52}
            radius={16}
            fontWeight={900}
            disabled={!state.canExport}
            onClick={() => void state._exportPdfReport()}
            testId="stats-export"
          >
            {state._exporting ? (
              <span className="stats-export__busy">
                <Spinner color="#fff" size={18} strokeWidth={2.5} label="Generando" />
                Generando informe PDF...
              </span>
            ) : (
              'Exportar informe PDF'
            )}
          </Button>
          {state._selectedSource === 'demo' && (
            <section className="stats-demo" data-testid="stats-demo-card">
              <h2 className="stats-demo__title">Base demostrativa Ondrel</h2>
              <p className="stats-demo__text">
                Estos registros son ficticios. No deben presentarse como resultados reales de usuarios o
                estudios oficiales.
              </p>
              <Button
                variant="outlined"
                color={AppColors.green}
                icon="restart_alt"
                fullWidth
                disabled={state._creating}
                onClick={() => void state._createDemoDatabase()}
                testId="stats-regenerate"
              >
                Volver a generar la base
              </Button>
            </section>
          )}
          {!state._loading &&
            (metrics.totalUsers < 1 ? (
              <section className="stats-empty" data-testid="stats-empty">
                <Icon name="query_stats" size={44} color={AppColors.cyan} />
                <h2 className="stats-empty__title">No existen datos disponibles</h2>
                <p className="stats-empty__text">No se encontraron registros para la fuente seleccionada.</p>
              </section>
            ) : (
              <>
                <Section title="Distribución por género" items={state._genderStats} testId="section-gender" />
                <Section title="Usuarios por rango etario" items={state._ageStats} testId="section-age" />
                <Section title="Principales comunas" items={state._communeStats} testId="section-commune" />
                {metrics.activityCounts.size > 0 && (
                  <Section
                    title="Actividades preferidas"
                    items={state._activityStats}
                    testId="section-activity"
                  />
                )}
                {metrics.frequencyCounts.size > 0 && (
                  <Section
                    title="Frecuencia deportiva"
                    items={state._frequencyStats}
                    testId="section-frequency"
                  />
                )}
              </>
            ))}
        </RefreshScroll>
        {state.busy && (
          <div className="stats__overlay" data-testid="stats-overlay">
            <div className="stats__overlay-card">
              <Spinner color={AppColors.green} />
              <span>{state._creating ? 'Creando base demostrativa...' : 'Cargando estadísticas...'}</span>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

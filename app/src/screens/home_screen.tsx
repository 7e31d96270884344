/*
 * Draws the hub page: a top bar, a header with avatar, name and points, shortcut cards, a
 * competition section, two large action buttons and a bottom navigation. The small components
 * above the page only lay out the props they get and report taps. The page itself reads its values
 * from one HomeScreenState and sends taps back to that state's methods, which decide what opens.
 * Pulling to refresh calls the state's loader, so no data is fetched in this markup.
 */
import type { ReactNode } from 'react';
import { Avatar } from '../toolkit/avatar';
import { Button } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { AssetImage } from '../toolkit/images';
import { BANNER_ASSET } from '../toolkit/app_bar';
import { RefreshScroll } from '../toolkit/refresh_scroll';
import { AppColors, css } from '../toolkit/theme';
import { usePageState } from '../toolkit/use_page_state';
import { HomeScreenState } from './home_screen_state';
import './home_screen.css';

/**
 * The button shows only an icon, so the label is given twice: as aria-label for screen readers and
 * as title for the pointer tooltip.
 */
function TopIconButton({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" className="home-top__button" aria-label={label} title={label} onClick={onClick}>
      <Icon name={icon} size={26} color={AppColors.white} />
    </button>
  );
}

/**
 * One numeric colour tints the whole card: full strength for the icon, 0.35 opacity for the border
 * and 0.15 for the icon's background. Passing another colour therefore keeps these parts matched.
 */
function SmallCard(props: {
  title: string;
  subtitle: string;
  icon: string;
  color: number;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="home-small"
      onClick={props.onClick}
      data-testid={props.testId}
      style={{ borderColor: css(props.color, 0.35) }}
    >
      <span className="home-small__icon" style={{ background: css(props.color, 0.15) }}>
        <Icon name={props.icon} size={24} color={props.color} />
      </span>
      <span className="home-small__title clamp-2">{props.title}</span>
      <span className="home-small__subtitle clamp-2">{props.subtitle}</span>
    </button>
  );
}

/**
 * Purely informative: it has no tap handler and its icon is cyan in all uses, unlike the cards
 * that take a colour.
 */
function MiniFeature({ icon, label }: { icon: string; label: string }) {
  return (
    <div className="home-vs__feature">
      <Icon name={icon} size={24} color={AppColors.cyan} />
      <span>{label}</span>
    </div>
  );
}

/**
 * The gradient and the shadow both come from the one colour: it runs from full strength at the top
 * left to 0.55 opacity at the bottom right, with a 0.28 shadow below. Icon and texts lie on top of
 * it, so a very light colour would make the white icon hard to see.
 */
function BigButton(props: {
  title: string;
  subtitle: string;
  icon: string;
  color: number;
  onClick: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      className="home-big"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        background: `linear-gradient(135deg, ${css(props.color)} 0%, ${css(props.color, 0.55)} 100%)`,
        boxShadow: `0 10px 24px ${css(props.color, 0.28)}`,
      }}
    >
      <Icon name={props.icon} size={38} color={AppColors.white} />
      <span className="home-big__title">{props.title}</span>
      <span className="home-big__subtitle">{props.subtitle}</span>
    </button>
  );
}

interface NavItem {
  readonly label: string;
  readonly icon: string;
  /**
   * Null marks an entry that leads nowhere, such as the page already on view; the button still
   * renders and a tap does nothing.
   */
  readonly onTap: (() => void) | null;
}

/**
 * The first item is drawn as the selected one and announced as the current page; there is no prop
 * to choose another. Position also gives the test ids, so five items become nav-0 to nav-4, and
 * reordering them changes both. Labels serve as React keys and must differ from each other.
 */
function BottomNavigation({ items }: { items: readonly NavItem[] }) {
  return (
    <nav className="home-nav" aria-label="Navegación principal">
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          className={`home-nav__item${index === 0 ? ' home-nav__item--selected' : ''}`}
          aria-current={index === 0 ? 'page' : undefined}
          onClick={() => item.onTap?.()}
          data-testid={`nav-${index}`}
        >
          <Icon name={item.icon} size={24} />
          <span>{item.label}</span>
        </button>
      ))}
    </nav>
  );
}

function Badge({ children }: { children: ReactNode }) {
  return <span className="home-vs__badge">{children}</span>;
}

/** The hub the gate shows once the account is ready. */
export function HomeScreen() {
  // The state is built from the page context that the hook supplies. No options are passed, so the
  // state falls back to its own check of which pages can be opened.
  const state = usePageState((ctx) => new HomeScreenState(ctx, undefined));
  // Wraps an async action as a click handler that returns nothing and does not wait for the
  // result. The methods are passed detached from `state` and called as plain `action()`, so a
  // method given to this helper must keep its own `this`, as an arrow-function field does; an
  // ordinary prototype method would lose it.
  const open = (action: () => Promise<void>) => () => void action();

  // The hub's own entry has to stay first, because BottomNavigation highlights index 0. The other
  // four open pages through the same state methods that the tests call directly.
  const navItems: NavItem[] = [
    { label: 'Inicio', icon: 'home', onTap: null },
    { label: 'Individual', icon: 'emoji_events', onTap: open(state._openIndividualChallenges) },
    { label: 'Actividades', icon: 'grid_view', onTap: open(state._openActivities) },
    { label: 'Desafíos', icon: 'flash_on', onTap: open(state._openVsChallenge) },
    { label: 'Perfil', icon: 'person', onTap: open(state._openProfile) },
  ];

  // The navigation stands beside the scroll area, not inside it, so it is not part of the content
  // that scrolls or is pulled to refresh. Some targets have two ways in: the avatar and the
  // "Perfil" entry share _openProfile, and the competition button and "Desafíos" share
  // _openVsChallenge, so a change to either method affects both places. The menu button and the
  // refresh call their methods on `state` directly and do not need the `open` wrapper's detached
  // call. The banner has a text fallback that keeps the name visible if the image cannot be shown.
  return (
    <div className="home" data-testid="home">
      <RefreshScroll
        onRefresh={() => state._loadHomeData()}
        color={AppColors.green}
        background={AppColors.card}
        className="home__scroll"
      >
        <div className="home__column">
          <div className="home-top">
            <TopIconButton icon="menu" label="Menú de perfil" onClick={() => void state._showProfileMenu()} />
            <div className="home-top__banner">
              <AssetImage
                src={BANNER_ASSET}
                alt="Ondrel"
                height={39}
                fit="contain"
                fallback={<span className="home-top__fallback">Ondrel</span>}
              />
            </div>
            <TopIconButton icon="storefront" label="Tienda" onClick={open(state._openStore)} />
          </div>

          <div className="home-header">
            <Avatar
              radius={34}
              photoPath={state._photoPath}
              fallback={state._avatarLetter()}
              background={css(AppColors.amber, 0.28)}
              color={AppColors.white}
              ringColor={AppColors.cyan}
              ringWidth={3}
              onClick={open(state._openProfile)}
              label="Perfil"
            />
            <div className="home-header__texts">
              <span className="home-header__hello">¡Hola!</span>
              <span className="home-header__name" data-testid="home-name">
                {state._displayName}
              </span>
              <span className="home-header__chip">
                <Icon name="stars" size={18} color={AppColors.cyan} />
                <span data-testid="home-points">{`${state._points} OndrelPuntos`}</span>
              </span>
            </div>
          </div>

          <div className="home-quick">
            <SmallCard
              title={'Historial\nRecords'}
              subtitle="Rutas y avances"
              icon="analytics"
              color={AppColors.green}
              onClick={open(state._openRecords)}
              testId="quick-records"
            />
            <SmallCard
              title={'Medallas\nTriunfos'}
              subtitle="Grupales y VS"
              icon="military_tech"
              color={AppColors.amber}
              onClick={open(state._openMedals)}
              testId="quick-medals"
            />
            <SmallCard
              title={'Mis\nEventos'}
              subtitle="Eventos creados"
              icon="event_available"
              color={AppColors.cyan}
              onClick={open(state._openMyEvents)}
              testId="quick-events"
            />
          </div>

          <section className="home-vs">
            <Icon
              name="sports_score"
              size={110}
              color={css(AppColors.cyan, 0.08)}
              className="home-vs__watermark"
            />
            <Badge>JUEGO COMPETITIVO ONLINE</Badge>
            <h2 className="home-vs__title">DESAFÍO VS</h2>
            <p className="home-vs__text">
              Compite desde cualquier lugar. Cada participante comparte ubicación en vivo y gana quien cumpla
              primero la meta.
            </p>
            <div className="home-vs__features">
              <MiniFeature icon="location_on" label={'Ubicación\nen vivo'} />
              <MiniFeature icon="flag" label={'Meta por\nkilómetros'} />
              <MiniFeature icon="timer" label={'Meta por\ntiempo'} />
            </div>
            <Button
              color={AppColors.green}
              icon="flash_on"
              fullWidth
              height={50}
              fontWeight={800}
              onClick={open(state._openVsChallenge)}
              testId="vs-create"
            >
              Crear desafío
            </Button>
          </section>

          <h2 className="home__question">¿Qué quieres hacer hoy?</h2>

          <div className="home-actions">
            <BigButton
              title="Actividad Individual"
              subtitle="Ruta personal"
              icon="directions_run"
              color={AppColors.green}
              onClick={open(state._openMap)}
              testId="action-individual"
            />
            <BigButton
              title="Actividad Grupal"
              subtitle="Crear evento"
              icon="groups"
              color={AppColors.cyan}
              onClick={open(state._openGroupActivity)}
              testId="action-group"
            />
          </div>
        </div>
      </RefreshScroll>
      <BottomNavigation items={navItems} />
    </div>
  );
}
